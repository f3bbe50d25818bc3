import { hearingLine } from '../../common/models/hearing-texts';
import {
  normalizeMount,
  type StreamProfile,
  type StreamProfileFields,
} from '../../common/models/stream-profile';
import type { ShowListenerStats, ShowOutput, ShowOutputState } from '../../common/ports/show';

/** How an output's line is coloured: on air, on its way, in trouble, or not on air yet. */
export type OutputTone = 'live' | 'waiting' | 'trouble' | 'idle';

/** One output as the stream card names it. */
export interface OutputLine {
  key: string;
  /** "NAME: STATUS" on air, the name alone off air. */
  text: string;
  /** Where it goes and as what: "radio.example:8000/live · AAC 128 kbps". */
  address: string;
  tone: OutputTone;
  /** What the check of another output's mount finds wrong; null when nothing is. */
  trouble: string | null;
}

const TONES: Record<ShowOutputState, OutputTone> = {
  connecting: 'waiting',
  live: 'live',
  reconnecting: 'waiting',
  ended: 'trouble',
};

const SERVER_NAMES: Record<StreamProfileFields['serverType'], string> = {
  icecast: '',
  shoutcast: 'Shoutcast',
  shoutcast2: 'Shoutcast 2',
};

/** The server and mount a profile goes to, and its format: a Shoutcast server has no mount. */
export function outputAddress(profile: StreamProfileFields): string {
  const server =
    profile.serverType === 'icecast'
      ? `${profile.host}:${profile.port}${normalizeMount(profile.mount)}`
      : `${profile.host}:${profile.port} · ${SERVER_NAMES[profile.serverType]}`;
  return `${server} · ${profile.format.toUpperCase()} ${profile.bitrate} kbps`;
}

/**
 * The stream card's lines when the broadcast goes (or would go) to several servers: on air each
 * output with where it stands; off air the outputs a START would put on air, the selected
 * profile's first and then each whose "Also broadcast here" is on. None for a single server,
 * which the card as a whole is about.
 */
export function outputLines(
  outputs: readonly ShowOutput[],
  selected: StreamProfile | null,
  profiles: readonly StreamProfile[],
): OutputLine[] {
  const lines = outputs.length > 0 ? onAirLines(outputs) : offAirLines(selected, profiles);
  return lines.length > 1 ? lines : [];
}

function onAirLines(outputs: readonly ShowOutput[]): OutputLine[] {
  return outputs.map((output) => {
    const hearing = output.selected || output.hearing === null ? null : hearingLine(output.hearing);
    return {
      key: output.profile.id,
      text: `${output.profile.profileName}: ${output.status}`,
      address: outputAddress(output.profile),
      tone: TONES[output.state],
      trouble: hearing?.tone === 'trouble' ? hearing.text : null,
    };
  });
}

function offAirLines(
  selected: StreamProfile | null,
  profiles: readonly StreamProfile[],
): OutputLine[] {
  if (selected === null) return [];
  const going = [selected, ...profiles.filter((p) => p.alsoBroadcast && p.id !== selected.id)];
  return going.map((profile) => ({
    key: profile.id,
    text: profile.profileName,
    address: outputAddress(profile.toFields()),
    tone: 'idle',
    trouble: null,
  }));
}

/** One row of the Listeners screen's figures by output. */
export interface FigureRow {
  key: string;
  name: string;
  /** The listeners now and the peak, or "—" where the server reports none. */
  current: string;
  peak: string;
}

/**
 * Each output's listeners now and its peak ("—" for a server that reports none, as Shoutcast,
 * or figures not read yet), then the broadcast's total.
 */
export function figureRows(outputs: readonly ShowOutput[], total: ShowListenerStats): FigureRow[] {
  const figures = (stats: ShowListenerStats | null) =>
    stats === null || !stats.online
      ? { current: '—', peak: '—' }
      : { current: String(stats.listeners), peak: String(stats.peakListeners) };
  return [
    ...outputs.map((output) => ({
      key: output.profile.id,
      name: output.profile.profileName,
      ...figures(output.listeners),
    })),
    { key: 'total', name: 'Total', ...figures(total) },
  ];
}
