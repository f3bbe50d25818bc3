import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TrackAnalysis } from '../../common/ports/files';
import { TrackAnalyses, type Analyse } from './track-analyses';

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const FIGURES: TrackAnalysis = {
  startMs: 120,
  endMs: 181_000,
  loudnessLufs: -14.2,
  truePeakDbtp: -0.8,
};

describe('the kept measurements of the library', () => {
  let folder: string;
  let path: string;
  let measured: string[];
  const log: string[] = [];
  const analyse: Analyse = async (file) => {
    measured.push(file);
    return file.endsWith('.txt') ? null : FIGURES;
  };
  const open = (measure = analyse) =>
    new TrackAnalyses({ path, analyse: measure, log: (line) => log.push(line) });

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'zavel-analyses-'));
    path = join(folder, '.analysis.json');
    measured = [];
    log.length = 0;
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('measures each content once, and the next start reads the figures back', async () => {
    const analyses = open();
    analyses.measure(A, 'a.flac');
    analyses.measure(A, 'copy of a.flac');
    await analyses.idle();
    analyses.measure(A, 'a.flac');
    await analyses.idle();
    expect(measured).toEqual(['a.flac']);
    expect(await analyses.of(A)).toEqual(FIGURES);

    const restarted = open();
    restarted.measure(A, 'a.flac');
    await restarted.idle();
    expect(await restarted.of(A)).toEqual(FIGURES);
    expect(measured).toEqual(['a.flac']);
  });

  it('keeps nothing of a file that cannot be measured, and tries it again at the next start', async () => {
    const analyses = open();
    analyses.measure(B, 'b.txt');
    await analyses.idle();
    expect(await analyses.of(B)).toBeUndefined();
    const restarted = open();
    restarted.measure(B, 'b.txt');
    await restarted.idle();
    expect(measured).toEqual(['b.txt', 'b.txt']);
  });

  it('measures again an entry it cannot read, and sets aside a file it cannot read at all', async () => {
    await writeFile(path, JSON.stringify({ tracks: { [A]: { startMs: 'soon' }, [B]: FIGURES } }));
    const analyses = open();
    expect(await analyses.of(B)).toEqual(FIGURES);
    analyses.measure(A, 'a.flac');
    await analyses.idle();
    expect(measured).toEqual(['a.flac']);

    await writeFile(path, '{ "tracks": ');
    const damaged = open();
    expect(await damaged.of(B)).toBeUndefined();
    expect((await readdir(folder)).some((name) => name.startsWith('.analysis.json.corrupt'))).toBe(
      true,
    );
    expect(log).toEqual([expect.stringContaining('kept as .analysis.json.corrupt')]);
  });

  it('forgets the figures of contents the library no longer holds', async () => {
    const analyses = open();
    analyses.measure(A, 'a.flac');
    analyses.measure(B, 'b.flac');
    await analyses.forgetAllBut(new Set([B]));
    const kept = JSON.parse(await readFile(path, 'utf8')) as { tracks: Record<string, unknown> };
    expect(Object.keys(kept.tracks)).toEqual([B]);
  });

  it('stops the measurement under way when disposed, and takes no more', async () => {
    let aborted = false;
    const analyses = open(
      (_file, signal) =>
        new Promise((resolve) =>
          signal.addEventListener('abort', () => {
            aborted = true;
            resolve(null);
          }),
        ),
    );
    analyses.measure(A, 'a.flac');
    await analyses.of(A);
    await analyses.dispose();
    analyses.measure(B, 'b.flac');
    await analyses.idle();
    expect(aborted).toBe(true);
    expect(await analyses.of(B)).toBeUndefined();
  });
});
