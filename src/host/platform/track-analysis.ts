import { spawn } from 'node:child_process';
import { setPriority } from 'node:os';
import { createInterface } from 'node:readline';
import type { TrackAnalysis } from '../../common/ports/files';

/** A sample below this is silence, where a track's sound starts and ends. */
export const SILENCE_DBFS = -60;
/** The shortest silence counted: a sine's zero crossing lasts a few samples, never this long. */
const SHORTEST_SILENCE_SECONDS = 0.01;
/** ebur128 reads digital silence as −70 LUFS, the floor of its gate: no loudness to speak of. */
const LOUDNESS_FLOOR_LUFS = -70;
/** Silences that start or end this close to the file's ends count as its leading or trailing part. */
const AT_THE_END_SECONDS = 0.001;
/** The pass runs below the engine's ffmpegs when the machine is busy. */
const ANALYSIS_NICENESS = 10;

/**
 * One pass over the decoded file: its samples counted from the first (whatever time stamps the
 * file starts at, as the engine's decoder counts them), its silences, and its loudness and true
 * peak. ebur128 tells each 100 ms only at the verbose level, so only its summary is printed.
 */
const ANALYSIS_FILTER = [
  'asetpts=N/SR/TB',
  `silencedetect=noise=${SILENCE_DBFS}dB:d=${SHORTEST_SILENCE_SECONDS}`,
  'ebur128=peak=true:framelog=verbose',
].join(',');

/** The ffmpeg arguments of the pass; its report goes to stderr and its progress to stdout. */
export function analysisArguments(file: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-nostats',
    '-progress',
    'pipe:1',
    '-i',
    `file:${file}`,
    '-vn',
    '-sn',
    '-dn',
    '-af',
    ANALYSIS_FILTER,
    '-f',
    'null',
    '-',
  ];
}

const number = (text: string | undefined) => (text === undefined ? NaN : Number(text));

/**
 * What the pass prints, read a line at a time; only what the figures need is kept, so a long
 * file with many pauses costs no memory.
 */
export class AnalysisLog {
  private decodedSeconds: number | null = null;
  /** The start of a silence not yet ended. */
  private openSilence: number | null = null;
  private leadingEnd: number | null = null;
  private lastSilence: { start: number; end: number } | null = null;
  private inSummary = false;
  private loudness: number | null = null;
  private truePeak: number | null = null;

  /** A line of the progress report on stdout. */
  progress(line: string): void {
    const time = /^out_time_us=(\d+)$/.exec(line.trim());
    if (time) this.decodedSeconds = Number(time[1]) / 1e6;
  }

  /** A line of the report on stderr. */
  report(line: string): void {
    const start = /silence_start: (-?[\d.]+)/.exec(line);
    if (start) this.openSilence = number(start[1]);
    const end = /silence_end: (-?[\d.]+)/.exec(line);
    if (end && this.openSilence !== null) this.silenceEnded(this.openSilence, number(end[1]));
    if (/Summary:/.test(line)) this.inSummary = true;
    if (!this.inSummary) return;
    const loudness = /^\s*I:\s+(-?[\d.]+) LUFS/.exec(line);
    if (loudness) this.loudness = number(loudness[1]);
    const peak = /^\s*Peak:\s+(-?[\d.]+|-inf) dB/.exec(line);
    if (peak) this.truePeak = number(peak[1]);
  }

  /** The figures, or null when the pass did not get through the file. */
  result(): TrackAnalysis | null {
    const length = this.decodedSeconds;
    if (length === null || length <= 0) return null;
    const trailing = this.openSilence ?? this.trailingSilenceStart(length);
    let start = this.leadingEnd ?? 0;
    let end = trailing ?? length;
    // A file silent all through (or whose sound is shorter than a sample) keeps its whole length.
    if (end <= start) [start, end] = [0, length];
    const loudness = this.loudness;
    const peak = this.truePeak;
    return {
      startMs: Math.round(start * 1000),
      endMs: Math.round(end * 1000),
      loudnessLufs:
        loudness !== null && Number.isFinite(loudness) && loudness > LOUDNESS_FLOOR_LUFS
          ? loudness
          : null,
      truePeakDbtp: peak !== null && Number.isFinite(peak) ? peak : null,
    };
  }

  private silenceEnded(start: number, end: number): void {
    if (this.leadingEnd === null && this.lastSilence === null && start <= AT_THE_END_SECONDS)
      this.leadingEnd = end;
    this.lastSilence = { start, end };
    this.openSilence = null;
  }

  /** ffmpeg ends a silence that runs to the end of the file at the file's length. */
  private trailingSilenceStart(length: number): number | null {
    const last = this.lastSilence;
    return last !== null && last.end >= length - AT_THE_END_SECONDS ? last.start : null;
  }
}

/**
 * Measures one file in one ffmpeg pass (see `TrackAnalysis`); null when ffmpeg cannot decode it.
 * An abort kills the pass.
 */
export function analyseTrack(
  ffmpeg: string,
  file: string,
  signal?: AbortSignal,
): Promise<TrackAnalysis | null> {
  return new Promise((resolve) => {
    const child = spawn(ffmpeg, analysisArguments(file), {
      stdio: ['ignore', 'pipe', 'pipe'],
      signal,
      killSignal: 'SIGKILL',
    });
    if (child.pid !== undefined) {
      try {
        setPriority(child.pid, ANALYSIS_NICENESS);
      } catch {
        // A system that does not let a process lower another's priority measures at full speed.
      }
    }
    const log = new AnalysisLog();
    createInterface({ input: child.stdout }).on('line', (line) => log.progress(line));
    createInterface({ input: child.stderr }).on('line', (line) => log.report(line));
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code === 0 ? log.result() : null));
  });
}
