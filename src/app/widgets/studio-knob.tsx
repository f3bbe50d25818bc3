import { useRef, type PointerEvent } from 'react';
import { Box } from '@mui/material';
import { CanvasHost } from './canvas-host';
import { clampUnit } from './canvas-painter';
import { handleSliderKey, sliderFocusSx } from './slider-keys';
import { StudioKnobPainter } from './studio-knob-painter';

/** Logical pixels of drag that cross the whole range. */
export const knobDragRange = 130;
const knobSide = 72;

export interface StudioKnobProps {
  /** 0.0 fully counter-clockwise, 1.0 fully clockwise. */
  value: number;
  onChanged: (value: number) => void;
  /** The knob's name for assistive technology ("Microphone gain"). */
  label?: string;
  /** The value as a presenter reads it ("+3.2 dB"). */
  valueText?: string;
}

interface KnobDrag {
  id: number;
  /** Decided by the first movement beyond the slop; until then a touch may still be a tap. */
  axis: 'horizontal' | 'vertical' | null;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  slop: number;
}

/** A finger wobbles more than a mouse before it means to drag. */
function dragSlop(pointerType: string): number {
  return pointerType === 'mouse' ? 1 : 18;
}

/**
 * A 72 × 72 rotary knob turned by dragging: up or right turns it up, as do the arrow keys. Each
 * step moves the value it was last given, so the owner decides what it shows; a tap does nothing.
 */
export function StudioKnob({ value, onChanged, label, valueText }: StudioKnobProps) {
  const drag = useRef<KnobDrag | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!event.isPrimary || drag.current !== null) return;
    event.preventDefault();
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = {
      id: event.pointerId,
      axis: null,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      slop: dragSlop(event.pointerType),
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const active = drag.current;
    if (active === null || active.id !== event.pointerId) return;
    let dx = event.clientX - active.lastX;
    let dy = event.clientY - active.lastY;
    if (active.axis === null) {
      const totalX = event.clientX - active.startX;
      const totalY = event.clientY - active.startY;
      if (Math.max(Math.abs(totalX), Math.abs(totalY)) < active.slop) return;
      active.axis = Math.abs(totalY) >= Math.abs(totalX) ? 'vertical' : 'horizontal';
      // The movement that decided the drag counts too, so 130 pixels always cross the range.
      dx = totalX;
      dy = totalY;
    }
    active.lastX = event.clientX;
    active.lastY = event.clientY;
    const step = active.axis === 'vertical' ? -dy : dx;
    if (step === 0) return;
    onChanged(clampUnit(value + step / knobDragRange));
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.id === event.pointerId) drag.current = null;
  };

  return (
    <Box
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      aria-valuetext={valueText}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onKeyDown={(event) => handleSliderKey(event, value, onChanged)}
      sx={{
        width: knobSide,
        height: knobSide,
        touchAction: 'none',
        userSelect: 'none',
        ...sliderFocusSx,
        borderRadius: '50%',
      }}
    >
      <CanvasHost
        painter={new StudioKnobPainter(value)}
        width={knobSide}
        height={knobSide}
        aria-hidden
      />
    </Box>
  );
}
