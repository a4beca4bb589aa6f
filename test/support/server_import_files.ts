import type { Driver } from '../../server/api_payloads';
import { columnProblems } from '../../src/data/event_row';
import { EventSyncState, ReadMethod, type ScanEvent } from '../../src/models/domain';
import { parseUtcTimestamp } from '../../src/models/utc_time';
import { writeExport, type ExportWalk } from '../../src/services/reading_export';
import { PHONE_INSTALLATION_ID } from './server_phone';

type ExportRow = Awaited<ReturnType<ExportWalk<null>>>['rows'][number];

// Export files as the app writes them (its own writer), for the demo
// server's import: the unsent readings of one driver, or the archived
// readings of several.

let made = 0;

/** A reading as the phone stored it; `latitude` out of range makes one the upload rules refuse. */
export function phoneReading(identifier: string, latitude = 19.4326): ScanEvent {
  made += 1;
  return {
    id: `7d444840-9dc0-4c4a-9a2e-${String(made).padStart(12, '0')}`,
    readMethod: ReadMethod.nfc,
    symbology: 'NFC_UID',
    identifierOriginal: identifier,
    identifierCanonical: identifier,
    scannedAtUtc: parseUtcTimestamp('2026-03-07T23:30:00.000Z'),
    utcOffsetMinutes: -360,
    location: {
      status: 'valid',
      latitude,
      longitude: -99.1332,
      accuracyMeters: 12,
      locationAtUtc: parseUtcTimestamp('2026-03-07T23:29:58.000Z'),
      ageSeconds: 2,
    },
    appVersion: '1.0.0+1',
    syncState: EventSyncState.pending,
    attemptCount: 0,
    createdAtUtc: parseUtcTimestamp('2026-03-07T23:30:00.000Z'),
    lastAttemptAtUtc: null,
    nextAttemptAtUtc: null,
    syncError: null,
  };
}

function profileOf(driver: Driver | null) {
  return driver === null
    ? null
    : {
        driverAccessId: driver.profile.driver_access_id,
        companyId: driver.profile.company_id,
        companyName: driver.profile.company_name,
        economicNumber: driver.profile.economic_number,
      };
}

async function written(
  rows: ExportRow[],
  header: Driver | null,
): Promise<{ text: string; readings: number }> {
  let text = '';
  const contents = await writeExport(
    async () => ({ rows, next: null }),
    {
      exportedAt: parseUtcTimestamp('2026-03-08T02:00:00.000Z'),
      installationId: PHONE_INSTALLATION_ID,
      profile: profileOf(header),
      appVersion: '1.0.0+1',
      // The phone's log travels at the end of the file; the server has no use for it.
      diagnostics: [
        { at: '2026-03-08T01:59:00.000Z', where: 'sync', errorClass: 'TypeError', reason: 'x' },
      ],
    },
    {
      append: async (part) => {
        text += part;
      },
      deliver: async () => undefined,
      discard: async () => undefined,
    },
  );
  return { text, readings: contents.events };
}

/** The export of unsent readings `driver`'s phone writes, with `unreadable` rows it could not read. */
export function unsentExport(
  driver: Driver,
  readings: readonly ScanEvent[],
  unreadable = 0,
): Promise<{ text: string; readings: number }> {
  const rows: ExportRow[] = readings.map((event, index) => ({
    entry: { rowid: index + 1, event },
    state: { state: event.syncState, attempts: event.attemptCount, message: event.syncError },
  }));
  const columns = { id: null, utc_offset_minutes: 'x' };
  for (let n = 0; n < unreadable; n += 1) {
    const rowid = readings.length + n + 1;
    rows.push({
      entry: {
        rowid,
        unreadable: { rowid, id: null, columns, problems: columnProblems(columns) },
      },
      state: { state: 'pending' },
    });
  }
  return written(rows, driver);
}

/** The re-export of archived readings, each with the driver its first export named. */
export function archivedExport(
  readings: readonly { event: ScanEvent; owner: Driver }[],
  current: Driver | null,
): Promise<{ text: string; readings: number }> {
  const rows: ExportRow[] = readings.map(({ event, owner }, index) => ({
    entry: { rowid: index + 1, event },
    state: {
      state: 'archived',
      attempts: event.attemptCount,
      message: event.syncError,
      archived_at: '2026-03-08T01:00:00.000Z',
      export_file: 'lumavel-lecturas-6f1c2e3d-20260308T005900Z.json',
      driver_profile: owner.profile,
      installation_id: PHONE_INSTALLATION_ID,
    },
  }));
  return written(rows, current);
}
