import type { LocalDatabase, PageCursor } from '../data/local_database';
import { driverProfileToJson, scanEventToApiJson, type DriverProfile } from '../models/domain';
import { formatUtcTimestamp, type UtcTime } from '../models/utc_time';
import type { ExportFile } from '../platform/file_export/export';

export const EXPORT_MIME_TYPE = 'application/json';

/** Who and what the file speaks for; never the access token. */
export interface ExportHeader {
  readonly exportedAt: UtcTime;
  readonly installationId: string | null;
  readonly profile: DriverProfile | null;
  readonly appVersion: string;
}

/** "lumavel-lecturas-<first 8 of the installation id>-<UTC time, basic form>.json" */
export function exportFileName(installationId: string | null, at: UtcTime): string {
  const prefix = installationId === null ? 'sin-id' : installationId.slice(0, 8);
  const time = formatUtcTimestamp(at).slice(0, 19).replace(/[-:]/g, '');
  return `lumavel-lecturas-${prefix}-${time}Z.json`;
}

/**
 * Writes every event not yet sent (pending, sending, review) into `file`, a
 * page of the store at a time, oldest first: `events` in the upload
 * endpoint's form, so an operator can send the list to the server as it
 * stands, and `local_state` with each one's state on the phone. The store is
 * only read. Yields how many events were written.
 */
export async function writeUnsentExport(
  store: LocalDatabase,
  header: ExportHeader,
  file: ExportFile,
): Promise<number> {
  await file.append(
    `{"exported_at":${JSON.stringify(formatUtcTimestamp(header.exportedAt))},` +
      `"installation_id":${JSON.stringify(header.installationId)},` +
      `"driver_profile":${JSON.stringify(header.profile === null ? null : driverProfileToJson(header.profile))},` +
      `"app_version":${JSON.stringify(header.appVersion)},\n"events":[`,
  );
  // One pass, so both lists name the same events; the states are small beside the events.
  const states: string[] = [];
  let written = 0;
  let after: PageCursor | null = null;
  do {
    const page = await store.unsentPage(after);
    if (page.events.length > 0) {
      const separator = written === 0 ? '\n' : ',\n';
      await file.append(
        separator +
          page.events.map((event) => JSON.stringify(scanEventToApiJson(event))).join(',\n'),
      );
      states.push(
        page.events
          .map((event) =>
            JSON.stringify({
              id: event.id,
              state: event.syncState,
              attempts: event.attemptCount,
              message: event.syncError,
            }),
          )
          .join(',\n'),
      );
      written += page.events.length;
    }
    after = page.next;
  } while (after !== null);
  await file.append(`\n],\n"local_state":[\n${states.join(',\n')}\n]}\n`);
  return written;
}
