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

/** The audio ffprobe found in a file: its first audio stream's codec and the container's names. */
export interface ProbedAudio {
  codec: string;
  /** ffprobe's format name: "aiff", "flac", "mov,mp4,m4a,3gp,3g2,mj2", … */
  container: string;
}

/**
 * What ffprobe tells of a file: its details, and the audio it holds; null for a file that holds
 * none it can read (not an audio file), undefined when it could not tell (no ffprobe, a timeout).
 */
export interface ProbedFile {
  details: LibraryFileDetails;
  audio: ProbedAudio | null | undefined;
}

/** The first audio stream of ffprobe's JSON, or null when there is none. */
export function audioFromProbe(json: unknown): ProbedAudio | null {
  const { format, streams } = (json ?? {}) as {
    format?: { format_name?: unknown };
    streams?: Array<{ codec_type?: unknown; codec_name?: unknown }>;
  };
  const stream = Array.isArray(streams)
    ? streams.find((candidate) => candidate?.codec_type === 'audio')
    : undefined;
  if (stream === undefined) return null;
  return { codec: String(stream.codec_name ?? ''), container: String(format?.format_name ?? '') };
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
    return (await this.probe(file)).details;
  }

  /** The file's details and the audio it holds. */
  async probe(file: string): Promise<ProbedFile> {
    const ffprobe = await this.ffprobe();
    if (ffprobe === null) return { details: NO_DETAILS, audio: undefined };
    const args = [
      '-v',
      'error',
      '-show_entries',
      'format=duration,format_name:format_tags:stream=codec_type,codec_name:stream_tags',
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
          // ffprobe's own exit with a code says it read no media; a timeout or a kill tells nothing.
          if (error) {
            const refused = typeof error.code === 'number' && !error.killed;
            return resolve({ details: NO_DETAILS, audio: refused ? null : undefined });
          }
          try {
            const json: unknown = JSON.parse(stdout);
            resolve({ details: detailsFromProbe(json), audio: audioFromProbe(json) });
          } catch {
            resolve({ details: NO_DETAILS, audio: undefined });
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
