import { useRef, type PointerEvent } from 'react';
import { CanvasHost } from './canvas-host';
import { StudioFaderPainter, faderValueAt } from './studio-fader-painter';

export interface StudioFaderProps {
  /** 1.0 puts the cap at the top of the travel, 0.0 at the bottom. */
  value: number;
  /** False while the channel is muted: drawn grey, and touches are taken but ignored. */
  enabled: boolean;
  onChanged: (value: number) => void;
}

/**
 * A vertical slide fader that fills the space its parent gives it. The cap jumps to the finger on
 * touch-down and follows every vertical step; the fader shows only the `value` it is given.
 */
export function StudioFader({ value, enabled, onChanged }: StudioFaderProps) {
  const activePointer = useRef<{ id: number; clientY: number } | null>(null);

  const report = (event: PointerEvent<HTMLDivElement>) => {
    if (!enabled) return;
    const box = event.currentTarget;
    const bounds = box.getBoundingClientRect();
    // Pointer positions are in screen pixels; a scaled ancestor must not bend the travel.
    const scale = bounds.height > 0 ? box.offsetHeight / bounds.height : 1;
    onChanged(faderValueAt((event.clientY - bounds.top) * scale, box.offsetHeight));
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || activePointer.current !== null) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    activePointer.current = { id: event.pointerId, clientY: event.clientY };
    report(event);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const active = activePointer.current;
    if (active === null || active.id !== event.pointerId || active.clientY === event.clientY)
      return;
    active.clientY = event.clientY;
    report(event);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (activePointer.current?.id === event.pointerId) activePointer.current = null;
  };

  return (
    <div
      role="slider"
      aria-orientation="vertical"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      aria-disabled={!enabled}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      style={{ width: '100%', height: '100%', touchAction: 'none', userSelect: 'none' }}
    >
      <CanvasHost painter={new StudioFaderPainter(value, enabled)} aria-hidden />
    </div>
  );
}
