// A store in a process of its own, for tests where two processes meet on one
// file (run by `startStoreProcess`). It prints a line at each step it reaches:
//   open <directory> <reading id>: waits for "go" on its input, opens the
//     store, stores one reading and prints "stored <counts as JSON>";
//   migrate <directory>: opens the store with a test-only migration that
//     rebuilds the readings' table, printing "migrating" when the step starts
//     and "migrated" once the opening has committed.
import { createInterface } from 'node:readline';

import { LocalDatabase } from '../../src/data/local_database';
import { MIGRATIONS, storeSchema } from '../../src/data/schema';
import { nodeSqliteAccess } from '../../src/platform/sqlite/node_driver';
import { FakeClock } from './fake_clock';
import { slowRebuild } from './slow_rebuild';
import { draft } from './store_fixture';

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function open(directory: string, readingId: string): Promise<void> {
  const input = createInterface({ input: process.stdin });
  say('ready');
  for await (const line of input) if (line === 'go') break;
  input.close();
  // Every context's clock reads the same time, so their aside names would be the same.
  const store = new LocalDatabase(nodeSqliteAccess(directory), true, new FakeClock());
  await store.commitCapture(draft({ id: readingId, identifierCanonical: readingId }));
  say(`stored ${JSON.stringify(await store.counts())}`);
  await store.close();
}

async function migrate(directory: string): Promise<void> {
  const schema = storeSchema([...MIGRATIONS, slowRebuild(() => say('migrating'))]);
  const store = new LocalDatabase(nodeSqliteAccess(directory), true, new FakeClock(), schema);
  await store.database();
  say('migrated');
  await store.close();
}

const [mode, directory, readingId] = process.argv.slice(2);
const run =
  mode === 'open' && directory !== undefined && readingId !== undefined
    ? open(directory, readingId)
    : mode === 'migrate' && directory !== undefined
      ? migrate(directory)
      : Promise.reject(new Error(`unknown arguments: ${process.argv.slice(2).join(' ')}`));
run.catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 1;
});
