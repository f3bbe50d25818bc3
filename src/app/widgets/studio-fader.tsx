import { useRef, type PointerEvent } from 'react';
import { Box } from '@mui/material';
import { CanvasHost } from './canvas-host';
import { handleSliderKey, sliderFocusSx } from './slider-keys';
import { StudioFaderPainter, faderValueAt } from './studio-fader-painter';

export interface StudioFaderProps {
  /** 1.0 puts the cap at the top of the travel, 0.0 at the bottom. */
  value: number;
  /** False while the channel is muted: drawn grey, and touches are taken but ignored. */
  enabled: boolean;
  onChanged: (value: number) => void;
  /** The fader's name for assistive technology ("Microphone volume"). */
  label?: string;
  /** The value as a presenter reads it ("55 %"). */
  valueText?: string;
}

/**
 * A vertical slide fader that fills the space its parent gives it. The cap jumps to the finger on
 * touch-down and follows every vertical step; the keyboard moves it in steps. The fader shows
 * only the `value` it is given.
 */
export function StudioFader({ value, enabled, onChanged, label, valueText }: StudioFaderProps) {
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
    <Box
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-orientation="vertical"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      aria-valuetext={valueText}
      aria-disabled={!enabled}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={(event) => {
        if (enabled) handleSliderKey(event, value, onChanged);
      }}
      sx={{
        width: '100%',
        height: '100%',
        touchAction: 'none',
        userSelect: 'none',
        ...sliderFocusSx,
      }}
    >
      <CanvasHost painter={new StudioFaderPainter(value, enabled)} aria-hidden />
    </Box>
  );
}
