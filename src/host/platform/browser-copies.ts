import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FfmpegBinary } from '../audio/ffmpeg-binary';
import type { ProbedAudio } from './audio-probe';

/** How long a copy may take: a long ALAC mix encodes to FLAC at far more than this pace. */
const COPY_LIMIT_MS = 10 * 60_000;

/** Whether Chromium's own player cannot play the audio: AIFF (big-endian PCM) and ALAC. */
export function needsBrowserCopy(audio: ProbedAudio): boolean {
  return audio.container.split(',').includes('aiff') || audio.codec === 'alac';
}

/**
 * Copies of the library files the browser cannot play, made by ffmpeg once per content when the
 * page first asks for one, and kept in a folder beside the library for the page's player and its
 * ranges: one FLAC per content hash, which keeps the sound as it is and which Chromium plays.
 */
export class BrowserCopies {
  private readonly making = new Map<string, Promise<string | null>>();

  constructor(
    private readonly folder: string,
    private readonly ffmpeg: () => Promise<FfmpegBinary>,
  ) {}

  /** The copy of a content, made from `file` when there is none yet; null when it cannot be made. */
  copyOf(contentHash: string, file: string): Promise<string | null> {
    let copy = this.making.get(contentHash);
    if (copy === undefined) {
      copy = this.make(contentHash, file).finally(() => this.making.delete(contentHash));
      this.making.set(contentHash, copy);
    }
    return copy;
  }

  /** Removes the copy of a content the library no longer holds. */
  async remove(contentHash: string): Promise<void> {
    await rm(this.pathOf(contentHash), { force: true });
  }

  private pathOf(contentHash: string): string {
    return join(this.folder, `${contentHash}.flac`);
  }

  private async make(contentHash: string, file: string): Promise<string | null> {
    const copy = this.pathOf(contentHash);
    if ((await stat(copy).catch(() => null))?.isFile()) return copy;
    await mkdir(this.folder, { recursive: true });
    const part = join(this.folder, `${randomBytes(8).toString('hex')}.part`);
    const ffmpeg = (await this.ffmpeg()).path;
    const args = ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', `file:${file}`];
    args.push('-map', '0:a:0', '-c:a', 'flac', '-f', 'flac', `file:${part}`);
    const made = await new Promise<boolean>((resolve) =>
      execFile(ffmpeg, args, { timeout: COPY_LIMIT_MS }, (error) => resolve(error === null)),
    );
    if (!made) {
      await rm(part, { force: true });
      return null;
    }
    await rename(part, copy);
    return copy;
  }
}
