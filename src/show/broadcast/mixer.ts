import type { AudioEnginePort } from '../../common/ports/audio-engine';
import { ENGINE_SAMPLE_RATE } from '../../common/ports/audio-engine';
import type { ShowMixer } from '../../common/ports/show';
import type { ShowStateStore } from '../show-state';
import type { MixerSettings } from '../services/mixer-settings-store';
import type { VoiceSwitches } from '../services/voice-switches-store';
import { ignoreFailure, LatestValueSender } from './latest-value-sender';

/**
 * The knob turns from 0.0 to 1.0 and its readout says (position − 0.5) × 24 dB; the engine takes
 * that gain as a linear factor: ×1 at the centre, −12 dB to +12 dB at the ends.
 */
export function knobToGain(position: number): number {
  return 10 ** (((position - 0.5) * 24) / 20);
}

export type MixerEngine = Pick<
  AudioEnginePort,
  | 'initialize'
  | 'setMicVolume'
  | 'setMusicVolume'
  | 'setMicGain'
  | 'setTrackGain'
  | 'setMicMute'
  | 'setMusicMute'
  | 'setNoiseSuppression'
  | 'setDucking'
  | 'setVoiceLeveller'
>;

export interface MixerStore {
  /** Never fails: what cannot be read comes back as its default. */
  load(): Promise<MixerSettings>;
  save(settings: MixerSettings): Promise<void>;
}

export interface VoiceSwitchStore {
  /** Never fails: what cannot be read comes back as its default. */
  load(): Promise<VoiceSwitches>;
  save(name: keyof VoiceSwitches, enabled: boolean): Promise<void>;
}

/**
 * The mixer's state as the presenter set it: the two faders, the two knobs, the channel
 * buttons and the voice switches, each sent to the engine as it moves (a control dragged costs
 * the engine one call per 16 ms) and kept in the preferences (the mixer at most every 250 ms of
 * a drag). The stored mixer and switches are put in place once read, except what the presenter
 * moved before they came in.
 */
export class Mixer {
  /** Settles once the stored voice switches and mixer are in; the engine is set up after that. */
  readonly restored: Promise<void>;
  private readonly micVolumeSender: LatestValueSender;
  private readonly musicVolumeSender: LatestValueSender;
  private readonly micGainSender: LatestValueSender;
  private readonly trackGainSender: LatestValueSender;
  /** A fader drag stores its last position, not every step of the way. */
  private readonly saver: LatestValueSender<MixerSettings>;
  private readonly touched = new Set<keyof MixerSettings | keyof VoiceSwitches>();
  private disposed = false;

  constructor(
    private readonly engine: MixerEngine,
    private readonly store: ShowStateStore,
    private readonly mixerStore: MixerStore,
    private readonly switchStore: VoiceSwitchStore,
  ) {
    this.micVolumeSender = new LatestValueSender((v) => engine.setMicVolume(v));
    this.musicVolumeSender = new LatestValueSender((v) => engine.setMusicVolume(v));
    this.micGainSender = new LatestValueSender((v) => engine.setMicGain(v));
    this.trackGainSender = new LatestValueSender((v) => engine.setTrackGain(v));
    this.saver = new LatestValueSender((settings) => mixerStore.save(settings), 250);
    this.restored = Promise.all([this.restoreVoiceSwitches(), this.restoreMixer()]).then(
      () => undefined,
    );
  }

  get state(): ShowMixer {
    return this.store.get('mixer');
  }

  setMicFader(value: number): void {
    this.change({ micVolume: value });
    this.micVolumeSender.submit(value);
  }

  setMusicFader(value: number): void {
    this.change({ musicVolume: value });
    this.musicVolumeSender.submit(value);
  }

  setMicGainKnob(value: number): void {
    this.change({ micGain: value });
    this.micGainSender.submit(knobToGain(value));
  }

  setTrackGainKnob(value: number): void {
    this.change({ trackGain: value });
    this.trackGainSender.submit(knobToGain(value));
  }

  toggleMusic(): void {
    const musicOn = !this.state.musicOn;
    this.store.patch('mixer', { musicOn });
    ignoreFailure(() => this.engine.setMusicMute(!musicOn));
  }

