// The load a CI run puts on its machine, for a benchmark to measure under:
// as many busy processes as jest's default workers (one per core but one),
// each parsing and writing JSON as test transforms do, and one process
// writing 64 KiB and syncing it every 5 ms, as the browser tests' profiles
// and SQLite files do.
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

const CPU = `
  const doc = { rows: Array.from({ length: 2000 }, (_, i) => ({ i, text: 'x'.repeat(40) })) };
  for (;;) JSON.parse(JSON.stringify(doc));
`;

const DISK = `
  const { closeSync, fsyncSync, openSync, rmSync, writeSync } = require('node:fs');
  const file = process.argv[1];
  const fd = openSync(file, 'w');
  const chunk = Buffer.alloc(64 * 1024, 7);
  let written = 0;
  setInterval(() => {
    writeSync(fd, chunk, 0, chunk.length, (written = (written + chunk.length) % (64 << 20)));
    fsyncSync(fd);
  }, 5);
  process.on('SIGTERM', () => { closeSync(fd); rmSync(file, { force: true }); process.exit(0); });
`;

const BUSY = Math.max(1, availableParallelism() - 1);

export const CI_LOAD = `${BUSY} processes busy on JSON and one syncing 64 KiB every 5 ms`;

/** Starts the load; `stop` ends the processes it started, and only those. */
export function startCiLoad(): { stop(): Promise<void> } {
  const children: ChildProcess[] = [
    ...Array.from({ length: BUSY }, () =>
      spawn(process.execPath, ['-e', CPU], { stdio: 'ignore' }),
    ),
    spawn(process.execPath, ['-e', DISK, join(tmpdir(), `lumavel-ci-load-${process.pid}.bin`)], {
      stdio: 'ignore',
    }),
  ];
  return {
    stop: async () => {
      await Promise.all(
        children.map(
          (child) =>
            new Promise<void>((resolve) => {
              if (child.exitCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}
