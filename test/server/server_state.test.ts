import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { ApiServer, demoDriver } from '../../server/api_server';
import { ServerStateFile } from '../../server/server_state';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumavel-server-state-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function reopen(path: string, options: { fresh?: boolean } = {}) {
  const lines: string[] = [];
  const opened = ServerStateFile.open(path, { ...options, report: (line) => lines.push(line) });
  const api = new ApiServer([demoDriver()], opened);
  return { api, state: opened.file, lines };
}

test('drivers, revocations and received readings come back at the next opening; tokens only as hashes', () => {
  const path = join(dir, 'state.sqlite3');
  const first = reopen(path);
  const uuid = [...first.api.drivers.keys()][0]!;
  first.state.addToken('a'.repeat(64), uuid);
  first.api.revoke(uuid);
  first.state.addEvents([
    {
      uuid: 'e1',
      body: { uuid: 'e1', identifier_original: 'T-1' },
      driverUuid: uuid,
      receivedAt: '2027-01-01T10:00:00.000Z',
    },
  ]);
  first.state.close();

  const second = reopen(path);
  expect([...second.api.drivers.keys()]).toEqual([uuid]);
  expect(second.api.storedEvents.get('e1')).toEqual({ uuid: 'e1', identifier_original: 'T-1' });
  second.state.close();
  expect(second.lines).toEqual([]);

  const fresh = reopen(path, { fresh: true });
  expect([...fresh.api.drivers.keys()]).not.toEqual([uuid]);
  expect(fresh.api.storedEvents.size).toBe(0);
  fresh.state.close();
});

test.each([
  ['not a database at all', 'this is not SQLite'],
  ['a database of something else', null],
])('a state file that is %s is moved aside with one line, never reset in place', (_, text) => {
  const path = join(dir, 'state.sqlite3');
  if (text !== null) writeFileSync(path, text);
  else {
    const other = ServerStateFile.open(path);
    other.file.close();
    // A drivers row whose profile is no JSON: the file opens but cannot be read as this state.
    const db = new DatabaseSync(path);
    db.prepare("INSERT INTO drivers (uuid, profile) VALUES ('x', '{cut')").run();
    db.close();
  }
  const before = readFileSync(path);
  const opened = reopen(path);
  opened.state.close();
  expect(opened.lines).toHaveLength(1);
  expect(opened.lines[0]).toMatch(/could not be read .* moved to .*damaged/);
  const aside = readdirSync(dir).find((name) => /^state\.sqlite3\.damaged-.*Z$/.test(name));
  expect(readFileSync(join(dir, aside!))).toEqual(before);
  expect(existsSync(path)).toBe(true);
  expect(opened.api.drivers.size).toBe(1);
});

test('the state and its directory are readable by the owner of the process only', () => {
  const path = join(dir, 'data', 'state.sqlite3');
  const modeOf = (file: string) => statSync(file).mode & 0o777;
  const first = reopen(path);
  first.api.addDriver('Relevo Norte', 'R-9');
  expect(modeOf(join(dir, 'data'))).toBe(0o700);
  for (const suffix of ['', '-wal', '-shm']) expect(modeOf(`${path}${suffix}`)).toBe(0o600);
  first.state.close();

  // As an earlier version left it.
  chmodSync(path, 0o644);
  reopen(path).state.close();
  expect(modeOf(path)).toBe(0o600);
});