  setNoiseSuppression(enabled: boolean): void {
    this.change({ noiseSuppression: enabled });
    ignoreFailure(() => this.engine.setNoiseSuppression(enabled));
  }

  setDucking(enabled: boolean): void {
    this.setVoiceSwitch('ducking', enabled);
    ignoreFailure(() => this.engine.setDucking(enabled));
  }

  setVoiceLeveller(enabled: boolean): void {
    this.setVoiceSwitch('voiceLeveller', enabled);
    ignoreFailure(() => this.engine.setVoiceLeveller(enabled));
  }

  /** The MIC channel is on (capturing and unmuted) or off. */
  setMicOn(micOn: boolean): void {
    if (!this.disposed) this.store.patch('mixer', { micOn });
  }

  /**
   * Everything a START gives the engine before its encoder, in its fixed order; `step` runs
   * each call (and may end the START between two of them).
   */
  async sendForBroadcast(step: (call: () => Promise<unknown>) => Promise<unknown>): Promise<void> {
    const engine = this.engine;
    await step(() => this.restored);
    const mixer = this.state;
    await step(() => engine.initialize(ENGINE_SAMPLE_RATE));
    await step(() => engine.setMicVolume(mixer.micVolume));
    await step(() => engine.setMicGain(knobToGain(mixer.micGain)));
    await step(() => engine.setMusicVolume(mixer.musicVolume));
    await step(() => engine.setTrackGain(knobToGain(mixer.trackGain)));
    await step(() => engine.setNoiseSuppression(mixer.noiseSuppression));
    await step(() => engine.setDucking(mixer.ducking));
    await step(() => engine.setVoiceLeveller(mixer.voiceLeveller));
    await step(() => engine.setMicMute(false));
    await step(() => engine.setMusicMute(!mixer.musicOn));
  }

  /** What a microphone started for monitoring needs: neither the music nor the encoder. */
  async sendForMonitoring(): Promise<void> {
    const engine = this.engine;
    await this.restored;
    const mixer = this.state;
    await engine.initialize(ENGINE_SAMPLE_RATE);
    await engine.setMicVolume(mixer.micVolume);
    await engine.setMicGain(knobToGain(mixer.micGain));
    await engine.setNoiseSuppression(mixer.noiseSuppression);
    await engine.setVoiceLeveller(mixer.voiceLeveller);
    await engine.setMicMute(false);
  }

  /** The last move of a fader is kept, even when the show ends within its window. */
  dispose(): void {
    this.disposed = true;
    this.saver.flush();
    this.saver.dispose();
    this.micVolumeSender.dispose();
    this.musicVolumeSender.dispose();
    this.micGainSender.dispose();
    this.trackGainSender.dispose();
  }

  private change(changes: Partial<MixerSettings>): void {
    for (const name of Object.keys(changes)) this.touched.add(name as keyof MixerSettings);
    this.store.patch('mixer', changes);
    this.saver.submit(this.settings());
  }

  private setVoiceSwitch(name: keyof VoiceSwitches, enabled: boolean): void {
    this.touched.add(name);
    this.store.patch('mixer', { [name]: enabled });
    ignoreFailure(() => this.switchStore.save(name, enabled));
  }

  private settings(): MixerSettings {
    const { micVolume, musicVolume, micGain, trackGain, noiseSuppression } = this.state;
    return { micVolume, musicVolume, micGain, trackGain, noiseSuppression };
  }

  /** Puts the stored mixer in place, except what the presenter has moved meanwhile. */
  private async restoreMixer(): Promise<void> {
    const stored = await this.mixerStore.load();
    if (this.disposed) return;
    const names = ['micVolume', 'musicVolume', 'micGain', 'trackGain', 'noiseSuppression'] as const;
    this.restore(Object.fromEntries(names.map((name) => [name, stored[name]])));
  }

  private async restoreVoiceSwitches(): Promise<void> {
    const stored = await this.switchStore.load();
    if (this.disposed) return;
    this.restore({ ducking: stored.ducking, voiceLeveller: stored.voiceLeveller });
  }

  private restore(stored: Partial<ShowMixer>): void {
    const untouched = Object.entries(stored).filter(
      ([name]) => !this.touched.has(name as keyof MixerSettings),
    );
    this.store.patch('mixer', Object.fromEntries(untouched));
  }
}
