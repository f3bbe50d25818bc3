/**
 * How the app names a file of the host's music library, and where the host serves it. The app
 * only ever holds library paths ("/library/<sha-256 of the content>/<cleaned file name>"): the
 * host's own folders stay private, and a data folder that moves keeps its playlist valid.
 */

import { BIDI_CONTROLS, NAME_CONTROLS } from './name-controls';

export const LIBRARY_PATH_PREFIX = '/library/';
export const MEDIA_ROUTE = '/media/';
export const UPLOAD_ROUTE = '/library/upload';
/** The largest file the library takes. */
export const MAX_UPLOAD_BYTES = 1024 * 1024 * 1024;

export interface LibraryFileName {
  contentHash: string;
  fileName: string;
}

const HASH_PATTERN = /^[0-9a-f]{64}$/;
const MAX_NAME_LENGTH = 180;
/** The longest file name most file systems take, counted in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;
/** An extension longer than this is part of the name, not a type. */
const MAX_EXTENSION_LENGTH = 10;

const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

/**
 * A clean name cut to at most `maxChars` characters and `maxBytes` bytes of UTF-8, keeping a short
 * extension, never splitting a character, and never ending in a dot or a space (which the cleaning
 * would take off, so the result is clean too).
 */
export function shortenFileName(name: string, maxChars: number, maxBytes: number): string {
  if (name.length <= maxChars && utf8Bytes(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= MAX_EXTENSION_LENGTH ? name.slice(dot) : '';
  const stem = Array.from(name.slice(0, name.length - extension.length));
  const room = { chars: maxChars - extension.length, bytes: maxBytes - utf8Bytes(extension) };
  let count = 0;
  let chars = 0;
  let bytes = 0;
  for (const character of stem) {
    chars += character.length;
    bytes += utf8Bytes(character);
    if (chars > room.chars || bytes > room.bytes) break;
    count++;
  }
  const kept = stem
    .slice(0, count)
    .join('')
    .replace(/[\s.]+$/, '');
  return (kept === '' ? 'Track' : kept) + extension;
}

const UNSAFE_CHARACTERS = new RegExp(`[${NAME_CONTROLS}<>:"|?*]`, 'g');

/**
 * A file name that is safe as one path segment on every system: no folders, no control or
 * reserved characters, no leading or trailing dots and spaces. Letters of any script stay.
 */
export function cleanFileName(name: string): string {
  const lastSegment = name.split(/[/\\]/).pop() ?? '';
  const cleaned = lastSegment
    .normalize('NFC')
    .replace(UNSAFE_CHARACTERS, '_')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  return cleaned === '' ? 'Track' : shortenFileName(cleaned, MAX_NAME_LENGTH, MAX_NAME_BYTES);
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
  if (!HASH_PATTERN.test(contentHash) || !isLibraryName(fileName)) return null;
  return { contentHash, fileName };
}

/**
 * Whether the library gave `name`: it is clean, or was clean when the cleaning still kept the
 * bidirectional controls (which it now turns into "_" like the others), so that the playlist an
 * earlier version stored keeps its files.
 */
function isLibraryName(name: string): boolean {
  return cleanFileName(name) === name.replace(BIDI_CONTROLS, '_');
}

/** The address (path and encoded name) at which the host serves a library file. */
export function mediaUrlPath(file: LibraryFileName): string {
  return `${MEDIA_ROUTE}${file.contentHash}/${encodeURIComponent(file.fileName)}`;
}
