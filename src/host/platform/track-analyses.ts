import type { TrackAnalysis } from '../../common/ports/files';
import { SerialQueue } from './serial-queue';
import { StoreFile } from './store-file';

/** Measures one file; null when it cannot be measured. An abort stops the measurement. */
export type Analyse = (file: string, signal: AbortSignal) => Promise<TrackAnalysis | null>;

export interface TrackAnalysesOptions {
  /** The JSON file the measurements are kept in. */
  path: string;
  analyse: Analyse;
  log(line: string): void;
}

const isTime = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isFigure = (value: unknown) =>
  value === null || (typeof value === 'number' && Number.isFinite(value));

function analysisOf(value: unknown): TrackAnalysis | null {
  if (typeof value !== 'object' || value === null) return null;
  const { startMs, endMs, loudnessLufs, truePeakDbtp } = value as Record<string, unknown>;
  if (!isTime(startMs) || !isTime(endMs) || !isFigure(loudnessLufs) || !isFigure(truePeakDbtp))
    return null;
  return { startMs, endMs, loudnessLufs, truePeakDbtp } as TrackAnalysis;
}

/** The kept measurements by content hash; an entry that cannot be read is measured again. */
function parseAnalyses(json: unknown): Map<string, TrackAnalysis> {
  const tracks = (json as { tracks?: unknown } | null)?.tracks;
  if (typeof tracks !== 'object' || tracks === null) throw new Error('it holds no tracks');
  const known = new Map<string, TrackAnalysis>();
  for (const [hash, value] of Object.entries(tracks)) {
    const analysis = analysisOf(value);
    if (analysis !== null && /^[0-9a-f]{64}$/.test(hash)) known.set(hash, analysis);
  }
  return known;
}

/**
 * Each library file's measurement (`TrackAnalysis`), made once per content and kept in a file of
 * its own beside the library, so a restart measures only what it has not measured yet. One file
 * is measured at a time, in the order asked, in the background.
 */
export class TrackAnalyses {
  private readonly store: StoreFile<Map<string, TrackAnalysis>>;
  private readonly queue = new SerialQueue();
  private known: Promise<Map<string, TrackAnalysis>> | null = null;
  /** Contents waiting for, or in, their measurement. */
  private readonly waiting = new Set<string>();
  private readonly stopped = new AbortController();

  constructor(private readonly options: TrackAnalysesOptions) {
    this.store = new StoreFile({
      path: options.path,
      parse: parseAnalyses,
      ioCode: 'track-analyses-unreadable',
      title: 'track measurements',
      log: options.log,
    });
  }

  /** The measurement of a content, once it is made. */
  async of(contentHash: string): Promise<TrackAnalysis | undefined> {
    return (await this.load()).get(contentHash);
  }

  /** Measures the file of a content unless it is measured or waiting already. */
  measure(contentHash: string, file: string): void {
    if (this.waiting.has(contentHash) || this.stopped.signal.aborted) return;
    this.waiting.add(contentHash);
    void this.queue
      .run(async () => {
        const known = await this.load();
        if (known.has(contentHash) || this.stopped.signal.aborted) return;
        const analysis = await this.options.analyse(file, this.stopped.signal);
        if (analysis === null) return;
        known.set(contentHash, analysis);
        await this.save(known);
      })
      .catch((error: unknown) =>
        this.options.log(`Music library: a track could not be measured (${String(error)})`),
      )
      .finally(() => this.waiting.delete(contentHash));
  }

  /** Forgets the measurements of contents the library no longer holds. */
  forgetAllBut(contentHashes: ReadonlySet<string>): Promise<void> {
    return this.queue.run(async () => {
      const known = await this.load();
      const gone = [...known.keys()].filter((hash) => !contentHashes.has(hash));
      if (gone.length === 0) return;
      for (const hash of gone) known.delete(hash);
      await this.save(known);
    });
  }

  /** Settles once every measurement asked for so far is done. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  /** Stops the measurement under way and takes no more. */
  async dispose(): Promise<void> {
    this.stopped.abort();
    await this.queue.idle();
  }

  private load(): Promise<Map<string, TrackAnalysis>> {
    this.known ??= this.store.load().then(
      (known) => known ?? new Map(),
      (error: unknown) => {
        this.options.log(`Music library: ${String(error)}; tracks are measured again`);
        return new Map();
      },
    );
    return this.known;
  }

  private async save(known: Map<string, TrackAnalysis>): Promise<void> {
    try {
      await this.store.save({ tracks: Object.fromEntries(known) });
    } catch (error) {
      // Kept for this run; the next start measures again what could not be written.
      this.options.log(`Music library: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
