/*
 * Checks LocalDatabase against real SQLite files: opening and upgrading, metadata, storing
 * readings with their duplicate window, the send queue, paged lists and the archive. Most tests
 * act through the store and then look at the file, or damage it, over a separate raw connection,
 * which reaches states the store would not write itself. Time comes from a fake clock that moves
 * only when a test moves it, so windows, claims and back-offs can be hit exactly. Where the number
 * or kind of statements matters, a recording access layer lists them; tests empty that list after
 * the opening.
 */
import { spawnSync } from 'node:child_process';
import { writeFileSync, rmSync } from 'node:fs';
import { DatabaseSync } from 'node:sqlite';

import {
  DuplicateCaptureException,
  LocalDatabase,
  LocalDatabaseOpenException,
  MetadataKey,
  SCHEMA_VERSION,
  UnstorableCaptureException,
  type PageCursor,
} from '../../src/data/local_database';
import { INSERT_SCAN_EVENT } from '../../src/data/send_queue';
import { StoreText } from '../../src/texts';
import { LONGEST_BACKOFF_SECONDS } from '../../src/models/limits';
import { UnbindableTextError } from '../../src/platform/sqlite/access';
import { nodeSqliteAccess } from '../../src/platform/sqlite/node_driver';
import { EventSyncState, ReadMethod, type ScanEvent } from '../../src/models/domain';
import { SCAN_EVENT_COLUMNS, scanEventToMap } from '../../src/data/event_row';
import { parseUtcTimestamp } from '../../src/models/utc_time';
import { FakeClock } from '../support/fake_clock';
import { recordingAccess } from '../support/recording_driver';
import { draft, openStore, tempDirectoryPerTest, withRawFile } from '../support/store_fixture';

const dir = tempDirectoryPerTest();

/** An archived row as it was stored among the readings: without the archive's own columns. */
function asStored({
  archive_id,
  original_rowid,
  archived_at_utc,
  export_file,
  driver_profile,
  installation_id,
  ...row
}: Record<string, unknown>): Record<string, unknown> {
  // What is not named above is kept, so a column added to the readings is compared automatically.
  // A column added to the archive alone has to be listed above, or the comparisons with the stored
  // rows fail.
  return row;
}

/** An export that named no driver and no installation. */
const NO_OWNER = { driverProfileJson: null, installationId: null };

/**
 * Reads the states as they are in the file, keyed by reading id, without passing through the store
 * whose writes are being checked.
 */
function rawStates(file: string): Record<string, string> {
  return withRawFile(file, (db) =>
    Object.fromEntries(
      (
        db.prepare('SELECT id, sync_state FROM scan_events').all() as {
          id: string;
          sync_state: string;
        }[]
      ).map((row) => [row.id, row.sync_state]),
    ),
  );
}

