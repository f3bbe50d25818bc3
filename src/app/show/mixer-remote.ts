import { ValueNotifier } from '../../common/change-notifier';
import type { ShowMixer } from '../../common/ports/show';
import type { ShowMirror } from './show-mirror';

/**
 * One fader or knob of the show's mixer as this page moves it. The control follows the finger
 * at once; the show gets one position at a time, the newest one next, so a fast drag costs a
 * call per answer rather than per step. While the presenter's positions are on their way, the
 * show's answers to the earlier ones do not pull the control back; once the last one is
 * answered, the control shows the show's position again.
 */
export class RemotePosition {
  readonly value: ValueNotifier<number>;
  private sending = false;
  private waiting: number | null = null;

  constructor(
    private readonly shown: () => number,
    private readonly send: (position: number) => Promise<void>,
  ) {
    this.value = new ValueNotifier(shown());
  }

  move(position: number): void {
    this.value.value = position;
    if (this.sending) {
      this.waiting = position;
      return;
    }
    void this.sendFrom(position);
  }

  /** The show's mixer changed: shown unless the presenter is moving this control. */
  follow(): void {
    if (!this.sending) this.value.value = this.shown();
  }

  private async sendFrom(first: number): Promise<void> {
    this.sending = true;
    let position: number | null = first;
    while (position !== null) {
      try {
        await this.send(position);
      } catch {
        // A position the show did not take leaves the control where the show has it.
      }
      position = this.waiting;
      this.waiting = null;
    }
    this.sending = false;
    this.follow();
  }
}

type MixerPositionName = 'micVolume' | 'musicVolume' | 'micGain' | 'trackGain';

/** The mixer's switches: on or off, as the show has them. */
export type MixerSwitches = Omit<ShowMixer, MixerPositionName>;

function switchesOf(mixer: ShowMixer): MixerSwitches {
  const { micOn, musicOn, noiseSuppression, ducking, voiceLeveller } = mixer;
  return { micOn, musicOn, noiseSuppression, ducking, voiceLeveller };
}

function sameSwitches(a: MixerSwitches, b: MixerSwitches): boolean {
  return (Object.keys(a) as (keyof MixerSwitches)[]).every((name) => a[name] === b[name]);
}

/**
 * The mixer's two faders and two knobs, each moved by this page and following the show, and its
 * switches in a holder of their own: a fader's move renders the fader alone, never the cards.
 */
export class MixerRemote {
  readonly micVolume: RemotePosition;
  readonly musicVolume: RemotePosition;
  readonly micGain: RemotePosition;
  readonly trackGain: RemotePosition;
  readonly switches: ValueNotifier<MixerSwitches>;
  private readonly follow = () => {
    for (const position of [this.micVolume, this.musicVolume, this.micGain, this.trackGain]) {
      position.follow();
    }
    const switches = switchesOf(this.show.mixer.value);
    if (!sameSwitches(switches, this.switches.value)) this.switches.value = switches;
  };

  constructor(private readonly show: ShowMirror) {
    const commands = show.commands;
    const position = (name: MixerPositionName, send: (position: number) => Promise<void>) =>
      new RemotePosition(() => show.mixer.value[name], send);
    this.micVolume = position('micVolume', (v) => commands.setMicVolume(v));
    this.musicVolume = position('musicVolume', (v) => commands.setMusicVolume(v));
    this.micGain = position('micGain', (v) => commands.setMicGain(v));
    this.trackGain = position('trackGain', (v) => commands.setTrackGain(v));
    this.switches = new ValueNotifier(switchesOf(show.mixer.value));
    show.mixer.addListener(this.follow);
  }

  dispose(): void {
    this.show.mixer.removeListener(this.follow);
  }
}
