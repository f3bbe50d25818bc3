import type { AudioEnginePort } from '../../common/ports/audio-engine';
import type { BroadcastStatus } from './broadcast-status';
import type { Meters } from './meters';
import type { MicrophoneLine } from './microphone-line';
import type { Mixer } from './mixer';

/**
 * The MIC channel's button: while live it mutes and unmutes the microphone (capture goes on);
 * off air it starts the microphone for monitoring, levels only, or stops it.
 */
export class MicrophoneChannel {
  constructor(
    private readonly engine: Pick<
      AudioEnginePort,
      'setMicMute' | 'startMicrophone' | 'stopMicrophone'
    >,
    private readonly permission: () => Promise<boolean>,
    private readonly mixer: Mixer,
    private readonly meters: Meters,
    private readonly status: BroadcastStatus,
    private readonly line: Pick<MicrophoneLine, 'stopped'>,
  ) {}

  async toggle(): Promise<void> {
    const micOn = this.mixer.state.micOn;
    if (this.status.live) {
      this.mixer.setMicOn(!micOn);
      await this.engine.setMicMute(micOn);
      return;
    }
    if (micOn) {
      await this.engine.stopMicrophone();
      this.mixer.setMicOn(false);
      this.meters.reset();
      this.line.stopped();
      return;
    }
    const granted = await this.permission();
    if (!granted) {
      this.status.feedback('Microphone permission denied', { error: true, durationMs: 4000 });
      return;
    }
    try {
      await this.mixer.sendForMonitoring();
      await this.engine.startMicrophone();
      this.mixer.setMicOn(true);
    } catch {
      this.status.feedback('Could not access microphone', { error: true, durationMs: 4000 });
    }
  }
}
