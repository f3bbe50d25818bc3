import { execFile } from 'node:child_process';
import type { LibraryFileDetails } from '../../common/ports/files';
import { installedProgramPath, programVersion } from '../audio/ffmpeg-binary';

const PROBE_LIMIT_MS = 10_000;
// Tags can carry lyrics or pictures' descriptions; what ffprobe prints stays well below this.
const PROBE_OUTPUT_BYTES = 8 * 1024 * 1024;

export const NO_DETAILS: LibraryFileDetails = Object.freeze({
  title: null,
  artist: null,
  durationMs: null,
});

/** The system's ffprobe first, then the one installed with the project. */
export function defaultFfprobeCandidates(): string[] {
  const bundled = installedProgramPath('@ffprobe-installer/ffprobe');
  return [process.platform === 'win32' ? 'ffprobe.exe' : 'ffprobe', ...(bundled ? [bundled] : [])];
}

type Tags = Record<string, unknown>;

/** The first non-empty text of `name` in any case (ID3 and MP4 write "title", Vorbis "TITLE"). */
function tag(name: string, ...sources: Array<Tags | undefined>): string | null {
  for (const tags of sources) {
    for (const [key, value] of Object.entries(tags ?? {})) {
      if (key.toLowerCase() === name && typeof value === 'string' && value.trim() !== '')
        return value;
    }
  }
  return null;
}

/** Title, artist and duration from ffprobe's JSON: format tags first, then the first stream's. */
export function detailsFromProbe(json: unknown): LibraryFileDetails {
  const { format, streams } = (json ?? {}) as {
    format?: { duration?: unknown; tags?: Tags };
    streams?: Array<{ tags?: Tags }>;
  };
  const streamTags = Array.isArray(streams) ? streams.map((stream) => stream?.tags) : [];
  const seconds = Number(format?.duration);
  return {
    title: tag('title', format?.tags, ...streamTags),
    artist: tag('artist', format?.tags, ...streamTags),
    durationMs: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null,
  };
}

/**
 * Reads an audio file's title and artist tags and its duration with ffprobe (in UTF-8, whatever
 * the tags were written in). A file it cannot read, or a machine without ffprobe, gives no
 * details: the track keeps the title from its name.
 */
export class AudioProbe {
  private found: Promise<string | null> | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly candidates: string[] = defaultFfprobeCandidates(),
  ) {}

  async describe(file: string): Promise<LibraryFileDetails> {
    const ffprobe = await this.ffprobe();
    if (ffprobe === null) return NO_DETAILS;
    const args = [
      '-v',
      'error',
      '-show_entries',
      'format=duration:format_tags:stream_tags',
      '-of',
      'json',
      `file:${file}`,
    ];
    return new Promise((resolve) => {
      execFile(
        ffprobe,
        args,
        { timeout: PROBE_LIMIT_MS, maxBuffer: PROBE_OUTPUT_BYTES, encoding: 'utf8' },
        (error, stdout) => {
          if (error) return resolve(NO_DETAILS);
          try {
            resolve(detailsFromProbe(JSON.parse(stdout)));
          } catch {
            resolve(NO_DETAILS);
          }
        },
      );
    });
  }

  /** The first candidate that runs, looked for once. */
  private ffprobe(): Promise<string | null> {
    this.found ??= (async () => {
      for (const candidate of this.candidates) {
        if ((await programVersion(candidate, 'ffprobe')) !== null) return candidate;
      }
      this.log('No ffprobe runs on this machine: tracks keep the titles of their file names');
      return null;
    })();
    return this.found;
  }
}
