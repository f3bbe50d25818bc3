import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { PlatformError } from '../../common/platform-error';
import { EngineErrorCode } from '../../common/ports/audio-engine';

export interface FfmpegBinary {
  path: string;
  version: string;
  /** Which ffmpeg this is, for the host's log. */
  origin: 'system' | 'bundled';
}

export interface FfmpegCandidate {
  path: string;
  origin: FfmpegBinary['origin'];
}

/** The path of the program an installer package put beside the project, if it is there. */
export function installedProgramPath(installerPackage: string): string | null {
  try {
    const installer = createRequire(import.meta.url)(installerPackage) as { path?: unknown };
    return typeof installer.path === 'string' ? installer.path : null;
  } catch {
    return null;
  }
}

/** The system's ffmpeg first, then the one installed with the project. */
export function defaultFfmpegCandidates(): FfmpegCandidate[] {
  const bundled = installedProgramPath('@ffmpeg-installer/ffmpeg');
  return [
    { path: process.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg', origin: 'system' },
    ...(bundled === null ? [] : [{ path: bundled, origin: 'bundled' as const }]),
  ];
}

/** The version an ffmpeg program at `path` names, or null when it does not run. */
export function programVersion(
  path: string,
  program: 'ffmpeg' | 'ffprobe' = 'ffmpeg',
): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(path, ['-hide_banner', '-version'], { timeout: 10_000 }, (error, stdout) => {
      if (error) return resolve(null);
      const match = new RegExp(`${program} version (\\S+)`).exec(stdout);
      resolve(match?.[1] ?? 'unknown');
    });
  });
}

/** The first candidate that runs, or a coded failure when none does. */
export async function findFfmpeg(candidates: FfmpegCandidate[]): Promise<FfmpegBinary> {
  for (const candidate of candidates) {
    const version = await programVersion(candidate.path);
    if (version !== null) return { ...candidate, version };
  }
  throw new PlatformError(
    EngineErrorCode.ffmpegUnavailable,
    'The audio engine needs ffmpeg and none runs on this machine: install ffmpeg',
  );
}

let found: Promise<FfmpegBinary> | null = null;

/**
 * The ffmpeg of this host process, found once and announced once on the log. A failed search is
 * not kept, so installing ffmpeg while the studio runs is enough.
 */
export function hostFfmpeg(log: (line: string) => void): Promise<FfmpegBinary> {
  found ??= findFfmpeg(defaultFfmpegCandidates()).then(
    (binary) => {
      const which =
        binary.origin === 'system' ? "the system's ffmpeg" : 'the ffmpeg bundled with the studio';
      log(`Audio engine: using ${which} (version ${binary.version})`);
      return binary;
    },
    (error: unknown) => {
      found = null;
      throw error;
    },
  );
  return found;
}
