/**
 * How the app names a file of the host's music library, and where the host serves it. The app
 * only ever holds library paths ("/library/<sha-256 of the content>/<cleaned file name>"): the
 * host's own folders stay private, and a data folder that moves keeps its playlist valid.
 */

export const LIBRARY_PATH_PREFIX = '/library/';
export const MEDIA_ROUTE = '/media/';
export const UPLOAD_ROUTE = '/library/upload';
/** The bridge channel that answers questions about library files. */
export const FILES_CHANNEL = 'zavel_host/files';
/** The largest file the library takes. */
export const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;

export interface LibraryFileName {
  contentHash: string;
  fileName: string;
}

const HASH_PATTERN = /^[0-9a-f]{64}$/;
const MAX_NAME_LENGTH = 180;

/**
 * A file name that is safe as one path segment on every system: no folders, no control or
 * reserved characters, no leading or trailing dots and spaces. Letters of any script stay.
 */
export function cleanFileName(name: string): string {
  const lastSegment = name.split(/[/\\]/).pop() ?? '';
  let cleaned = lastSegment
    .normalize('NFC')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  if (cleaned.length > MAX_NAME_LENGTH) {
    const dot = cleaned.lastIndexOf('.');
    const extension = dot > 0 && cleaned.length - dot <= 10 ? cleaned.slice(dot) : '';
    cleaned = cleaned.slice(0, MAX_NAME_LENGTH - extension.length).trimEnd() + extension;
  }
  return cleaned === '' ? 'Track' : cleaned;
}

export function libraryPath(contentHash: string, fileName: string): string {
  return `${LIBRARY_PATH_PREFIX}${contentHash}/${fileName}`;
}

/** The parts of a library path, or null for anything that is not one. */
export function parseLibraryPath(path: string): LibraryFileName | null {
  if (!path.startsWith(LIBRARY_PATH_PREFIX)) return null;
  const rest = path.slice(LIBRARY_PATH_PREFIX.length).split('/');
  if (rest.length !== 2) return null;
  const [contentHash, fileName] = rest as [string, string];
  if (!HASH_PATTERN.test(contentHash) || fileName !== cleanFileName(fileName)) return null;
  return { contentHash, fileName };
}

/** The address (path and encoded name) at which the host serves a library file. */
export function mediaUrlPath(file: LibraryFileName): string {
  return `${MEDIA_ROUTE}${file.contentHash}/${encodeURIComponent(file.fileName)}`;
}
