/**
 * The kill test's child process: opens the host's preferences store on the folder given as its
 * argument and replaces the state over and over, printing each number once its write is done.
 */
import { NodePreferencesStore } from '../../src/host/platform/preferences-store';
import { numberOf, STATE_KEY, stateOf } from './writer-state';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('Usage: preferences-writer DATA_DIR');
const store = new NodePreferencesStore(dataDir, (line) => process.stderr.write(`${line}\n`));
const stored = await store.getStringList(STATE_KEY);
for (let n = stored === null ? 1 : numberOf(stored) + 1; ; n++) {
  await store.setStringList(STATE_KEY, stateOf(n));
  process.stdout.write(`${n}\n`);
}
