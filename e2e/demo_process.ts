import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { Browser } from 'playwright-core';

import { APP_TIMEOUT, closeInTime, launchBrowser, WEB_BUILD } from './browser';

// The demo server as `npm start` runs it, in a process of its own, for the
// browser tests that drive it as a person would.

const ROOT = join(__dirname, '..');

export interface Started {
  readonly process: ChildProcess;
  readonly origin: string;
  readonly uuid: string;
  readonly link: string;
  /** The owner page's link with its key, when this start made the key. */
  readonly ownerLink: string | undefined;
}

/** A port free now, so two runs of the server can share one origin (and so one browser storage). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/**
 * For one test file: a browser and a fresh server as `npm start` runs it,
 * in a work folder of its own, all gone after the file's tests. Read its
 * fields inside the tests: they are set before the first one runs.
 */
export function freshServerPerFile(name: string): {
  readonly browser: Browser;
  readonly server: Started;
} {
  const fixture = {} as { work: string; browser: Browser; server: Started };
  before(async () => {
    fixture.work = mkdtempSync(join(tmpdir(), `lumavel-${name}-`));
    fixture.browser = await launchBrowser();
    fixture.server = await serverIn(fixture.work)(['--fresh'], { PORT: '0' });
  });
  after(async () => {
    await stop(fixture.server);
    await closeInTime(fixture.browser);
    rmSync(fixture.work, { recursive: true, force: true });
  });
  return fixture;
}

/**
 * Starts the server as `npm start` runs it, on the tests' web build, with its
 * state and certificates in `work`; resolves once it has printed its links.
 */
export function serverIn(
  work: string,
): (args: readonly string[], env: Record<string, string>) => Promise<Started> {
  return (args, env) => startIn(work, args, env);
}

function startIn(
  work: string,
  args: readonly string[],
  env: Record<string, string>,
): Promise<Started> {
  const child = spawn(
    process.execPath,
    [
      join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
      join(ROOT, 'server', 'start.ts'),
      '--web',
      WEB_BUILD,
      '--state',
      join(work, 'server.sqlite3'),
      '--certs',
      join(work, 'certs'),
      ...args,
    ],
    {
      env: { ...process.env, NODE_OPTIONS: '--disable-warning=ExperimentalWarning', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // A test that fails before it stops the server leaves no server behind it.
  const orphaned = () => child.kill();
  process.once('exit', orphaned);
  child.once('exit', () => process.off('exit', orphaned));
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`The server printed no link in time:\n${output}`));
    }, APP_TIMEOUT);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const origin = /Lumavel server: (\S+?)\/(?:\s|$)/.exec(output)?.[1];
      const uuid = /Demo driver UUID: (\S+)/.exec(output)?.[1];
      const link = /Activation link: (\S+)/.exec(output)?.[1];
      if (origin === undefined || uuid === undefined || link === undefined) return;
      const ownerLink = /Owner page: (\S+\?key=\S+)/.exec(output)?.[1];
      clearTimeout(timer);
      resolve({ process: child, origin, uuid, link, ownerLink });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}):\n${output}`));
    });
  });
}

export function stop(server: Started): Promise<void> {
  return new Promise((resolve) => {
    server.process.removeAllListeners('exit');
    server.process.on('exit', () => resolve());
    server.process.kill();
  });
}
