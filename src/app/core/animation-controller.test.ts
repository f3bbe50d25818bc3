import { describe, expect, it } from 'vitest';
import { AnimationController, type FrameScheduler } from './animation-controller';

/** Frames that run only when the test draws one, at the time it names. */
class ManualFrames implements FrameScheduler {
  private pending = new Map<number, (time: number) => void>();
  private next = 1;
  request(callback: (time: number) => void): number {
    this.pending.set(this.next, callback);
    return this.next++;
  }
  cancel(handle: number): void {
    this.pending.delete(handle);
  }
  draw(time: number): void {
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const callback of callbacks) callback(time);
  }
  get waiting(): number {
    return this.pending.size;
  }
}

describe('AnimationController', () => {
  it('runs linearly from the first frame and completes at its duration', () => {
    const frames = new ManualFrames();
    const controller = new AnimationController(2400, frames);
    const statuses: string[] = [];
    controller.onStatus((status) => statuses.push(status));
    controller.forward();
    frames.draw(5000);
    expect(controller.value).toBe(0);
    frames.draw(6200);
    expect(controller.value).toBe(0.5);
    frames.draw(7399);
    expect(controller.status).toBe('forward');
    frames.draw(7450);
    expect(controller.value).toBe(1);
    expect(statuses).toEqual(['forward', 'completed']);
    expect(frames.waiting).toBe(0);
  });

  it('asks for no more frames once disposed', () => {
    const frames = new ManualFrames();
    const controller = new AnimationController(2400, frames);
    controller.forward();
    controller.dispose();
    expect(frames.waiting).toBe(0);
  });
});
