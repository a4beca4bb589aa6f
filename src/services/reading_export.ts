import {
  EXPORT_PAGE_SIZE,
  type LocalDatabase,
  type PageCursor,
  type PageEntry,
} from '../data/local_database';
import { type DriverProfile } from '../models/domain';
import { driverProfileToJson } from '../data/metadata';
import { scanEventToApiJson } from './wire_form';
import { formatUtcTimestamp, type UtcTime } from '../models/utc_time';
import type { ExportFile } from '../platform/file_export/export';
import type { LogLine } from '../platform/log/log';

export const EXPORT_MIME_TYPE = 'application/json';

/** Who and what the file speaks for; never the access token. */
export interface ExportHeader {
  readonly exportedAt: UtcTime;
  readonly installationId: string | null;
  readonly profile: DriverProfile | null;
  readonly appVersion: string;
  /** The diagnostic log's latest lines, for support to read why readings were not sent. */
  readonly diagnostics: readonly LogLine[];
}

/** "lumavel-lecturas-<first 8 of the installation id>-<UTC time, basic form>.json" */
export function exportFileName(installationId: string | null, at: UtcTime): string {
  const prefix = installationId === null ? 'sin-id' : installationId.slice(0, 8);
  const time = formatUtcTimestamp(at).slice(0, 19).replace(/[-:]/g, '');
  return `lumavel-lecturas-${prefix}-${time}Z.json`;
}

/** What an export file holds. */
export interface ExportContents {
  /** Readings written in the upload endpoint's form. */
  readonly events: number;
  /** Rows that could not be read as readings, written as stored. */
  readonly unreadable: number;
  /** The store's rowids of every row written: what a release may archive. */
  readonly rowids: ReadonlySet<number>;
}

/** One row of an export, and what `local_state` says of it. */
interface ExportRow {
  readonly entry: PageEntry;
  readonly state: Record<string, unknown>;
}

/** A walk over the rows to export, a page at a time; `next` null at its end. */
export type ExportWalk<C> = (after: C | null) => Promise<{ rows: ExportRow[]; next: C | null }>;

/** The readings not yet sent (pending, sending, review), oldest first, as the export walks them. */
export function unsentRows(store: LocalDatabase): ExportWalk<PageCursor> {
  return async (after) => {
    const page = await store.unsentPage(after);
    return {
      rows: page.entries.map((entry) => ({
        entry,
        state:
          entry.event === undefined
            ? { state: entry.unreadable.columns.sync_state }
            : {
                state: entry.event.syncState,
                attempts: entry.event.attemptCount,
                message: entry.event.syncError,
              },
      })),
      next: page.next,
    };
  };
}

/** The readings a release archived, last archived first, their state given as archived. */
export function archivedRows(store: LocalDatabase): ExportWalk<number> {
  return async (before) => {
    const page = await store.archivedPage(before, EXPORT_PAGE_SIZE);
    return {
      rows: page.entries.map(({ entry, archivedAtUtc, exportFile, owner }) => ({
        entry,
        state: {
          state: 'archived',
          attempts: entry.event?.attemptCount ?? null,
          message: entry.event?.syncError ?? null,
          archived_at: archivedAtUtc,
          export_file: exportFile,
          // Whose the first export said the reading is: two handovers in a row stay apart.
          driver_profile: owner === null ? null : profileOf(owner.driverProfileJson),
          installation_id: owner?.installationId ?? null,
        },
      })),
      next: page.next,
    };
  };
}

/** The profile's JSON as the first export wrote it; text that is not JSON is kept as text. */
function profileOf(json: string | null): unknown {
  if (json === null) return null;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return json;
  }
}

/**
 * Writes every row of `walk` into `file`, a page at a time: `events` in the
 * upload endpoint's form, so an operator can send the list to the server as
 * it stands; `local_state` with each one's state on the phone; and
 * `unreadable`, the rows that cannot be read as readings, each stored column
 * as text; and `diagnostics`, the diagnostic log's latest lines. The store
 * is only read.
 */
export async function writeExport<C>(
  walk: ExportWalk<C>,
  header: ExportHeader,
  file: ExportFile,
): Promise<ExportContents> {
  await file.append(
    `{"exported_at":${JSON.stringify(formatUtcTimestamp(header.exportedAt))},` +
      `"installation_id":${JSON.stringify(header.installationId)},` +
      `"driver_profile":${JSON.stringify(header.profile === null ? null : driverProfileToJson(header.profile))},` +
      `"app_version":${JSON.stringify(header.appVersion)},\n"events":[`,
  );
  // One pass, so every list names the same rows; the states are small beside the events.
  const states: string[] = [];
  const unreadable: string[] = [];
  const rowids = new Set<number>();
  let events = 0;
  let after: C | null = null;
  do {
    const page: { rows: ExportRow[]; next: C | null } = await walk(after);
    const readable = page.rows.flatMap((row) => row.entry.event ?? []);
    if (readable.length > 0) {
      await file.append(
        (events === 0 ? '\n' : ',\n') +
          readable.map((event) => JSON.stringify(scanEventToApiJson(event))).join(',\n'),
      );
      events += readable.length;
    }
    for (const { entry, state } of page.rows) {
      rowids.add(entry.rowid);
      if (entry.event !== undefined) states.push(JSON.stringify({ id: entry.event.id, ...state }));
      else {
        const { rowid, id, columns } = entry.unreadable;
        unreadable.push(JSON.stringify({ rowid, id, ...state, columns }));
      }
    }
    after = page.next;
  } while (after !== null);
  const diagnostics = header.diagnostics.map((line) =>
    JSON.stringify({
      at_utc: line.at,
      place: line.where,
      error_class: line.errorClass,
      reason: line.reason,
    }),
  );
  await file.append(
    `\n],\n"local_state":[\n${states.join(',\n')}\n],\n"unreadable":[\n${unreadable.join(',\n')}\n],\n"diagnostics":[\n${diagnostics.join(',\n')}\n]}\n`,
  );
  return { events, unreadable: unreadable.length, rowids };
}
