import type { StreamProfile } from '../../common/models/stream-profile';
import type { ShowListenerStats, ShowOutput, ShowOutputState } from '../../common/ports/show';
import type { OnAirCheckController } from '../on-air-check/on-air-check-controller';

/** What an output's line is made of: its profile on air, its status, figures and check. */
export interface OutputParts {
  readonly profile: StreamProfile;
  readonly selected: boolean;
  readonly state: ShowOutputState;
  readonly status: string;
  /** The figures of its mount as last read. */
  readonly figures: ShowListenerStats;
  readonly check: OnAirCheckController;
}

/** The figures of an output's mount as its audience has them: its check's listener left out. */
export function audienceFigures(
  figures: ShowListenerStats,
  check: OnAirCheckController,
  profile: StreamProfile | null,
): ShowListenerStats {
  return { ...figures, ...check.audience(profile, figures) };
}

/** An output as the pages show it; figures only where the server reports them (Icecast). */
export function outputLine(parts: OutputParts): ShowOutput {
  const { profile, check } = parts;
  return {
    profile: profile.toFields(),
    selected: parts.selected,
    state: parts.state,
    status: parts.status,
    listeners:
      profile.serverType === 'icecast' ? audienceFigures(parts.figures, check, profile) : null,
    hearing: check.hearing,
  };
}

/**
 * The broadcast's figures: the selected output's, with the listeners and peaks of every other
 * output on air whose server reports figures added. With no such output they are the selected
 * output's as they are.
 */
export function listenerTotal(
  selected: ShowListenerStats,
  others: readonly ShowOutput[],
): ShowListenerStats {
  const reporting = others.flatMap((output) =>
    output.listeners?.online === true ? [output.listeners] : [],
  );
  if (reporting.length === 0) return selected;
  const sum = (figure: 'listeners' | 'peakListeners') =>
    reporting.reduce((total, figures) => total + figures[figure], selected[figure]);
  return {
    listeners: sum('listeners'),
    peakListeners: sum('peakListeners'),
    title: selected.title,
    online: true,
    message: selected.online ? selected.message : reporting[0]!.message,
  };
}
