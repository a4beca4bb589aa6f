/*
 * Gives storage tests a temporary directory, a LocalDatabase opened on it, direct access to the
 * SQLite file and ready-made capture drafts. The directory hooks rewrite one shared object before
 * each test, so its paths must be read inside a test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

import { DATABASE_FILE_NAME, LocalDatabase } from '../../src/data/local_database';
import { ReadMethod, type CaptureDraft, type LocationSnapshot } from '../../src/models/domain';
import { parseUtcTimestamp } from '../../src/models/utc_time';
import { nodeSqliteAccess } from '../../src/platform/sqlite/node_driver';
import type { SqliteAccess } from '../../src/platform/sqlite/access';
import { FakeClock } from './fake_clock';

/** A temporary databases directory, removed after each test. */
export function tempDirectoryPerTest(): {
  readonly path: string;
  readonly file: string;
} {
  const state = { path: '', file: '' };
  beforeEach(() => {
    state.path = mkdtempSync(join(tmpdir(), 'lumavel-'));
    state.file = join(state.path, DATABASE_FILE_NAME);
  });
  afterEach(() => rmSync(state.path, { recursive: true, force: true }));
  return state;
}

/** A store on its own access layer, as one process context would have it. */
export function openStore(
  directory: string,
  clock = new FakeClock(),
  closesConnection = true,
): { store: LocalDatabase; access: SqliteAccess; clock: FakeClock } {
  // Each call builds its own access layer, so two stores on one directory share only the files.
  const access = nodeSqliteAccess(directory);
  return {
    store: new LocalDatabase(access, closesConnection, clock),
    access,
    clock,
  };
}

/** Reads or seeds the file directly, the way another program would. */
export function withRawFile<T>(file: string, body: (db: DatabaseSync) => T): T {
  const db = new DatabaseSync(file);
  try {
    // `body` must finish synchronously: if it returned a promise, the database would be closed
    // before that work completed.
    return body(db);
  } finally {
    db.close();
  }
}

export const NO_FIX: LocationSnapshot = {
  status: 'waiting',
  latitude: null,
  longitude: null,
  accuracyMeters: null,
  locationAtUtc: null,
  ageSeconds: null,
};

/**
 * Shared by the whole module and never reset, so generated ids stay distinct across its tests.
 */
let draftCounter = 0;

export function draft(
  overrides: Partial<CaptureDraft> & { scannedAt?: string } = {},
): CaptureDraft {
  // `scannedAt` is a text shorthand and is kept out of the result. The remaining overrides are
  // spread last, so an explicit `scannedAtUtc` or `id` wins over the value built here.
  const { scannedAt, ...rest } = overrides;
  draftCounter += 1;
  return {
    id: `00000000-0000-4000-8000-${String(draftCounter).padStart(12, '0')}`,
    readMethod: ReadMethod.optical,
    symbology: 'QR_CODE',
    identifierOriginal: 'TRUCK-7',
    identifierCanonical: 'TRUCK-7',
    scannedAtUtc: parseUtcTimestamp(scannedAt ?? '2026-03-07T14:05:09.120Z'),
    utcOffsetMinutes: -360,
    location: NO_FIX,
    appVersion: '1.0.0+1',
    ...rest,
  };
}
