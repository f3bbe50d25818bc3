import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

function errnoCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'error';
}

/** Whether ffmpeg reads an audio stream from the file; half a second of it is enough to tell. */
function ffmpegDecodes(ffmpeg: string, file: string): Promise<boolean> {
  const args = ['-hide_banner', '-nostdin', '-v', 'error', '-i', file];
  args.push('-map', '0:a:0', '-t', '0.5', '-f', 'null', '-');
  return new Promise((resolve) => {
    execFile(ffmpeg, args, { timeout: 15_000 }, (error) => resolve(error === null));
  });
}

/**
 * What is wrong with the microphone file `--mic file:PATH` names, as one line that says what to
 * do, or null when ffmpeg decodes it.
 */
export async function micFileProblem(
  given: string,
  file: string,
  ffmpeg: () => Promise<string>,
): Promise<string | null> {
  const option = `--mic file:${given}`;
  const info = await stat(file).catch((error: unknown) => errnoCode(error));
  if (info === 'ENOENT' || info === 'ENOTDIR') return `${option}: no such file`;
  if (typeof info === 'string') return `${option}: cannot be read (${info}); check the path`;
  if (info.isDirectory()) return `${option}: is a folder; name an audio file`;
  const unreadable = await access(file, constants.R_OK).then(
    () => null,
    (error: unknown) => errnoCode(error),
  );
  if (unreadable !== null)
    return `${option}: cannot be read (${unreadable}); check its permissions`;
  if (!(await ffmpegDecodes(await ffmpeg(), file)))
    return `${option}: ffmpeg cannot decode it; name an audio file such as WAV, MP3 or FLAC`;
  return null;
}

/**
 * What keeps the host from keeping its files in `folder` (creating it when it is missing), as one
 * line that starts with `option` and says what to do, or null when it can write there.
 */
export async function dataDirProblem(option: string, folder: string): Promise<string | null> {
  const made = await mkdir(folder, { recursive: true }).then(
    () => null,
    (error: unknown) => errnoCode(error),
  );
  if (made === 'EEXIST' || made === 'ENOTDIR')
    return `${option}: is a file, or lies inside one; name a folder`;
  // A recursive mkdir says ENOENT for a parent it could not make, which reads as nonsense here.
  if (made !== null)
    return `${option}: cannot be created${made === 'ENOENT' ? '' : ` (${made})`}; name a folder you can write`;
  if (!(await stat(folder)).isDirectory()) return `${option}: is a file; name a folder`;
  // Permissions say too little (root, read-only mounts, ACLs): a real write tells.
  const probe = join(folder, `.write-test-${randomBytes(6).toString('hex')}`);
  const written = await writeFile(probe, '', { flag: 'wx', mode: 0o600 }).then(
    () => null,
    (error: unknown) => errnoCode(error),
  );
  await rm(probe, { force: true });
  if (written !== null)
    return `${option}: cannot be written (${written}); name a folder you can write`;
  return null;
}
