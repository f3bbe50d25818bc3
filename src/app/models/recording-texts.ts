import { RECORDINGS_ROUTE } from '../../common/ports/recordings';

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Bytes in decimal units with one decimal, as disks are sold: "12.3 GB", "850.0 KB". */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  return unit === 0 ? `${value} B` : `${value.toFixed(1)} ${UNITS[unit]}`;
}

/** The free space line at the top of the recordings page. */
export function freeSpaceText(bytes: number): string {
  return `${formatBytes(bytes)} free`;
}

/** A recording's local start: "2026-12-20 18:30:05". */
export function recordingStartText(startedAt: number | null): string {
  if (startedAt === null) return '—';
  const at = new Date(startedAt);
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  );
}

/** Where the page plays a recording, or downloads it under its file name. */
export function recordingUrl(name: string, download = false): string {
  return `${RECORDINGS_ROUTE}${encodeURIComponent(name)}${download ? '?download' : ''}`;
}
