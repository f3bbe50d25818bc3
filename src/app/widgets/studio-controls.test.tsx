import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { ValueNotifier } from '../../common/change-notifier';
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
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'],
    });
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const nextFrame = () => act(() => vi.advanceTimersToNextFrame());
  const setLevel = (level: ValueNotifier<number>, value: number) =>
    act(() => {
      level.value = value;
    });
  /** The colours drawn since `from`, in order. */
  const colorsDrawn = (canvas: RecordingCanvas, from: number) =>
    canvas.draws.slice(from).map((draw) => draw.state.fillStyle);

  it('paints the newest level at the next frame, without rendering anything around it', () => {
    const level = new ValueNotifier(0);
    const cardRenders = vi.fn();
    function ChannelCard() {
      cardRenders();
      return <LevelMeter level={level} orientation="vertical" />;
    }
    render(<ChannelCard />);
    const canvas = document.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([12, 218]);
    const painted = canvases[0]!.draws.length;
    for (const value of [0.05, 0.5, 0.9]) setLevel(level, value);
    expect(canvases[0]!.draws).toHaveLength(painted);
    nextFrame();
    // 0.9 lights all sixteen segments; the clip light stays dark.
    expect(colorsDrawn(canvases[0]!, painted)).toHaveLength(16);
    // 0.91 lights the same segments: nothing new to paint.
    setLevel(level, 0.91);
    nextFrame();
    expect(colorsDrawn(canvases[0]!, painted)).toHaveLength(16);
    expect(cardRenders).toHaveBeenCalledTimes(1);
  });

  it('repaints only the segments that went dark when the level falls under its peak mark', () => {
    const level = new ValueNotifier(0.5);
    render(<LevelMeter level={level} orientation="vertical" />);
    nextFrame();
    const canvas = canvases[0]!;
    const painted = canvas.draws.length;
    // 0.5 lights thirteen segments; −20 dBFS ten, and the peak mark stays on the thirteenth.
    setLevel(level, 0.1);
    nextFrame();
    expect(colorsDrawn(canvas, painted)).toEqual(['#223136', '#223136']);
  });

  it('paints nothing while the page is hidden, and its latest level when the page shows', () => {
    const setVisibility = (state: DocumentVisibilityState) =>
      act(() => {
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
        document.dispatchEvent(new Event('visibilitychange'));
      });
    const level = new ValueNotifier(0);
    render(<LevelMeter level={level} orientation="vertical" />);
    nextFrame();
    const canvas = canvases[0]!;
    const painted = canvas.draws.length;
    setVisibility('hidden');
    for (const value of [0.2, 0.9, 0.05, 0.5]) {
      setLevel(level, value);
      nextFrame();
    }
    expect(canvas.draws).toHaveLength(painted);
    setVisibility('visible');
    nextFrame();
    expect(colorsDrawn(canvas, painted)).toHaveLength(litSegmentCount(0.5, 'vertical'));
    expect(new Set(colorsDrawn(canvas, painted))).not.toContain('#223136');
  });

  it('goes dark, peak mark and clip light too, when its channel is switched off', () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(120);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(8);
    const level = new ValueNotifier(1);
    const { rerender } = render(<LevelMeter level={level} orientation="horizontal" />);
    nextFrame();
    const painted = canvases[0]!.draws.length;
    rerender(<LevelMeter level={level} orientation="horizontal" active={false} />);
    // Twelve segments and the clip light, all lit a moment ago, all dark now.
    expect(colorsDrawn(canvases[0]!, painted)).toEqual(Array(13).fill('#223136'));
  });
});