describe('opening the file', () => {
  test('a fresh install gets the current schema, its tables and indexes and no events, in WAL', async () => {
    const { store } = openStore(dir.path);
    // The first call opens the file and creates the schema; a store does nothing to the file
    // before that.
    expect(await store.counts()).toEqual({
      registered: 0,
      sent: 0,
      pending: 0,
      review: 0,
    });
    // Names starting with sqlite_ are left out because SQLite creates such objects itself, for
    // example the automatic index behind a text primary key.
    const schema = withRawFile(dir.file, (db) => ({
      version: (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version,
      names: (
        db
          .prepare("SELECT name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
          .all() as { name: string }[]
      ).map((r) => r.name),
    }));
    expect(schema).toEqual({
      version: SCHEMA_VERSION,
      names: [
        'archived_scan_events',
        'diagnostic_log',
        'metadata',
        'scan_events',
        'scan_events_created',
        'scan_events_credential',
        'scan_events_queue',
        'scan_events_state',
        'scan_events_state_created',
      ],
    });
    // The synchronous setting belongs to a connection and is not kept in the file, so it has to be
    // asked on the store's own connection. The value 2 means FULL.
    const db = await store.database();
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
  });

  test("an earlier app's file whose tables reference each other gives way to a new one", async () => {
    withRawFile(dir.file, (db) => {
      db.exec('PRAGMA foreign_keys = ON');
      db.exec('CREATE TABLE trips (id TEXT PRIMARY KEY)');
      db.exec('CREATE TABLE roster_credentials (id TEXT, trip_id TEXT REFERENCES trips(id))');
      db.exec('CREATE TABLE scan_events (id TEXT, trip_id TEXT REFERENCES trips(id))');
      // The rows matter. With foreign keys enforced, dropping trips while other tables still
      // reference t1 would fail, so an opening that drops tables in an unsuitable order is caught
      // here.
      db.exec("INSERT INTO trips VALUES ('t1')");
      db.exec("INSERT INTO roster_credentials VALUES ('r1', 't1')");
      db.exec("INSERT INTO scan_events VALUES ('e1', 't1')");
      db.exec('PRAGMA user_version = 5');
    });
    const { store } = openStore(dir.path);
    await store.commitCapture(draft());
    expect(await store.counts()).toMatchObject({ registered: 1, pending: 1 });
    // Both trips and roster_credentials must be gone, and scan_events must be the new table rather
    // than the old one of the same name.
    const tables = withRawFile(dir.file, (db) =>
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all(),
    );
    expect(tables).toEqual([
      { name: 'archived_scan_events' },
      { name: 'diagnostic_log' },
      { name: 'metadata' },
      { name: 'scan_events' },
    ]);
  });

  test('a file of the current version keeps its data on a later opening', async () => {
    const first = openStore(dir.path);
    await first.store.commitCapture(draft());
    await first.store.putMetadata(MetadataKey.authState, 'active');
    // Closed first, so the second store reads what reached the file and cannot profit from
    // anything the first one kept in memory.
    await first.store.close();
    const second = openStore(dir.path);
    expect((await second.store.counts()).registered).toBe(1);
    expect(await second.store.getMetadata(MetadataKey.authState)).toBe('active');
  });

  test('a rollback-journal file opens under exclusive locking in WAL, every reading kept', async () => {
    const earlier = openStore(dir.path);
    for (const code of ['A', 'B', 'C']) {
      await earlier.store.commitCapture(draft({ identifierCanonical: code }));
    }
    await earlier.store.close();
    // Switching away from WAL needs the file to itself, hence the close before it. The mode is
    // stored in the file, so the next opening finds a rollback journal.
    withRawFile(dir.file, (db) => db.exec('PRAGMA journal_mode = DELETE'));
    const store = new LocalDatabase(nodeSqliteAccess(dir.path, 'exclusive'), true, new FakeClock());
    const db = await store.database();
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    expect(await db.query('PRAGMA locking_mode')).toEqual([{ locking_mode: 'exclusive' }]);
    expect((await store.counts()).registered).toBe(3);
    await store.commitCapture(draft({ identifierCanonical: 'D' }));
    // Under exclusive locking no other connection can read the file, so the store has to close
    // before the raw count. Three earlier readings and D make 4.
    await store.close();
    expect(
      withRawFile(dir.file, (raw) => raw.prepare('SELECT COUNT(*) AS n FROM scan_events').get()),
    ).toEqual({ n: 4 });
  });

  test('concurrent first callers share one opening', async () => {
    const { store, access } = openStore(dir.path);
    const open = jest.spyOn(access, 'open');
    // The third caller reaches the opening through counts, so an ordinary read has to join the
    // shared opening just as direct calls do.
    const [a, b] = await Promise.all([store.database(), store.database(), store.counts()]);
    expect(a).toBe(b);
    expect(open).toHaveBeenCalledTimes(1);
  });

  test('a failed opening gives LocalDatabaseOpenException and the next call opens again', async () => {
    // The text takes the place of SQLite's file header, so the engine rejects the file as not
    // being a database.
    writeFileSync(dir.file, 'this is not a database, just forty-odd bytes of text'.repeat(20));
    const { store } = openStore(dir.path);
    const failure = await store.database().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalDatabaseOpenException);
    // The string form is exactly the text for the user, without the class name in front that an
    // Error normally prints.
    expect(String(failure)).toBe(StoreText.openFailed);
    rmSync(dir.file);
    // The failure is not remembered: with the bad file gone, the same store object creates a new
    // one.
    expect((await store.counts()).registered).toBe(0);
  });
});

describe('metadata, profile and reads', () => {
  test('putMetadata replaces the earlier value of a key', async () => {
    const { store } = openStore(dir.path);
    await store.putMetadata(MetadataKey.lastSyncUtc, '2026-01-01T00:00:00.000Z');
    await store.putMetadata(MetadataKey.lastSyncUtc, '2026-01-02T00:00:00.000Z');
    expect(await store.getMetadata(MetadataKey.lastSyncUtc)).toBe('2026-01-02T00:00:00.000Z');
  });

  test('a saved profile loads back; none saved loads as absent', async () => {
    const { store } = openStore(dir.path);
    expect(await store.loadProfile()).toBeNull();
    const profile = {
      driverAccessId: 'd',
      companyId: 'c',
      companyName: 'Añil',
      economicNumber: '7',
    };
    await store.saveProfile(profile);
    expect(await store.loadProfile()).toEqual(profile);
  });

  test.each([
    ['JSON that is not an object', '[]'],
    ['text that is not JSON', '{driver'],
    ['an object missing a key', '{"driver_access_id":"d"}'],
  ])('a stored profile of %s loads as absent and stays stored', async (_reason, stored) => {
    const { store } = openStore(dir.path);
    await store.putMetadata(MetadataKey.driverProfile, stored);
    expect(await store.loadProfile()).toBeNull();
    // Reading must not repair or delete what it cannot understand; the text stays available for
    // whoever looks into it later.
    expect(await store.getMetadata(MetadataKey.driverProfile)).toBe(stored);
  });

  test('recentEvents gives the 30 latest stored, newest first', async () => {
    const { store, clock } = openStore(dir.path);
    // One more than the limit of 30, with a second between them: C30 comes first, C1 last, and C0
    // falls off the end.
    for (let i = 0; i < 31; i += 1) {
      await store.commitCapture(draft({ identifierCanonical: `C${i}` }));
      await clock.advance(1000);
    }
    const recent = await store.recentEvents();
    expect(recent.map((e) => e.identifierCanonical)).toEqual(
      Array.from({ length: 30 }, (_, i) => `C${30 - i}`),
    );
  });

  test('recentEvents leaves out a row that cannot be read', async () => {
    const { store, clock } = openStore(dir.path);
    await store.commitCapture(draft({ identifierCanonical: 'GOOD' }));
    await clock.advance(1000);
    await store.commitCapture(draft({ identifierCanonical: 'BAD' }));
    withRawFile(dir.file, (db) =>
      db.exec("UPDATE scan_events SET scanned_at_utc = 'ayer' WHERE identifier_canonical = 'BAD'"),
    );
    expect((await store.recentEvents()).map((e) => e.identifierCanonical)).toEqual(['GOOD']);
    // The damaged reading is missing from the list but still counted, so the two numbers may
    // differ.
    expect((await store.counts()).registered).toBe(2);
  });

  test.each([
    ['no events', [], false],
    ['only sent events', ['sent', 'sent'], false],
    ['one event in review', ['review'], true],
    ['one claimed event', ['sent', 'sending'], true],
  ])('hasUnresolvedData with %s', async (_reason, states, expected) => {
    const { store } = openStore(dir.path);
    for (const [i, state] of states.entries()) {
      const event = await store.commitCapture(draft({ identifierCanonical: `U${i}` }));
      // Results can set any state directly, including sending, so no claim is needed to reach the
      // claimed case.
      await store.markEventResults([
        { id: event.id, attemptCount: 1, syncState: EventSyncState[state as EventSyncState] },
      ]);
    }
    expect(await store.hasUnresolvedData()).toBe(expected);
  });
});

describe("start-up's read", () => {
  test('gives in one statement what the single reads give', async () => {
    const { store, clock } = openStore(dir.path);
    await store.saveProfile({
      driverAccessId: 'd',
      companyId: 'c',
      companyName: 'Añil',
      economicNumber: '7',
    });
    await store.putMetadata(MetadataKey.lastSyncUtc, '2026-03-07T14:00:00.000Z');
    await store.putMetadata(MetadataKey.authState, 'active');
    // The remainder by 3 picks the state: 0 stays pending, 1 becomes sent, 2 goes to review, 11
    // readings each. With 33 in total the list limit of 30 applies as well.
    for (let i = 0; i < 33; i += 1) {
      const event = await store.commitCapture(draft({ identifierCanonical: `S${i}` }));
      if (i % 3 > 0) {
        await store.markEventResults([
          { id: event.id, attemptCount: 1, syncState: i % 3 === 1 ? 'sent' : 'review' },
        ]);
      }
      // Two readings stored in the same millisecond: the later stored is listed first.
      if (i !== 31) await clock.advance(1000);
    }
    // Only the number of archived rows matters here, so the columns that may be NULL are left out.
    withRawFile(dir.file, (db) =>
      db.exec(
        "INSERT INTO archived_scan_events (original_rowid, archived_at_utc, export_file) VALUES (1, 'x', 'f'), (2, 'x', 'f')",
      ),
    );
    // These reads run one after another with nothing written between them, so the combined read
    // must give the same. No requeue has run on this file, hence requeued is false.
    const singleReads = {
      profile: await store.loadProfile(),
      lastSyncUtc: await store.getMetadata(MetadataKey.lastSyncUtc),
      authState: await store.getMetadata(MetadataKey.authState),
      requeued: false,
      archivedCount: await store.archivedCount(),
      local: { counts: await store.counts(), recentEvents: await store.recentEvents() },
    };
    // The clock stands still after S31, so S31 and S32 share a creation time. This check makes
    // sure the tie is really among the rows compared below.
    expect(singleReads.local.recentEvents.slice(0, 2).map((e) => e.identifierCanonical)).toEqual([
      'S32',
      'S31',
    ]);
    expect(await store.storedState()).toEqual(singleReads);
  });

  test('of an empty store: nothing stored, no events, all counts 0', async () => {
    const { store } = openStore(dir.path);
    expect(await store.storedState()).toEqual({
      profile: null,
      lastSyncUtc: null,
      authState: null,
      requeued: false,
      archivedCount: 0,
      local: { counts: { registered: 0, sent: 0, pending: 0, review: 0 }, recentEvents: [] },
    });
  });

  test('is one call to the engine, as is the refresh of the counts and list', async () => {
    const { access, statements } = recordingAccess(dir.path);
    const store = new LocalDatabase(access, true, new FakeClock());
    // Opening beforehand keeps the statements of the opening itself out of the count.
    await store.database();
    // Emptied in place, because the recorder keeps adding to this same array; a new array would
    // stay empty.
    statements.length = 0;
    await store.storedState();
    await store.localState();
    expect(statements).toHaveLength(2);
  });

  test.each([
    ['a profile that is not an object', MetadataKey.driverProfile, "'[]'", { profile: null }],
    ['a session state that is not text', MetadataKey.authState, "X'00'", null],
  ])('with %s', async (_reason, key, value, expected) => {
    const { store } = openStore(dir.path);
    // Creates the row, since the UPDATE below changes nothing for a key that is not there.
    await store.putMetadata(key, 'placeholder');
    // The value is spliced in as an SQL literal so that a case can store a blob, X'00', as well as
    // text.
    withRawFile(dir.file, (db) =>
      db.prepare(`UPDATE metadata SET value = ${value} WHERE key = ?`).run(key),
    );
    const read = store.storedState();
    // The two faults are treated differently: a broken profile counts as absent, while a session
    // state that is not text fails the whole read.
    if (expected === null) await expect(read).rejects.toThrow('no es texto');
    else expect(await read).toMatchObject(expected);
  });
});

describe('one-time requeue of review events', () => {
  test('moves identifiers under 300 characters to pending, once per file', async () => {
    const { store, clock } = openStore(dir.path);
    // 299 and 300 characters are the two sides of the limit: below 300 the reading is requeued,
    // from 300 on it stays in review.
    const short = await store.commitCapture(
      draft({ identifierOriginal: 'x'.repeat(299), identifierCanonical: 'a' }),
    );
    const long = await store.commitCapture(
      draft({ identifierOriginal: 'x'.repeat(300), identifierCanonical: 'b' }),
    );
    for (const event of [short, long]) {
      await store.markEventResults([
        { id: event.id, attemptCount: 3, syncState: EventSyncState.review, safeError: 'rechazado' },
      ]);
    }

    expect(await store.requeueEligibleReviewEventsOnce()).toBe(1);
    const [moved] = (await store.recentEvents()).filter((e) => e.id === short.id);
    // The error and the next attempt are cleared, so the reading is due at once, but the attempts
    // already made keep counting.
    expect(moved).toMatchObject({
      syncState: 'pending',
      syncError: null,
      nextAttemptAtUtc: null,
      attemptCount: 3,
    });
    expect(rawStates(dir.file)[long.id]).toBe('review');
    // The marker holds the time of the requeue. Its presence is what ends the matter for this
    // file.
    expect(await store.getMetadata(MetadataKey.reviewRetryMarker)).toBe(clock.now().toString());

    // Puts the reading back into review, so it would be eligible again. The 0 below is therefore
    // due to the marker and not to a lack of candidates.
    await store.markEventResults([
      { id: short.id, attemptCount: 4, syncState: EventSyncState.review },
    ]);
    expect(await store.requeueEligibleReviewEventsOnce()).toBe(0);
    expect(rawStates(dir.file)[short.id]).toBe('review');
  });

  test('once its marker is there it takes no write lock, and once seen asks nothing more', async () => {
    const first = openStore(dir.path);
    // Nothing was moved, yet the marker is written all the same; otherwise every start would look
    // for candidates again.
    expect(await first.store.requeueEligibleReviewEventsOnce()).toBe(0);
    await first.store.close();
    const { access, statements } = recordingAccess(dir.path);
    const store = new LocalDatabase(access, true, new FakeClock());
    await store.database();
    statements.length = 0;
    const holder = new DatabaseSync(dir.file);
    // Another connection holds the write lock. In WAL mode reads still go through, but an attempt
    // to write would have to wait or fail.
    holder.exec('BEGIN IMMEDIATE');
    try {
      expect(await store.requeueEligibleReviewEventsOnce()).toBe(0);
      expect(await store.requeueEligibleReviewEventsOnce()).toBe(0);
    } finally {
      // Released in any case, so a failed expectation does not leave the lock on the file.
      holder.exec('ROLLBACK');
      holder.close();
    }
    // One statement for both calls: the first reads the marker, the second relies on what the
    // store remembers.
    expect(statements).toEqual(['SELECT value FROM metadata WHERE key = ? LIMIT 1']);
  });

  test("start-up's read finding the marker spares the requeue any statement", async () => {
    const first = openStore(dir.path);
    await first.store.requeueEligibleReviewEventsOnce();
    await first.store.close();
    const { access, statements } = recordingAccess(dir.path);
    const store = new LocalDatabase(access, true, new FakeClock());
    // The read that start-up needs anyway also tells the store that the marker exists.
    expect((await store.storedState()).requeued).toBe(true);
    statements.length = 0;
    expect(await store.requeueEligibleReviewEventsOnce()).toBe(0);
    expect(statements).toEqual([]);
  });

  test('overlapping calls move the events once', async () => {
    const { store } = openStore(dir.path);
    const event = await store.commitCapture(draft());
    await store.markEventResults([
      { id: event.id, attemptCount: 1, syncState: EventSyncState.review },
    ]);
    const results = await Promise.all([
      store.requeueEligibleReviewEventsOnce(),
      store.requeueEligibleReviewEventsOnce(),
    ]);
    // Sorted because either call may be the one that moves the reading; the other must find the
    // marker and report 0.
    expect(results.sort()).toEqual([0, 1]);
  });
});

describe('capture commit and its duplicate window', () => {
  // Times relative to a fixed start, so a case can give its distance in seconds, fractions
  // included.
  const at = (seconds: number) =>
    parseUtcTimestamp('2026-03-07T14:00:00.000Z').plusSeconds(seconds).toString();

  // The last number is the time left in a window of 120 s: a repeat after 30 s has 90 left, and
  // one after exactly 120 s is accepted. A repeat dated before the stored reading gets the full
  // 120, not 420. Null stands for a reading that is stored, as when the read method differs.
  test.each([
    ['30 s later, the same way', ReadMethod.optical, 30, 90],
    ['119.5 s later', ReadMethod.optical, 119.5, 0.5],
    ['119.999 s later', ReadMethod.optical, 119.999, 0.001],
    ['120 s later', ReadMethod.optical, 120, null],
    ['right after, but read by NFC', ReadMethod.nfc, 1, null],
    ['earlier than the stored reading (clock set back)', ReadMethod.optical, -300, 120],
  ])('a repeat %s', async (_reason, method, offset, remaining) => {
    const { store } = openStore(dir.path);
    await store.commitCapture(draft({ scannedAt: at(0) }));
    // Not awaited yet, since depending on the case this promise resolves or rejects.
    const repeat = store.commitCapture(draft({ scannedAt: at(offset), readMethod: method }));
    if (remaining === null) {
      expect((await repeat).syncState).toBe('pending');
      expect((await store.counts()).registered).toBe(2);
    } else {
      const error = await repeat.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DuplicateCaptureException);
      expect((error as DuplicateCaptureException).remaining).toBeCloseTo(remaining, 6);
      expect((await store.counts()).registered).toBe(1);
    }
  });

  test('with several readings inside the window the latest decides', async () => {
    const { store } = openStore(dir.path);
    await store.commitCapture(draft({ scannedAt: at(0) }));
    // Another credential at the same time must have no influence on the time left for TRUCK-7.
    await store.commitCapture(draft({ scannedAt: at(0), identifierCanonical: 'OTHER' }));
    // The store would refuse a second reading of TRUCK-7 inside the window, so the row is copied
    // by SQL with a new id and a scan time 40 s after the first.
    withRawFile(dir.file, (db) =>
      db
        .prepare(
          "INSERT INTO scan_events SELECT 'later', read_method, symbology, identifier_original, identifier_canonical, ?, utc_offset_minutes, latitude, longitude, accuracy_meters, location_at_utc, location_status, location_age_seconds, app_version, sync_state, attempt_count, last_attempt_at_utc, next_attempt_at_utc, sync_error, created_at_utc FROM scan_events WHERE identifier_canonical = 'TRUCK-7'",
        )
        .run(at(40)),
    );
    const error = await store.commitCapture(draft({ scannedAt: at(60) })).catch((e: unknown) => e);
    // Counted from the reading at 40 s: 120 - (60 - 40) = 100. Counting from the first one would
    // give 60.
    expect((error as DuplicateCaptureException).remaining).toBeCloseTo(100, 6);
  });

  test('the stored event is pending with its draft fields and the store time', async () => {
    const { store, clock } = openStore(dir.path);
    const input = draft({ scannedAt: '2026-03-07T14:00:00.123457Z' });
    const stored = await store.commitCapture(input);
    // The creation time is the store's clock, independent of the scan time in the draft. The
    // microseconds of the scan time have to survive.
    expect(stored).toEqual({
      ...input,
      syncState: 'pending',
      attemptCount: 0,
      createdAtUtc: clock.now(),
      lastAttemptAtUtc: null,
      nextAttemptAtUtc: null,
      syncError: null,
    });
    expect(await store.recentEvents()).toEqual([stored]);
  });

  test('an existing id fails the commit and stores nothing', async () => {
    const { store } = openStore(dir.path);
    const first = await store.commitCapture(draft());
    // The credential differs, so the duplicate window does not apply and the refusal comes from
    // the id alone.
    await expect(
      store.commitCapture(draft({ id: first.id, identifierCanonical: 'NEW' })),
    ).rejects.toThrow();
    expect((await store.counts()).registered).toBe(1);
  });

  test('two commits of one credential started together store it once', async () => {
    const { store } = openStore(dir.path);
    // allSettled waits for both outcomes; Promise.all would give up at the first rejection.
    const results = await Promise.allSettled([
      store.commitCapture(draft()),
      store.commitCapture(draft()),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  test('two connections racing one credential store it exactly once', async () => {
    const first = openStore(dir.path);
    const second = openStore(dir.path, first.clock);
    // Both connections are open before the race starts, so it is the commits that compete and not
    // the openings.
    await Promise.all([first.store.database(), second.store.database()]);
    for (let round = 0; round < 20; round += 1) {
      const code = `RACE-${round}`;
      const results = await Promise.allSettled([
        first.store.commitCapture(draft({ identifierCanonical: code })),
        second.store.commitCapture(draft({ identifierCanonical: code })),
      ]);
      // Either store may win a round, hence the sort; two successes or two refusals would both be
      // wrong.
      expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    }
    expect((await first.store.counts()).registered).toBe(20);
  });

  test.each([
    ['looked at read-only first (Android, Node)', true, []],
    ['read on the connection itself (web)', false, ['PRAGMA main.user_version']],
  ])(
    'opening a file at this version, its version %s, is one call for the settings and one for the indexes',
    async (_where, readOnlyLook, versionRead) => {
      // Creates the schema and the indexes beforehand, so the recorded opening finds nothing left
      // to build.
      const first = openStore(dir.path);
      await first.store.counts();
      await first.store.close();
      const { access, statements } = recordingAccess(dir.path, 'exclusive', { readOnlyLook });
      await new LocalDatabase(access, true, new FakeClock()).database();
      // Settings and indexes each travel as one joined call. The pattern demands exactly four
      // index statements, so an index added to the batch needs a change here. With the read-only
      // look the version query does not appear among the recorded statements.
      expect(statements).toEqual([
        ...versionRead,
        'PRAGMA foreign_keys = ON;\nPRAGMA journal_mode = WAL;\nPRAGMA synchronous = FULL',
        expect.stringMatching(
          /^(CREATE INDEX IF NOT EXISTS [^;]+;\n){3}CREATE INDEX IF NOT EXISTS [^;]+$/,
        ),
      ]);
    },
  );

  test('a new reading is one statement; a repeat falls back to the checking transaction', async () => {
    const { access, statements } = recordingAccess(dir.path);
    const store = new LocalDatabase(access, true, new FakeClock());
    await store.database();
    // Leaves only what the commits themselves send.
    statements.length = 0;
    await store.commitCapture(draft({ scannedAt: at(0) }));
    expect(statements).toHaveLength(1);
    statements.length = 0;
    await expect(store.commitCapture(draft({ scannedAt: at(10) }))).rejects.toBeInstanceOf(
      DuplicateCaptureException,
    );
    // The conditional insert stores nothing for a repeat. The transaction then reads the earlier
    // scan time, from which the time left can be worked out, and rolls back because there is
    // nothing to write.
    expect(statements).toEqual([
      expect.stringMatching(/^INSERT INTO scan_events .* WHERE NOT EXISTS/s),
      'BEGIN IMMEDIATE',
      expect.stringMatching(/^SELECT scanned_at_utc FROM scan_events/),
      'ROLLBACK',
    ]);
  });
});

describe('send queue', () => {
  async function storeWithEvents(count: number) {
    const opened = openStore(dir.path);
    for (let i = 0; i < count; i += 1) {
      // Three digits make the names sort like the numbers, and the 10 ms after each commit give
      // every reading its own creation time.
      await opened.store.commitCapture(
        draft({ identifierCanonical: `Q${String(i).padStart(3, '0')}` }),
      );
      await opened.clock.advance(10);
    }
    return opened;
  }

  test('120 due events are claimed 50, 50, 20, oldest first, each batch with its claim time', async () => {
    const { store, clock } = await storeWithEvents(120);
    const batches = [];
    // The fourth claim shows that a drained queue answers with an empty batch: 50 + 50 + 20 are
    // all 120.
    for (let i = 0; i < 4; i += 1) {
      batches.push(await store.claimPendingEvents());
      await clock.advance(1000);
    }
    expect(batches.map((b) => b.length)).toEqual([50, 50, 20, 0]);
    expect(batches.flat().map((e) => e.identifierCanonical)).toEqual(
      Array.from({ length: 120 }, (_, i) => `Q${String(i).padStart(3, '0')}`),
    );
    for (const batch of batches.slice(0, 3)) {
      // State and claim time are joined into one string per reading. A set of size 1 means that
      // the whole batch shares both.
      expect(new Set(batch.map((e) => `${e.syncState} ${e.lastAttemptAtUtc}`)).size).toBe(1);
      expect(batch[0]?.syncState).toBe('sending');
    }
    // Claimed readings still count as pending, because they have not been sent yet.
    expect(await store.counts()).toEqual({
      registered: 120,
      sent: 0,
      pending: 120,
      review: 0,
    });
  });

  test('a next attempt one second ahead is not due; one equal to the claim time is', async () => {
    const { store, clock } = await storeWithEvents(2);
    // Claims come oldest first, so the first stored reading is the one to wait. The clock stays
    // put for the rest of the test.
    const [later, now] = await store.claimPendingEvents();
    await store.markEventResults([
      {
        id: later!.id,
        attemptCount: 1,
        syncState: EventSyncState.pending,
        nextAttemptAtUtc: clock.now().plusSeconds(1),
        safeError: 'x',
      },
    ]);
    await store.markEventResults([
      {
        id: now!.id,
        attemptCount: 1,
        syncState: EventSyncState.pending,
        nextAttemptAtUtc: clock.now(),
        safeError: 'x',
      },
    ]);
    // The limit is inclusive: a next attempt equal to the current time is due, one second more is
    // not.
    expect((await store.claimPendingEvents()).map((e) => e.id)).toEqual([now!.id]);
  });

  test('an unreadable due row is set aside in review and the claim goes on past it', async () => {
    // Two of the 52 are damaged, which leaves exactly the 50 readable ones a full batch can hold.
    const { store } = await storeWithEvents(52);
    withRawFile(dir.file, (db) =>
      db.exec(
        "UPDATE scan_events SET scanned_at_utc = 'x' WHERE identifier_canonical IN ('Q001', 'Q030')",
      ),
    );
    const batch = await store.claimPendingEvents();
    expect(batch).toHaveLength(50);
    expect(batch.map((e) => e.identifierCanonical)).not.toContain('Q001');
    // Reaching the last reading, Q051, shows that the claim fetched further rows in place of the
    // two it set aside.
    expect(batch.at(-1)?.identifierCanonical).toBe('Q051');
    // Whatever is not sending after the claim is a reading it did not hand out.
    const setAside = withRawFile(dir.file, (db) =>
      db
        .prepare(
          "SELECT identifier_canonical, sync_state, sync_error FROM scan_events WHERE sync_state != 'sending' ORDER BY 1",
        )
        .all(),
    );
    expect(setAside).toEqual([
      { identifier_canonical: 'Q001', sync_state: 'review', sync_error: StoreText.unreadableRow },
      { identifier_canonical: 'Q030', sync_state: 'review', sync_error: StoreText.unreadableRow },
    ]);
    // A row set aside in review is not offered again, so it cannot hold up later claims.
    expect(await store.claimPendingEvents()).toEqual([]);
  });

  test('a stored reading whose time cannot be read does not block its credential', async () => {
    const { store } = openStore(dir.path);
    await store.commitCapture(draft({ scannedAt: '2026-03-07T14:05:00.000Z' }));
    // As text, 'zz' sorts after every timestamp, so a plain text comparison would take this
    // reading for the latest one.
    withRawFile(dir.file, (db) => db.exec("UPDATE scan_events SET scanned_at_utc = 'zz'"));
    // Only 30 s apart, so this would be a repeat if the stored time were readable. Without a
    // readable time there is nothing to measure from, and the reading is stored.
    await expect(
      store.commitCapture(draft({ scannedAt: '2026-03-07T14:05:30.000Z' })),
    ).resolves.toMatchObject({ syncState: 'pending' });
  });

  test('results: sent clears the error and next attempt; release keeps counts; stale claims return', async () => {
    const { store, clock } = await storeWithEvents(3);
    const [a, b, c] = await store.claimPendingEvents();
    // Gives the first reading an error and a next attempt, so that there is something for the
    // later sent result to clear.
    await store.markEventResults([
      {
        id: a!.id,
        attemptCount: 1,
        syncState: EventSyncState.pending,
        nextAttemptAtUtc: clock.now(),
        safeError: 'sin red',
      },
    ]);
    await store.markEventResults([{ id: a!.id, attemptCount: 2, syncState: EventSyncState.sent }]);
    // Affects only b and c, which are still claimed. Their attempt count stays 0, since giving a
    // claim back is not an attempt.
    await store.releaseClaims('Sesión revocada');
    const rows = withRawFile(dir.file, (db) =>
      db
        .prepare(
          'SELECT id, sync_state, attempt_count, sync_error, next_attempt_at_utc FROM scan_events ORDER BY created_at_utc',
        )
        .all(),
    );
    expect(rows).toEqual([
      {
        id: a!.id,
        sync_state: 'sent',
        attempt_count: 2,
        sync_error: null,
        next_attempt_at_utc: null,
      },
      {
        id: b!.id,
        sync_state: 'pending',
        attempt_count: 0,
        sync_error: 'Sesión revocada',
        next_attempt_at_utc: null,
      },
      {
        id: c!.id,
        sync_state: 'pending',
        attempt_count: 0,
        sync_error: 'Sesión revocada',
        next_attempt_at_utc: null,
      },
    ]);
    // A result for an id that is not stored must pass without an error.
    await store.markEventResults([
      { id: 'no-such-id', attemptCount: 1, syncState: EventSyncState.sent },
    ]);
  });

  test('a claim 11 minutes old is recovered; one 5 minutes old is not', async () => {
    const { store, clock } = openStore(dir.path);
    const old = await store.commitCapture(draft({ identifierCanonical: 'OLD' }));
    await store.claimPendingEvents();
    await clock.advance(6 * 60_000);
    const recent = await store.commitCapture(draft({ identifierCanonical: 'RECENT' }));
    // Takes RECENT only, because OLD is already claimed. Claiming OLD again would renew its time
    // and spoil the case.
    await store.claimPendingEvents();
    await clock.advance(5 * 60_000);
    // By now OLD was claimed 6 + 5 = 11 minutes ago and RECENT 5 minutes ago.
    await store.recoverStaleClaims();
    expect(rawStates(dir.file)).toEqual({
      [old.id]: 'pending',
      [recent.id]: 'sending',
    });
  });
});

describe('two contexts on one file', () => {
  test('a foreground and a background store claiming at once never take the same event', async () => {
    const foreground = openStore(dir.path);
    for (let i = 0; i < 120; i += 1) {
      await foreground.store.commitCapture(draft({ identifierCanonical: `T${i}` }));
    }
    const background = openStore(dir.path, foreground.clock, false);
    // Opened beforehand, so the background store does not start the race with the delay of its
    // opening.
    await background.store.database();
    const claimAll = async (store: typeof foreground.store) => {
      const ids: string[] = [];
      for (;;) {
        // The readings stay claimed because no result is ever reported, so the queue shrinks with
        // each batch and the loop ends.
        const batch = await store.claimPendingEvents();
        if (batch.length === 0) return ids;
        ids.push(...batch.map((e) => e.id));
        // The upload between two batches, when the other context gets its turn.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    };
    const [mine, theirs] = await Promise.all([
      claimAll(foreground.store),
      claimAll(background.store),
    ]);
    expect(mine.length).toBeGreaterThan(0);
    // Both must get something, or the two stores would not have competed at all. The 120 readings
    // fill three batches of at most 50.
    expect(theirs.length).toBeGreaterThan(0);
    expect(mine.filter((id) => theirs.includes(id))).toEqual([]);
    // Together with the empty overlap above, this shows that every reading was claimed exactly
    // once.
    expect(mine.length + theirs.length).toBe(120);
  });

  test('close on a store that does not own the connection leaves it usable for the other', async () => {
    const { store: foreground, access, clock } = openStore(dir.path);
    // Built on the same access object as the foreground store, but without ownership, which is the
    // second argument.
    const background = new LocalDatabase(access, false, clock);
    await foreground.commitCapture(draft());
    expect((await background.counts()).registered).toBe(1);
    await background.close();
    // Closing the background store must not end the connection, neither for its owner nor for the
    // closed store itself.
    expect((await foreground.counts()).registered).toBe(1);
    expect((await background.counts()).registered).toBe(1);
  });
});

describe('text the engine would cut', () => {
  test.each([
    ['identifierOriginal', { identifierOriginal: 'TRK\u0000042' }],
    ['identifierCanonical', { identifierCanonical: 'A\u0000B' }],
    ['symbology', { symbology: 'QR\u0000' }],
    ['appVersion', { appVersion: '1.0\u0000' }],
  ])('a draft with a NUL in %s is refused and nothing is stored', async (field, overrides) => {
    const { store } = openStore(dir.path);
    // Kept as one promise so that the class and the field are checked on the same refusal.
    const refused = store.commitCapture(draft(overrides));
    await expect(refused).rejects.toBeInstanceOf(UnstorableCaptureException);
    await expect(refused).rejects.toMatchObject({ field });
    // The draft is refused as a whole; it is not stored with the text shortened at the NUL.
    expect((await store.counts()).registered).toBe(0);
  });

  test('no statement binds such text, so nothing is ever stored cut', async () => {
    const { store } = openStore(dir.path);
    // No reading has this id, so the error cannot come from a stored row: the text is refused when
    // it is to be bound.
    await expect(
      store.markEventResults([
        { id: 'x', attemptCount: 1, syncState: EventSyncState.review, safeError: 'a\u0000b' },
      ]),
    ).rejects.toBeInstanceOf(UnbindableTextError);
  });
});

describe('a clock that ran ahead and was corrected', () => {
  test('claims made a day ahead are stale; a back-off beyond the longest one is due', async () => {
    const { store, clock } = openStore(dir.path);
    for (const id of ['AHEAD', 'BACKOFF', 'WAITS']) {
      await store.commitCapture(draft({ identifierCanonical: id }));
    }
    const dayMs = 86_400_000;
    await clock.advance(dayMs);
    // These claims carry a time one day later than the clock will show after its correction.
    const claimed = await store.claimPendingEvents();
    const byName = new Map(claimed.map((e) => [e.identifierCanonical, e]));
    // Due at a day plus 900 s, which is 87,300 s ahead once the clock is back.
    await store.markEventResults([
      {
        id: byName.get('BACKOFF')!.id,
        attemptCount: 1,
        syncState: EventSyncState.pending,
        nextAttemptAtUtc: clock.now().plusSeconds(900),
        safeError: 'x',
      },
    ]);
    clock.set(clock.now().plusSeconds(-86_400).toString());
    // The wait is exactly the longest back-off, counted from the corrected time. That is still a
    // legitimate wait, so this reading must not be claimed.
    await store.markEventResults([
      {
        id: byName.get('WAITS')!.id,
        attemptCount: 1,
        syncState: EventSyncState.pending,
        nextAttemptAtUtc: clock.now().plusSeconds(LONGEST_BACKOFF_SECONDS),
        safeError: 'x',
      },
    ]);

    // The claim on AHEAD now lies a day in the future. Judged by age alone it would look fresh and
    // stay stuck for a day, so a claim from the future has to count as stale.
    await store.recoverStaleClaims();
    const due = await store.claimPendingEvents();
    expect(due.map((e) => e.identifierCanonical).sort()).toEqual(['AHEAD', 'BACKOFF']);
  });
});

describe('read indexes on a file of the current version', () => {
  // In alphabetical order, as the query in indexNames returns them. The queue index is not among
  // them and is left out by that query too.
  const INDEXES = [
    'scan_events_created',
    'scan_events_credential',
    'scan_events_state',
    'scan_events_state_created',
  ];

  function indexNames(file: string): string[] {
    return withRawFile(file, (db) =>
      (
        db
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'scan_events_%' AND name != 'scan_events_queue' ORDER BY name",
          )
          .all() as { name: string }[]
      ).map((row) => row.name),
    );
  }

  /** A file of the current version as builds before the read indexes left it, with `count` events. */
  async function fileWithoutReadIndexes(count: number): Promise<void> {
    const { store } = openStore(dir.path);
    await store.counts();
    // Closes the store so that the indexes are dropped from a file nobody else is using.
    await store.close();
    withRawFile(dir.file, (db) => {
      for (const name of INDEXES) db.exec(`DROP INDEX ${name}`);
      // The app's own insert statement, so the rows have the shape the store expects. Its
      // parameters are positional, so the values have to follow SCAN_EVENT_COLUMNS.
      const insert = db.prepare(INSERT_SCAN_EVENT);
      const template = scanEventToMap({
        ...draft(),
        syncState: EventSyncState.sent,
        attemptCount: 1,
        createdAtUtc: parseUtcTimestamp('2026-03-07T14:05:09.120Z'),
        lastAttemptAtUtc: null,
        nextAttemptAtUtc: null,
        syncError: null,
      });
      const row = SCAN_EVENT_COLUMNS.map((column) => template[column]);
      // Only the id and the credential change from row to row; their positions are looked up so
      // that a new column order does not break the loop.
      const [idAt, canonicalAt] = [
        SCAN_EVENT_COLUMNS.indexOf('id'),
        SCAN_EVENT_COLUMNS.indexOf('identifier_canonical'),
      ];
      // One transaction for all rows; otherwise each insert would be committed separately, which
      // is slow for 100,000 rows.
      db.exec('BEGIN');
      for (let i = 0; i < count; i += 1) {
        row[idAt] = `e${i}`;
        row[canonicalAt] = `R${i}`;
        insert.run(...row);
      }
      db.exec('COMMIT');
    });
  }

  test('an opening gains both indexes, keeps every event and stays at its version', async () => {
    await fileWithoutReadIndexes(100_000);
    const { store } = openStore(dir.path);
    expect((await store.counts()).registered).toBe(100_000);
    // All the dropped indexes are back after an ordinary opening, although the version alone would
    // not show that they were missing.
    expect(indexNames(dir.file)).toEqual(INDEXES);
    const version = withRawFile(dir.file, (db) => db.prepare('PRAGMA user_version').get());
    expect(version).toEqual({ user_version: SCHEMA_VERSION });
  }, 30_000);

  test('an opening killed while building an index loses nothing and the next one builds it', async () => {
    await fileWithoutReadIndexes(20_000);
    // A separate process is needed because SIGKILL ends it without any cleanup, in the middle of
    // an open transaction. The path goes through JSON.stringify to become a valid string literal
    // in the script.
    const killed = spawnSync(
      process.execPath,
      [
        '--disable-warning=ExperimentalWarning',
        '-e',
        `const { DatabaseSync } = require('node:sqlite');
         const db = new DatabaseSync(${JSON.stringify(dir.file)});
         db.exec('BEGIN IMMEDIATE');
         db.exec('CREATE INDEX scan_events_created ON scan_events(created_at_utc)');
         process.kill(process.pid, 'SIGKILL');`,
      ],
      { encoding: 'utf8' },
    );
    // Makes sure the process got as far as killing itself; an SQL error would have ended it with
    // an exit code instead.
    expect(killed.signal).toBe('SIGKILL');
    const { store } = openStore(dir.path);
    expect((await store.counts()).registered).toBe(20_000);
    // The half-built index was never committed, so the opening finds it missing and builds it
    // along with the others.
    expect(indexNames(dir.file)).toEqual(INDEXES);
  }, 30_000);

  test('an opening that finds the indexes takes no write lock', async () => {
    const first = openStore(dir.path);
    await first.store.counts();
    await first.store.close();
    const holder = new DatabaseSync(dir.file);
    holder.exec('BEGIN IMMEDIATE');
    try {
      const { store } = openStore(dir.path);
      // The opening and this read both succeed while another connection holds the write lock, so
      // neither waits for it.
      expect((await store.counts()).registered).toBe(0);
      await store.close();
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
  });
});

describe('counts', () => {
  test('the four numbers match a per-row count over every state', async () => {
    const { store } = openStore(dir.path);
    // Two pending and one sending give 3 still to send, next to 3 sent and 1 in review, 7 in all.
    const states = ['pending', 'sending', 'sent', 'sent', 'review', 'pending', 'sent'] as const;
    for (const [i, state] of states.entries()) {
      const event = await store.commitCapture(draft({ identifierCanonical: `N${i}` }));
      await store.markEventResults([{ id: event.id, attemptCount: 1, syncState: state }]);
    }
    // Counts by going through the rows in plain SQL, as a second way to the same numbers.
    const perRow = withRawFile(dir.file, (db) =>
      db
        .prepare(
          `SELECT COUNT(*) AS registered,
           SUM(CASE WHEN sync_state = 'sent' THEN 1 ELSE 0 END) AS sent,
           SUM(CASE WHEN sync_state IN ('pending', 'sending') THEN 1 ELSE 0 END) AS pending,
           SUM(CASE WHEN sync_state = 'review' THEN 1 ELSE 0 END) AS review
           FROM scan_events`,
        )
        .get(),
    );
    expect(await store.counts()).toEqual({ ...perRow });
    // The fixed numbers guard against both ways of counting being wrong in the same manner.
    expect(await store.counts()).toEqual({ registered: 7, sent: 3, pending: 3, review: 1 });
  });
});

describe('history and unsent walks', () => {
  /** 130 readings, ten to a stored time (ties), in every state by turns. */
  async function storeOfStates() {
    const opened = openStore(dir.path);
    const states = ['sent', 'pending', 'review', 'sending', 'sent'] as const;
    for (let i = 0; i < 130; i += 1) {
      // Moves the clock before every tenth reading, the first included, so each creation time is
      // shared by ten readings.
      if (i % 10 === 0) await opened.clock.advance(1000);
      await opened.store.commitCapture(draft({ identifierCanonical: `H${i}` }));
    }
    // The states are set by SQL after all readings are stored, which leaves their creation times
    // and ties untouched.
    withRawFile(dir.file, (db) => {
      const update = db.prepare(
        'UPDATE scan_events SET sync_state = ? WHERE identifier_canonical = ?',
      );
      for (let i = 0; i < 130; i += 1) update.run(states[i % states.length]!, `H${i}`);
    });
    // The names kept by a condition, in the order they were stored. A list that runs newest first
    // compares with the reverse.
    const inOrder = (keep: (i: number) => boolean) =>
      Array.from({ length: 130 }, (_, i) => i)
        .filter(keep)
        .map((i) => `H${i}`);
    return { ...opened, stateOf: (i: number) => states[i % states.length]!, inOrder };
  }

  // Starts without a cursor and passes on the one each page returns, until a page has none. It
  // keeps the pages apart so that their sizes can be checked.
  async function walk(
    page: (after: PageCursor | null) => Promise<{ events: ScanEvent[]; next: PageCursor | null }>,
  ) {
    const pages: string[][] = [];
    let after: PageCursor | null = null;
    do {
      const result = await page(after);
      pages.push(result.events.map((event) => event.identifierCanonical));
      after = result.next;
    } while (after !== null);
    return pages;
  }

  test.each([
    ['all', () => true],
    ['toSend', (state: string) => state === 'pending' || state === 'sending'],
    ['refused', (state: string) => state === 'review'],
  ] as const)(
    'history "%s": pages of 50, newest first, ties in time kept in order',
    async (filter, keeps) => {
      const { store, stateOf, inOrder } = await storeOfStates();
      const pages = await walk((after) => store.historyPage(filter, after));
      // Reversing the stored order also reverses the readings within a tie, so H129 comes before
      // H128 although both have the same time.
      const expected = inOrder((i) => keeps(stateOf(i))).reverse();
      expect(pages.flat()).toEqual(expected);
      // Only the last page may be short: toSend matches 52 of the 130 readings, a page of 50 and
      // one of 2.
      expect(pages.slice(0, -1).every((p) => p.length === 50)).toBe(true);
    },
  );

  test('the unsent walk gives pending, sending and review events oldest first, in pages', async () => {
    const { store, stateOf, inOrder } = await storeOfStates();
    const pages = await walk((after) => store.unsentPage(after, 20));
    expect(pages.flat()).toEqual(inOrder((i) => stateOf(i) !== 'sent'));
    // Three of every five readings are not sent, 78 in all, which makes three pages of 20 and one
    // of 18.
    expect(pages.map((p) => p.length)).toEqual([20, 20, 20, 18]);
  });

  test('an unreadable row is listed as stored, and the walk goes on past it', async () => {
    const { store } = await storeOfStates();
    withRawFile(dir.file, (db) =>
      db.exec("UPDATE scan_events SET scanned_at_utc = 'zz' WHERE identifier_canonical = 'H128'"),
    );
    const first = await store.historyPage('all', null, 2);
    // The damaged reading takes one of the two places on the page but appears only in entries, not
    // in events.
    expect(first.events.map((event) => event.identifierCanonical)).toEqual(['H129']);
    const unreadable = first.entries[1]!.unreadable!;
    // The columns are given as text whatever their stored type, so the offset reads '-360', while
    // NULL stays null.
    expect(unreadable.columns).toMatchObject({
      identifier_canonical: 'H128',
      scanned_at_utc: 'zz',
      utc_offset_minutes: '-360',
      latitude: null,
    });
    expect(unreadable.id).toBe(unreadable.columns.id);
    // With pages of two, the damaged row shares a page with H129. A page with fewer events than
    // asked for must not end the walk: 130 - 1 = 129.
    const pages = await walk((after) => store.historyPage('all', after, 2));
    expect(pages.flat()).toHaveLength(129);
  });

  test('one reading by its id: as it stands now; an unreadable one as stored, with why; none unknown', async () => {
    const { store } = openStore(dir.path);
    const stored = await store.commitCapture(draft({ identifierCanonical: 'R1' }));
    const [claimed] = await store.claimPendingEvents();
    await store.markEventResults([
      {
        id: claimed!.id,
        attemptCount: 1,
        syncState: 'review',
        safeError: 'Credencial desconocida',
      },
    ]);
    // Shows the reading after its result, not as commitCapture returned it.
    const found = await store.readingById(stored.id);
    expect(found?.event).toMatchObject({
      id: stored.id,
      syncState: 'review',
      attemptCount: 1,
      syncError: 'Credencial desconocida',
    });

    withRawFile(dir.file, (db) =>
      db.exec("UPDATE scan_events SET scanned_at_utc = 'ayer', attempt_count = 'uno'"),
    );
    const unreadable = (await store.readingById(stored.id))?.unreadable;
    expect(unreadable?.columns).toMatchObject({
      identifier_canonical: 'R1',
      scanned_at_utc: 'ayer',
    });
    // Both faults are listed, in table order, so a reading damaged in several places is explained
    // completely.
    expect(unreadable?.problems).toEqual([
      { column: 'scanned_at_utc', fault: 'not-a-time' },
      { column: 'attempt_count', fault: 'not-number' },
    ]);
    expect(await store.readingById('00000000-0000-4000-8000-000000000000')).toBeNull();
  });
});

describe('releasing a phone: the exported readings archived', () => {
  /** `count` unsent readings (and one sent), two of them damaged; the export's rowids. */
  async function phoneWithUnsent(count: number) {
    const opened = openStore(dir.path);
    for (let i = 0; i < count; i += 1) {
      await opened.store.commitCapture(draft({ identifierCanonical: `U${i}` }));
    }
    await opened.store.commitCapture(draft({ identifierCanonical: 'SENT' }));
    // One reading in review and two with unreadable columns; all three are still unsent. With
    // fewer than four readings the update of U3 simply matches nothing.
    withRawFile(dir.file, (db) => {
      db.exec("UPDATE scan_events SET sync_state = 'sent' WHERE identifier_canonical = 'SENT'");
      db.exec("UPDATE scan_events SET sync_state = 'review' WHERE identifier_canonical = 'U1'");
      db.exec("UPDATE scan_events SET scanned_at_utc = 'roto' WHERE identifier_canonical = 'U2'");
      db.exec("UPDATE scan_events SET utc_offset_minutes = 'x' WHERE identifier_canonical = 'U3'");
    });
    const exported = new Set<number>();
    let after: PageCursor | null = null;
    do {
      const page = await opened.store.unsentPage(after);
      // Goes by entries and not by events, so the damaged readings belong to the export too.
      for (const entry of page.entries) exported.add(entry.rowid);
      after = page.next;
    } while (after !== null);
    return { ...opened, exported };
  }

  const rowsOf = (table: string) =>
    withRawFile(dir.file, (db) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all());

  test('every exported row moves whole into the archive; no queue, count or walk sees it again', async () => {
    const { store, exported, clock } = await phoneWithUnsent(5);
    expect(exported.size).toBe(5);
    // Taken before the move, with every column as stored, damaged values included.
    const before = rowsOf('scan_events').filter((row) => row.identifier_canonical !== 'SENT');

    const owner = { driverProfileJson: '{"company_name":"Transportes"}', installationId: 'inst-1' };
    expect(await store.archiveExported(exported, 'lumavel-lecturas-x.json', owner)).toBe(5);

    expect(await store.hasUnresolvedData()).toBe(false);
    expect(await store.counts()).toEqual({ registered: 1, sent: 1, pending: 0, review: 0 });
    expect((await store.recentEvents()).map((e) => e.identifierCanonical)).toEqual(['SENT']);
    expect((await store.unsentPage(null)).entries).toEqual([]);
    for (const filter of ['all', 'toSend', 'refused'] as const) {
      const listed = (await store.historyPage(filter, null)).entries;
      expect(listed.map((entry) => entry.event?.identifierCanonical)).toEqual(
        filter === 'all' ? ['SENT'] : [],
      );
    }
    // An hour later no back-off or stale claim may bring an archived reading back into the queue.
    await clock.advance(3_600_000);
    await store.recoverStaleClaims();
    expect(await store.claimPendingEvents()).toEqual([]);

    const archived = rowsOf('archived_scan_events');
    // Once the archive's own columns are removed, the rows must match those taken before the move,
    // column by column and in the same order.
    expect(archived.map(asStored)).toEqual(before.map(({ ...row }) => row));
    expect(archived[0]).toMatchObject({
      archived_at_utc: expect.any(String),
      export_file: 'lumavel-lecturas-x.json',
      driver_profile: owner.driverProfileJson,
      installation_id: 'inst-1',
    });
    expect(await store.archivedCount()).toBe(5);
    // Lists the readings stored last first, and the two damaged ones keep their places.
    const page = await store.archivedPage(null);
    expect(
      page.entries.map(
        ({ entry }) =>
          entry.event?.identifierCanonical ??
          `roto:${entry.unreadable!.columns.identifier_canonical}`,
      ),
    ).toEqual(['U4', 'roto:U3', 'roto:U2', 'U1', 'U0']);
  });

  test('a reading stored after the export keeps it refused, and nothing moves', async () => {
    const { store, exported } = await phoneWithUnsent(3);
    await store.commitCapture(draft({ identifierCanonical: 'LATER' }));
    const before = rowsOf('scan_events');
    // The archive call compares the unsent readings with the exported rowids inside the store, so
    // a reading that arrived after the export stops it and nothing is lost unnoticed.
    await expect(store.archiveExported(exported, 'f.json', NO_OWNER)).rejects.toMatchObject({
      name: 'ExportIncompleteException',
      notExported: 1,
    });
    expect(rowsOf('scan_events')).toEqual(before);
    expect(await store.archivedCount()).toBe(0);
    expect(await store.hasUnresolvedData()).toBe(true);
    // Three exported readings and the later one are unsent; one of the four is outside the export.
    expect(await store.unsentCoverage(exported)).toEqual({ unsent: 4, outside: 1 });
  });

  test('a failure part way through leaves every reading as it was', async () => {
    const { store, exported } = await phoneWithUnsent(1_200);
    // The trigger makes the delete of a single row among 1,200 fail, so whatever the call has
    // already copied or deleted has to be rolled back.
    withRawFile(dir.file, (db) =>
      db.exec(
        "CREATE TRIGGER fail_late BEFORE DELETE ON scan_events WHEN OLD.identifier_canonical = 'U1100' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
      ),
    );
    const before = rowsOf('scan_events');
    await expect(store.archiveExported(exported, 'f.json', NO_OWNER)).rejects.toThrow(
      'disco lleno',
    );
    expect(rowsOf('scan_events')).toEqual(before);
    // No copies may remain either, or the readings would exist twice and a second try would
    // archive them again.
    expect(rowsOf('archived_scan_events')).toEqual([]);
  });

  test('a version 8 file written before the archive opens with every reading and gains it', async () => {
    const { store } = await phoneWithUnsent(4);
    await store.close();
    // Turns the file back into one of version 8, which lacks these two tables. Unlike the older
    // files further up, such a file is extended in place and not emptied.
    withRawFile(dir.file, (db) => {
      db.exec('DROP TABLE archived_scan_events');
      db.exec('DROP TABLE diagnostic_log');
      db.exec('PRAGMA user_version = 8');
    });
    const before = rowsOf('scan_events');
    const reopened = openStore(dir.path);
    // Four unsent readings and the sent one.
    expect((await reopened.store.counts()).registered).toBe(5);
    expect(rowsOf('scan_events')).toEqual(before);
    // Querying the count already requires the archive table to exist again.
    expect(await reopened.store.archivedCount()).toBe(0);
    const version = withRawFile(dir.file, (db) => db.prepare('PRAGMA user_version').get());
    expect(version).toEqual({ user_version: SCHEMA_VERSION });
  });
});

describe('a profile of another driver access: the earlier one’s readings archived', () => {
  const ACCESS_A = {
    driverAccessId: 'a',
    companyId: 'c',
    companyName: 'Norte',
    economicNumber: '7',
  };
  // The driver access id differs as well as the name.
  const ACCESS_B = { ...ACCESS_A, driverAccessId: 'b', companyName: 'Sur' };
  // Written as stored text because the archive has to keep exactly this string, which is compared
  // character by character.
  const STORED_A =
    '{"driver_access_id":"a","company_id":"c","company_name":"Norte","economic_number":"7"}';

  /** Two sent readings and one still to send (which only a race could leave), under `stored`. */
  async function phoneOf(stored: string | null) {
    const opened = openStore(dir.path);
    if (stored !== null) await opened.store.putMetadata(MetadataKey.driverProfile, stored);
    for (const code of ['S1', 'S2', 'P1']) {
      await opened.store.commitCapture(draft({ identifierCanonical: code }));
    }
    // Matches S1 and S2 but not P1, which stays pending.
    withRawFile(dir.file, (db) =>
      db.exec("UPDATE scan_events SET sync_state = 'sent' WHERE identifier_canonical LIKE 'S%'"),
    );
    return opened;
  }

  const rowsOf = (table: string) =>
    withRawFile(dir.file, (db) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all());

  test.each([
    ['another driver access moves the sent ones', STORED_A, ACCESS_B, 2],
    ['the same driver access keeps them', STORED_A, ACCESS_A, 0],
    ['a stored profile that cannot be read is no known access: they move', '{driver', ACCESS_A, 2],
    ['no profile stored: nobody else’s to move', null, ACCESS_B, 0],
  ])('%s', async (_reason, stored, next, moved) => {
    const { store } = await phoneOf(stored);
    const sentRows = rowsOf('scan_events').filter((row) => row.sync_state === 'sent');

    // Returns how many readings were moved to the archive, 0 when the access stays the same or
    // none was known.
    expect(await store.saveProfile(next, 'inst-1')).toBe(moved);

    expect(await store.loadProfile()).toEqual(next);
    // The pending reading stays in every case; only sent ones are moved.
    expect(await store.counts()).toEqual(
      moved === 0
        ? { registered: 3, sent: 2, pending: 1, review: 0 }
        : { registered: 1, sent: 0, pending: 1, review: 0 },
    );
    const archived = rowsOf('archived_scan_events');
    expect(archived).toHaveLength(moved);
    if (moved === 0) return;
    expect(archived.map(asStored)).toEqual(sentRows);
    // Without an export there is no file name, which sets these rows apart from those archived
    // after an export. The earlier profile is kept as its stored text, even where it cannot be
    // parsed.
    expect(archived[0]).toMatchObject({
      export_file: null,
      driver_profile: stored,
      installation_id: 'inst-1',
      archived_at_utc: '2026-03-07T14:05:09.120Z',
    });
    expect((await store.archivedPage(null)).entries[0]).toMatchObject({
      exportFile: null,
      owner: { driverProfileJson: stored, installationId: 'inst-1' },
    });
  });

  test('a failure part way through keeps the earlier profile and every reading where it was', async () => {
    const { store } = await phoneOf(STORED_A);
    // Only the delete of S2 fails, so S1 may already have been moved when the error comes.
    withRawFile(dir.file, (db) =>
      db.exec(
        "CREATE TRIGGER fail_late BEFORE DELETE ON scan_events WHEN OLD.identifier_canonical = 'S2' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
      ),
    );
    const before = rowsOf('scan_events');
    await expect(store.saveProfile(ACCESS_B, 'inst-1')).rejects.toThrow('disco lleno');
    // The new profile must not be saved without the move: otherwise the remaining readings would
    // pass for the new driver's, and no later call would see a change of access.
    expect(await store.getMetadata(MetadataKey.driverProfile)).toBe(STORED_A);
    expect(rowsOf('scan_events')).toEqual(before);
    expect(rowsOf('archived_scan_events')).toEqual([]);
  });
});
