import { NAME_CONTROLS } from '../../common/name-controls';
import type { StreamFormat } from '../audio/stream-encoder';

/** Characters that some file system or another refuses in a name, and the controls. */
const UNSAFE_CHARACTERS = new RegExp(`[/\\\\:*?"<>|${NAME_CONTROLS}]+`, 'g');
const LONGEST_PROFILE_NAME = 80;
const UNNAMED_PROFILE = 'Broadcast';

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** A profile name as a file may carry it on any disk: no separators, no leading dot. */
export function fileSafeProfileName(profileName: string): string {
  const safe = profileName
    .replace(UNSAFE_CHARACTERS, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[.\s]+/, '')
    .slice(0, LONGEST_PROFILE_NAME)
    .replace(/[.\s]+$/, '');
  return safe === '' ? UNNAMED_PROFILE : safe;
}

/**
 * "2026-12-20 18-30-05 Morning Show.aac": the broadcast's local start and its profile; the
 * `copy` number (2 and up) tells apart broadcasts started in one second.
 */
export function recordingFileName(
  startedAt: Date,
  profileName: string,
  format: StreamFormat,
  copy = 1,
): string {
  const day = `${startedAt.getFullYear()}-${pad(startedAt.getMonth() + 1)}-${pad(startedAt.getDate())}`;
  const time = `${pad(startedAt.getHours())}-${pad(startedAt.getMinutes())}-${pad(startedAt.getSeconds())}`;
  const suffix = copy > 1 ? ` (${copy})` : '';
  return `${day} ${time} ${fileSafeProfileName(profileName)}${suffix}.${format}`;
}

const RECORDING_NAME =
  /^(\d{4})-(\d{2})-(\d{2}) (\d{2})-(\d{2})-(\d{2}) (.+?)(?: \((\d+)\))?\.(aac|mp3)$/;

/** What a recording's file name says; null for a name the studio did not give. */
export function parseRecordingFileName(
  name: string,
): { startedAt: number; profileName: string } | null {
  const match = RECORDING_NAME.exec(name);
  if (!match) return null;
  const [, year, month, day, hours, minutes, seconds, profileName = ''] = match;
  const startedAt = new Date(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hours),
    Number(minutes),
    Number(seconds),
  ).getTime();
  return Number.isNaN(startedAt) ? null : { startedAt, profileName };
}

/** Whether a name may be a recording's: plain audio file names only, never a path. */
export function isRecordingName(name: string): boolean {
  return (
    /\.(aac|mp3)$/.test(name) &&
    !name.startsWith('.') &&
    !['/', '\\', '\0'].some((separator) => name.includes(separator))
  );
}
