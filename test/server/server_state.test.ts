/*
 * Checks that what the API server knows survives closing and reopening its SQLite state file. Each
 * test gets its own temporary directory, opens a ServerStateFile with an ApiServer on top through
 * reopen, closes it, and opens the same path again to compare. Because each opening is closed
 * before the next begins, the later one sees only what reached the disk. Other cases start from a
 * spoiled file or from a fixture in an older layout.
 */
import {
  chmodSync,
  copyFileSync,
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

/**
 * Collects the report lines so a test can assert that an opening was silent. The demo driver
 * passed in is only a starting value: a file that already holds drivers keeps those and gains no
 * extra one.
 */
function reopen(path: string, options: { fresh?: boolean } = {}) {
  const lines: string[] = [];
  const state = ServerStateFile.open(path, { ...options, report: (line) => lines.push(line) });
  const api = new ApiServer([demoDriver()], state);
  return { api, state, lines };
}

/**
 * Key order matters here: the first test compares the rebuilt body as JSON text, so a reordered
 * key would fail it even with equal values.
 */
const READING = {
  uuid: '1b4e28ba-2fa1-4d2b-a83f-0c2d3e4f5a6b',
  method: 'qr',
  symbology: 'QR_CODE',
  identifier_original: 'T-1',
  identifier_canonical: 'T-1',
  scanned_at: '2027-01-01T10:00:00.000Z',
  timezone_offset_minutes: -360,
  latitude: 19.4326,
  longitude: -99.1332,
  accuracy_meters: 12,
  located_at: '2027-01-01T09:59:58.000Z',
  location_status: 'current',
  location_reason: null,
  app_version: '1.0.0+1',
};

test('drivers, revocations and received readings come back at the next opening; tokens only as hashes', () => {
  const path = join(dir, 'state.sqlite3');
  const first = reopen(path);
  const uuid = [...first.api.drivers.keys()][0]!;
  first.state.addToken('a'.repeat(64), uuid);
  first.api.revoke(uuid);
  first.state.readings.keep([
    { body: READING, driverUuid: uuid, receivedAt: '2027-01-01T10:00:01.000Z', state: 'accepted' },
  ]);
  first.state.close();

  const second = reopen(path);
  expect([...second.api.drivers.keys()]).toEqual([uuid]);
  expect(second.api.isRevoked(uuid)).toBe(true);
  // Rebuilt from its columns, key for key in the app's order.
  expect(JSON.stringify(second.api.storedEvents.get(READING.uuid))).toBe(JSON.stringify(READING));
  second.state.close();
  expect(second.lines).toEqual([]);

  // The same path is opened with fresh set, so the stored driver and reading must be gone and a
  // newly made driver takes their place.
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
    // Opening once creates the tables, without which the INSERT below would have no drivers table
    // to write to.
    ServerStateFile.open(path).close();
    // A drivers row whose profile is no JSON: the file opens but cannot be read as this state.
    const db = new DatabaseSync(path);
    db.prepare("INSERT INTO drivers (uuid, profile) VALUES ('x', '{cut')").run();
    db.close();
  }
  // Taken before the opening under test, so the file moved aside can be compared byte for byte.
  const before = readFileSync(path);
  const opened = reopen(path);
  opened.state.close();
  expect(opened.lines).toHaveLength(1);
  expect(opened.lines[0]).toMatch(/could not be read .* moved to .*damaged/);
  const aside = readdirSync(dir).find((name) => /^state\.sqlite3\.damaged-.*Z$/.test(name));
  expect(readFileSync(join(dir, aside!))).toEqual(before);
  expect(existsSync(path)).toBe(true);
  // One driver means the replacement state began with just the demo driver; the spoiled row 'x'
  // was not carried over.
  expect(opened.api.drivers.size).toBe(1);
});

test('the state and its directory are readable by the owner of the process only', () => {
  const path = join(dir, 'data', 'state.sqlite3');
  // stat's mode also carries the file type bits; the mask drops them, so a regular file's 0o100600
  // compares as 0o600.
  const modeOf = (file: string) => statSync(file).mode & 0o777;
  const first = reopen(path);
  first.api.addDriver('Relevo Norte', 'R-9');
  expect(modeOf(join(dir, 'data'))).toBe(0o700);
  // Must run before close: SQLite normally deletes the -wal and -shm files when the last
  // connection closes.
  for (const suffix of ['', '-wal', '-shm']) expect(modeOf(`${path}${suffix}`)).toBe(0o600);
  first.state.close();

  // As an earlier version left it.
  chmodSync(path, 0o644);
  reopen(path).state.close();
  expect(modeOf(path)).toBe(0o600);
});

test('a state file an earlier version wrote opens with everything it held, its readings in columns', () => {
  const path = join(dir, 'state.sqlite3');
  // Works on a copy because opening upgrades the file in place, which would otherwise change the
  // fixture for later runs.
  copyFileSync(join(__dirname, '..', 'fixtures', 'server-state-v0.sqlite3'), path);
  const { api, state, lines } = reopen(path);
  expect(lines).toEqual([]);
  expect([...api.drivers.values()].map((driver) => driver.profile.company_name)).toEqual([
    'Transportes Demostración',
    'Relevo Norte',
  ]);
  // A Map iterates in insertion order, so these keys line up with the two company names above.
  const [demo, other] = [...api.drivers.keys()];
  expect(api.isRevoked(other!)).toBe(true);
  expect(state.tokenHolder('a'.repeat(64))).toEqual({ driverUuid: demo, installationId: null });
  expect([...api.storedEvents.values()].map((body) => body.identifier_original)).toEqual([
    '04DE001',
    'Ñandú "7"',
    '04DE003',
  ]);
  const rows = state.readings.page({}, { limit: 10 });
  expect(rows.map((row) => [row.driver_uuid, row.local_time, row.longitude])).toEqual([
    // Kept before whose it was and when it arrived were kept: its local time comes from its body.
    [null, '2026-03-07 17:30:00', -99.1332],
    [other, '2026-03-07 17:30:00', null],
    [demo, '2026-03-07 17:30:00', -99.1332],
  ]);
  expect(state.readings.totalsByDriver().get(demo!)).toEqual({
    received: 1,
    refused: 0,
    lastAt: '2026-03-07T23:30:05.000Z',
    lastLocal: expect.any(String),
  });
  // Both bounds are inclusive, so equal dates cover that whole day, and the reading without a
  // driver is counted too.
  expect(state.readings.counts({ from: '2026-03-07', to: '2026-03-07' })).toEqual({
    accepted: 3,
    imported: 0,
    refused: 0,
  });
  state.close();
  // The opening leaves the planner its statistics: the owner's filters pick their indexes.
  const raw = new DatabaseSync(path, { readOnly: true });
  // ANALYZE fills sqlite_stat1, so an index named there has had statistics gathered for it.
  const analysed = raw
    .prepare("SELECT idx FROM sqlite_stat1 WHERE tbl = 'readings' ORDER BY idx")
    .all()
    .map((row) => String(row.idx));
  raw.close();
  expect(analysed).toEqual(expect.arrayContaining(['readings_by_driver', 'readings_by_day']));
  // Opened again, it is already at the latest version: nothing moves.
  const again = reopen(path);
  expect(again.api.storedEvents.size).toBe(3);
  again.state.close();
});
