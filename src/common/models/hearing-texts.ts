import type { OnAirHearing } from '../ports/on-air-check';

export const CHECKING_TEXT = 'Checking what listeners hear...';
export const OTHER_STREAM_TEXT = 'Listeners get another stream';
export const NO_AUDIO_TEXT = 'Listeners get no audio';

/** How the line under the status line reads: grey while checking, green, or red. */
export type HearingTone = 'checking' | 'hearing' | 'trouble';

export interface HearingLine {
  text: string;
  tone: HearingTone;
}

/** A delay in seconds to a tenth: 4100 → "4.1". */
function seconds(ms: number): string {
  return (Math.max(0, ms) / 1000).toFixed(1);
}

/** What the dashboard says listeners get, as the on-air check last found it. */
export function hearingLine(hearing: OnAirHearing): HearingLine {
  switch (hearing.state) {
    case 'checking':
      return { text: CHECKING_TEXT, tone: 'checking' };
    case 'hearing':
      return {
        text: `Listeners hear you · ${seconds(hearing.steadyDelayMs)} s behind`,
        tone: 'hearing',
      };
    case 'refused': {
      const answer = hearing.serverAnswer.trim();
      return {
        text: answer === '' ? NO_AUDIO_TEXT : `${NO_AUDIO_TEXT}: ${answer}`,
        tone: 'trouble',
      };
    }
    case 'other-stream':
      return { text: OTHER_STREAM_TEXT, tone: 'trouble' };
    case 'no-audio':
      return { text: NO_AUDIO_TEXT, tone: 'trouble' };
  }
}

/**
 * A report the app can show: a state it knows, with finite delays. Anything else from the host
 * is left aside rather than shown half-read.
 */
export function isReadableHearing(hearing: unknown): hearing is OnAirHearing {
  if (typeof hearing !== 'object' || hearing === null) return false;
  const value = hearing as Record<string, unknown>;
  switch (value.state) {
    case 'checking':
    case 'other-stream':
    case 'no-audio':
      return true;
    case 'hearing':
      return Number.isFinite(value.steadyDelayMs) && Number.isFinite(value.joinDelayMs);
    case 'refused':
      return typeof value.serverAnswer === 'string';
    default:
      return false;
  }
}
