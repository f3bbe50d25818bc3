import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { PlatformError } from '../../common/platform-error';
import { EngineErrorCode } from '../../common/ports/audio-engine';

export function withTimeout<T>(promise: Promise<T>, ms: number, reason: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(reason)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * ffmpeg names its input by the file's place on this machine; the page hears of the file by the
 * name the presenter knows it by, never by a folder of the host.
 */
export function withoutHostPath(reason: string, file: string): string {
  return reason.split(file).join(basename(file));
}

/** A file for a decoder: refused as "file-not-found" or "file-unreadable", named by `what`. */
export async function requireReadableFile(path: string, what: string): Promise<void> {
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
  } catch {
    throw new PlatformError(EngineErrorCode.fileNotFound, `${what} was not found`);
  }
  try {
    await access(path, constants.R_OK);
  } catch {
    throw new PlatformError(EngineErrorCode.fileUnreadable, `${what} cannot be read`);
  }
}

/**
 * The file of a music library path, for a decoder: refused as "file-not-found" when the library
 * has none (`notInLibrary` says so), or as `requireReadableFile` refuses it.
 */
export async function readableLibraryFile(
  resolve: (path: string) => Promise<string | null>,
  path: string,
  notInLibrary: string,
  what: string,
): Promise<string> {
  const file = await resolve(path);
  if (file === null) throw new PlatformError(EngineErrorCode.fileNotFound, notInLibrary);
  await requireReadableFile(file, what);
  return file;
}
