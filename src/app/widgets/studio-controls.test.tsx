import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { ValueNotifier } from '../core/change-notifier';
import {
  createRecordingCanvas,
  type RecordingCanvas,
} from '../../../test/support/recording-canvas';
import { LevelMeter } from './level-meter';
import { litSegmentCount } from './level-meter-painter';
import { StudioFader } from './studio-fader';
import { StudioKnob } from './studio-knob';

let canvases: RecordingCanvas[];

beforeEach(() => {
  canvases = [];
  // jsdom draws nothing: each canvas gets a recording context, and the fader box a real height.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (
    this: HTMLCanvasElement,
  ) {
    const owned = this as HTMLCanvasElement & { recording?: RecordingCanvas };
    if (!owned.recording) {
      owned.recording = createRecordingCanvas();
      canvases.push(owned.recording);
    }
    return owned.recording.context as never;
  });
  Element.prototype.setPointerCapture = vi.fn();
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(224);
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
    new DOMRect(0, 100, 78, 224),
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function paintsOf(canvas: RecordingCanvas): number {
  return canvas.calls.filter((call) => call === 'clearRect').length;
}

describe('StudioFader', () => {
  it('sets the value where the finger lands and follows a vertical drag', () => {
    const onChanged = vi.fn();
    render(<StudioFader value={0.3} enabled onChanged={onChanged} />);
    const fader = screen.getByRole('slider');
    fireEvent.pointerDown(fader, { pointerId: 1, isPrimary: true, clientY: 100 + 112 });
    fireEvent.pointerMove(fader, { pointerId: 1, clientY: 100 + 19 });
    fireEvent.pointerMove(fader, { pointerId: 1, clientY: 100 + 300 });
    fireEvent.pointerUp(fader, { pointerId: 1 });
    fireEvent.pointerMove(fader, { pointerId: 1, clientY: 100 + 112 });
    expect(onChanged.mock.calls.map(([value]) => value)).toEqual([0.5, 1, 0]);
  });

  it('takes touches while disabled and reports nothing', () => {
    const onChanged = vi.fn();
    render(<StudioFader value={0.3} enabled={false} onChanged={onChanged} />);
    const fader = screen.getByRole('slider');
    fireEvent.pointerDown(fader, { pointerId: 1, isPrimary: true, clientY: 150 });
    fireEvent.pointerMove(fader, { pointerId: 1, clientY: 200 });
    expect(onChanged).not.toHaveBeenCalled();
    expect(fader.setPointerCapture).toHaveBeenCalledWith(1);
  });
});

/** Rebuilds the knob with every value it reports, as the dashboard does. */
function OwnedKnob(props: { start: number; onChanged: (value: number) => void }) {
  const [value, setValue] = useState(props.start);
  return (
    <StudioKnob
      value={value}
      onChanged={(next) => {
        props.onChanged(next);
        setValue(next);
      }}
    />
  );
}

describe('StudioKnob', () => {
  it('turns fully up after 65 pixels of upward drag from the centre, and stays there', () => {
    const onChanged = vi.fn();
    render(<OwnedKnob start={0.5} onChanged={onChanged} />);
    const knob = screen.getByRole('slider');
    fireEvent.pointerDown(knob, { pointerId: 1, isPrimary: true, clientX: 0, clientY: 200 });
    fireEvent.pointerMove(knob, { pointerId: 1, clientX: 0, clientY: 160 });
    fireEvent.pointerMove(knob, { pointerId: 1, clientX: 0, clientY: 135 });
    expect(onChanged).toHaveBeenLastCalledWith(1);
    fireEvent.pointerMove(knob, { pointerId: 1, clientX: 0, clientY: 100 });
    expect(onChanged).toHaveBeenLastCalledWith(1);
    expect(knob.getAttribute('aria-valuenow')).toBe('100');
  });

  it('turns up when dragged right and locks to the axis the drag began on', () => {
    const onChanged = vi.fn();
    render(<OwnedKnob start={0.5} onChanged={onChanged} />);
    const knob = screen.getByRole('slider');
    fireEvent.pointerDown(knob, { pointerId: 1, isPrimary: true, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(knob, { pointerId: 1, clientX: 26, clientY: 0 });
    fireEvent.pointerMove(knob, { pointerId: 1, clientX: 26, clientY: -50 });
    expect(onChanged.mock.calls.map(([value]) => value)).toEqual([0.7]);
  });

  it('does nothing on a tap or a wobble below the slop', () => {
    const onChanged = vi.fn();
    render(<OwnedKnob start={0.5} onChanged={onChanged} />);
    const knob = screen.getByRole('slider');
    fireEvent.pointerDown(knob, {
      pointerId: 1,
      isPrimary: true,
      pointerType: 'touch',
      clientY: 0,
    });
    fireEvent.pointerMove(knob, { pointerId: 1, pointerType: 'touch', clientY: -10 });
    fireEvent.pointerUp(knob, { pointerId: 1 });
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('does not repaint when built again with the same value', () => {
    const { rerender } = render(<StudioKnob value={0.4} onChanged={() => {}} />);
    rerender(<StudioKnob value={0.4} onChanged={() => {}} />);
    expect(paintsOf(canvases[0]!)).toBe(1);
    rerender(<StudioKnob value={0.6} onChanged={() => {}} />);
    expect(paintsOf(canvases[0]!)).toBe(2);
  });
});

describe('LevelMeter', () => {
  it('repaints for level changes without rendering the component around it', () => {
    const level = new ValueNotifier(0);
    const cardRenders = vi.fn();
    function ChannelCard() {
      cardRenders();
      return <LevelMeter level={level} orientation="vertical" />;
    }
    render(<ChannelCard />);
    const canvas = document.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([12, 218]);
    act(() => {
      level.value = 0.9;
    });
    // 0.91 lights the same sixteen segments as 0.9: nothing new to paint.
    act(() => {
      level.value = 0.91;
    });
    expect(paintsOf(canvases[0]!)).toBe(2);
    expect(cardRenders).toHaveBeenCalledTimes(1);
  });

  it('paints nothing while the page is hidden, and its latest level when the page shows', () => {
    const setVisibility = (state: DocumentVisibilityState) =>
      act(() => {
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
        document.dispatchEvent(new Event('visibilitychange'));
      });
    const level = new ValueNotifier(0);
    render(<LevelMeter level={level} orientation="vertical" />);
    const canvas = canvases[0]!;
    setVisibility('hidden');
    for (const value of [0.2, 0.9, 0.05, 0.5])
      act(() => {
        level.value = value;
      });
    expect(paintsOf(canvas)).toBe(1);
    setVisibility('visible');
    expect(paintsOf(canvas)).toBe(2);
    const lit = canvas.draws.slice(-17, -1).filter((draw) => draw.state.fillStyle !== '#223136');
    expect(lit).toHaveLength(litSegmentCount(0.5, 'vertical'));
  });

  it('goes dark, peak mark and clip light too, when its channel is switched off', () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(120);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(8);
    const level = new ValueNotifier(1);
    const { rerender } = render(<LevelMeter level={level} orientation="horizontal" />);
    rerender(<LevelMeter level={level} orientation="horizontal" active={false} />);
    const lastPaint = canvases[0]!.draws.slice(-13);
    expect(new Set(lastPaint.map((draw) => draw.state.fillStyle))).toEqual(new Set(['#223136']));
  });
});
