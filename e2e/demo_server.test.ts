import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import {
  activateOnPage,
  closeInTime,
  launchBrowser,
  NDEF_READER_STAND_IN,
  presentTagsOnPage,
  WEB_BUILD,
  APP_TIMEOUT,
} from './browser';

const ROOT = join(__dirname, '..');

let work: string;
let browser: Browser;

before(async () => {
  work = mkdtempSync(join(tmpdir(), 'lumavel-demo-'));
  browser = await launchBrowser();
});

after(async () => {
  await closeInTime(browser);
  rmSync(work, { recursive: true, force: true });
});

interface Started {
  readonly process: ChildProcess;
  readonly origin: string;
  readonly uuid: string;
  readonly link: string;
}

/** A port free now, so two runs of the server can share one origin (and so one browser storage). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The server as `npm start` runs it, on the tests' web build; resolves once it has printed its link. */
function startServer(args: readonly string[], env: Record<string, string>): Promise<Started> {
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
      clearTimeout(timer);
      resolve({ process: child, origin, uuid, link });
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}):\n${output}`));
    });
  });
}

function stop(server: Started): Promise<void> {
  return new Promise((resolve) => {
    server.process.removeAllListeners('exit');
    server.process.on('exit', () => resolve());
    server.process.kill();
  });
}

test('the demo keeps its driver and its sessions across restarts; --fresh starts over', async () => {
  const env = { PORT: String(await freePort()) };
  const first = await startServer([], env);
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(NDEF_READER_STAND_IN);
  const page = await context.newPage();
  await page.goto(first.origin + '/');
  await activateOnPage(page, first.uuid);
  await stop(first);

  const second = await startServer([], env);
  assert.equal(second.uuid, first.uuid);
  await page.reload();
  await presentTagsOnPage(page, ['04:de:00:01']);
  await page
    .getByTestId(/^event-row-/)
    .filter({ hasText: '04DE0001' })
    .getByText('Enviada')
    .waitFor({ timeout: APP_TIMEOUT });
  await closeInTime(context);
  await stop(second);

  const fresh = await startServer(['--fresh'], env);
  await stop(fresh);
  assert.notEqual(fresh.uuid, first.uuid);
});

test('the page the server gives logs no error at load', async () => {
  const server = await startServer([], { PORT: '0' });
  const context = await browser.newContext();
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.link);
  await page.getByLabel('UUID de chofer').waitFor({ timeout: APP_TIMEOUT });
  // The live-reload sockets open a little after the first frame.
  await page.waitForTimeout(2_000);
  assert.deepEqual(errors, []);
  await closeInTime(context);
  await stop(server);
});

test('--lan serves over HTTPS on the address given, and prints that link', async () => {
  const server = await startServer(['--lan'], { HOST: '127.0.0.2', PORT: '0' });
  assert.match(server.link, /^https:\/\/127\.0\.0\.2:\d+\/\?uuid=/);
  // A client that trusts the local certificate, as a phone told to trust it does.
  const status = await new Promise<number | undefined>((resolve, reject) => {
    get(server.link, { ca: readFileSync(join(work, 'certs', 'cert.pem')) }, (response) => {
      response.resume();
      resolve(response.statusCode);
    }).on('error', reject);
  });
  assert.equal(status, 200);
  const context = await browser.newContext({ ignoreHTTPSErrors: true });
  const page = await context.newPage();
  await page.goto(server.link);
  // The link fills the field.
  await page.waitForFunction(
    (uuid) =>
      [...document.querySelectorAll('input, textarea')].some(
        (field) => (field as HTMLInputElement).value === uuid,
      ),
    server.uuid,
    { timeout: APP_TIMEOUT },
  );
  assert.equal(await page.evaluate('window.isSecureContext'), true);
  await closeInTime(context);
  await stop(server);
});
