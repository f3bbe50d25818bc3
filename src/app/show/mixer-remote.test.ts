import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShow } from '../../platform/fakes/fake-show';
import { MixerRemote } from './mixer-remote';
import { ShowMirror } from './show-mirror';

let show: FakeShow;
let mirror: ShowMirror;
let mixer: MixerRemote;

beforeEach(() => {
  show = new FakeShow();
  mirror = new ShowMirror(show);
  mixer = new MixerRemote(mirror);
});
afterEach(() => {
  mixer.dispose();
  mirror.dispose();
});

/** Holds each answer of `setMicVolume` until the test lets it go, the show acting on it then. */
function heldAnswers(): Array<() => void> {
  const answers: Array<() => void> = [];
  vi.spyOn(show, 'setMicVolume').mockImplementation(
    (position) =>
      new Promise<void>((resolve) =>
        answers.push(() => {
          show.calls.push(`setMicVolume ${position}`);
          show.patch('mixer', { micVolume: position });
          resolve();
        }),
      ),
  );
  return answers;
}

describe('MixerRemote', () => {
  it("starts where the show's mixer stands and follows it", () => {
    expect([mixer.micVolume.value.value, mixer.trackGain.value.value]).toEqual([0.55, 0.5]);
    show.patch('mixer', { trackGain: 0.8 });
    expect(mixer.trackGain.value.value).toBe(0.8);
  });

  it('follows the finger at once and sends one position at a time, the newest next', async () => {
    const answers = heldAnswers();
    for (const position of [0.6, 0.65, 0.7, 0.75]) mixer.micVolume.move(position);
    expect(mixer.micVolume.value.value).toBe(0.75);
    expect(answers).toHaveLength(1);
    answers[0]!();
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The show's answer to the first position does not pull the fader back.
    expect(mixer.micVolume.value.value).toBe(0.75);
    answers[1]!();
    await vi.waitFor(() => expect(show.calls).toEqual(['setMicVolume 0.6', 'setMicVolume 0.75']));
    expect(mixer.micVolume.value.value).toBe(0.75);
  });

  it('tells the switches apart from the positions: a fader move leaves them as they were', () => {
    const before = mixer.switches.value;
    show.patch('mixer', { micVolume: 0.9, trackGain: 0.1 });
    expect(mixer.switches.value).toBe(before);
    show.patch('mixer', { micOn: true });
    expect(mixer.switches.value).toMatchObject({ micOn: true, musicOn: true, ducking: false });
  });

  it("shows the show's position once the presenter's last one is answered", async () => {
    vi.spyOn(show, 'setMusicVolume').mockRejectedValueOnce(new Error('refused'));
    mixer.musicVolume.move(0.9);
    expect(mixer.musicVolume.value.value).toBe(0.9);
    await vi.waitFor(() => expect(mixer.musicVolume.value.value).toBe(0.7));
  });
});
