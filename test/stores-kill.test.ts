/*
 * Starts a separate writer process, kills it outright at a random moment and then reads what it
 * left on disk through a fresh store. The writer prints a number for each confirmed write, and the
 * last number printed is what the stored state is compared with. All rounds share one data
 * directory, so a round begins with whatever the kill before it left there.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NodePreferencesStore,
  PREFERENCES_FILE_NAME,
} from '../src/host/platform/preferences-store';
import { numberOf, STATE_KEY } from './support/writer-state';

/**
 * Resolved against the working directory, so the tests have to run from the project root.
 */
const WRITER = resolve('test/support/preferences-writer.ts');
const ROUNDS = 12;

/** Runs the writer until it has confirmed `confirmations` writes, then kills it a moment later. */
function runAndKill(dataDir: string, confirmations: number, delayMs: number): Promise<number> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, dataDir], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let lastConfirmed = 0;
    let seen = 0;
    // A chunk can end in the middle of a number: '7\n8\n1' yields 7 and 8, and the '1' waits here
    // because it may turn out to be 12.
    let pending = '';
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        lastConfirmed = Number(line);
        // The strict equality arms the timer once. Writes confirmed during the delay still move
        // lastConfirmed on.
        if (++seen === confirmations) setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('error', fail);
    child.on('exit', (_code, signal) =>
      signal === 'SIGKILL'
        ? done(lastConfirmed)
        : fail(new Error(`The writer stopped by itself: ${errors}`)),
    );
  });
}

describe('the preferences file under a kill in the middle of a stream of writes', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'zavel-kill-'));
  });
  afterAll(async () => rm(dataDir, { recursive: true, force: true }));

  it('always holds the last confirmed state or the one after it, readable', async () => {
    const outcomes: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Between 1 and 40 confirmations: a random 0.5 gives 1 + 20 = 21.
      const confirmations = 1 + Math.floor(Math.random() * 40);
      const delayMs = Math.random() * 4;
      const lastConfirmed = await runAndKill(dataDir, confirmations, delayMs);

      const log: string[] = [];
      const state = await new NodePreferencesStore(dataDir, (line) => log.push(line)).getStringList(
        STATE_KEY,
      );
      expect(log, 'the file had to be set aside').toEqual([]);
      expect(state).not.toBeNull();
      const found = numberOf(state!);
      // The kill can fall after a write has reached the file but before its number is printed, so
      // after a confirmed 17 both 17 and 18 are right.
      expect([lastConfirmed, lastConfirmed + 1]).toContain(found);
      outcomes.push(found === lastConfirmed ? 'old' : 'new');
    }
    const names = await readdir(dataDir);
    expect(names.filter((name) => name.includes('.corrupt-'))).toEqual([]);
    expect(names, 'a write killed before its rename leaves nothing behind').toEqual([
      PREFERENCES_FILE_NAME,
    ]);
    // Printed only for information, since timing decides the mix of old and new.
    console.info(`kill outcomes: ${outcomes.join(' ')}`);
  });
});
