import type { DatabaseSync, SQLInputValue, StatementSync } from 'node:sqlite';

import type { Driver } from './api_payloads';
import { importReadings, type ImportOutcome } from './reading_import';
import { inTransaction, localTimeSql, READING_KEYS } from './state_schema';

// The readings the server holds, in the state file alone: what the app's
// uploads, the owner's imports and the owner's page read and write.

/** What became of a reading at this server. */
export type ReadingState = 'accepted' | 'imported' | 'refused';

/** Which readings the owner asked for; every part optional. */
export interface ReadingFilter {
  readonly driverUuid?: string;
  /** The phone's local days, inclusive ("AAAA-MM-DD"). */
  readonly from?: string;
  readonly to?: string;
  /** A state, or readings a phone sent again after they were received. */
  readonly state?: ReadingState | 'sent_again';
  /** The start of the identifier, any case. */
  readonly search?: string;
}

/** A reading to keep: its upload body (checked), whose it is, when it arrived and how it ended. */
export interface NewReading {
  readonly body: Readonly<Record<string, unknown>>;
  readonly driverUuid: string;
  readonly receivedAt: string;
  readonly state: ReadingState;
  readonly message?: string | null;
  readonly fileName?: string | null;
}

/** Whose a held reading is and how it stands. */
export interface HeldReading {
  readonly driverUuid: string | null;
  readonly state: ReadingState;
}

/** A reading as the owner sees it, straight from its columns. */
export interface ReadingRow {
  readonly seq: number;
  readonly uuid: string;
  readonly driver_uuid: string | null;
  readonly state: ReadingState;
  readonly message: string | null;
  readonly file_name: string | null;
  readonly repeats: number;
  readonly method: string | null;
  readonly symbology: string | null;
  readonly identifier_original: string | null;
  readonly local_time: string | null;
  readonly timezone_offset_minutes: number | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly accuracy_meters: number | null;
  readonly location_status: string | null;
  readonly location_reason: string | null;
  /** The server's local time of arrival, "AAAA-MM-DD HH:mm:ss". */
  readonly received_local: string | null;
  readonly received_at: string | null;
}

const ROW_COLUMNS = `seq, uuid, driver_uuid, state, message, file_name, repeats, method, symbology,
  identifier_original, local_time, timezone_offset_minutes, latitude, longitude, accuracy_meters,
  location_status, location_reason, strftime('%Y-%m-%d %H:%M:%S', received_at, 'localtime') AS received_local,
  received_at`;

const INSERT = `INSERT INTO readings (${READING_KEYS.join(', ')}, driver_uuid, state, message, file_name, received_at, local_time, local_day)
  VALUES (${READING_KEYS.map(() => '?').join(', ')}, ?, ?, ?, ?, ?, ${localTimeSql('?', '?')}, substr(${localTimeSql('?', '?')}, 1, 10))`;

/** A reading stored again with a new outcome arrives again: it moves to the end of the arrival order. */
export const RESTATE = `UPDATE readings SET seq = (SELECT MAX(seq) + 1 FROM readings), driver_uuid = ?, state = ?,
  message = ?, file_name = ?, received_at = ? WHERE uuid = ?`;

interface Condition {
  readonly sql: string;
  readonly params: readonly SQLInputValue[];
}

/** Whether the filter shows a single local day: its chart is then by hour. */
export function showsOneDay(
  filter: ReadingFilter,
): filter is ReadingFilter & { readonly from: string; readonly to: string } {
  return filter.from !== undefined && filter.from === filter.to;
}

/** The filter's conditions, each a constant text with bound parameters. */
function conditionsOf(filter: ReadingFilter, forTotals: boolean): Condition[] {
  const conditions: Condition[] = [];
  if (filter.driverUuid !== undefined) {
    conditions.push({ sql: 'driver_uuid = ?', params: [filter.driverUuid] });
  }
  if (showsOneDay(filter)) {
    conditions.push({ sql: 'local_day = ?', params: [filter.from] });
  } else {
    if (filter.from !== undefined)
      conditions.push({ sql: 'local_day >= ?', params: [filter.from] });
    if (filter.to !== undefined) conditions.push({ sql: 'local_day <= ?', params: [filter.to] });
  }
  if (filter.state === 'sent_again') {
    if (!forTotals) conditions.push({ sql: 'repeats > 0', params: [] });
  } else if (filter.state !== undefined) {
    conditions.push({ sql: 'state = ?', params: [filter.state] });
  }
  if (filter.search !== undefined && !forTotals) {
    conditions.push({
      sql: 'upper(identifier_original) >= upper(?) AND upper(identifier_original) < upper(?) || char(1114111)',
      params: [filter.search, filter.search],
    });
  }
  return conditions;
}

function where(conditions: readonly Condition[]): string {
  return conditions.length === 0 ? '' : `WHERE ${conditions.map((c) => c.sql).join(' AND ')}`;
}

/** Whether the filter's totals can come from the per-day counters rather than the rows. */
function countedByDay(filter: ReadingFilter): boolean {
  return filter.search === undefined && filter.state !== 'sent_again';
}

/** The upload body of a stored reading, rebuilt from its columns in the app's order. */
function bodyOf(row: Record<string, unknown>): Record<string, unknown> {
  if (row.body !== null && row.body !== undefined) {
    try {
      return JSON.parse(String(row.body)) as Record<string, unknown>;
    } catch {
      return { uuid: row.uuid, body: row.body };
    }
  }
  return Object.fromEntries(READING_KEYS.map((key) => [key, row[key] ?? null]));
}

/** The held readings, read and written on the state file's connection. */
export class StoredReadings {
  private readonly statements = new Map<string, StatementSync>();

  constructor(private readonly db: DatabaseSync) {}

  /** One prepared statement per SQL text: the texts are constants, so the map stays small. */
  private statement(sql: string): StatementSync {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Whose each of `uuids` is and how it stands, for those held. */
  held(uuids: readonly string[]): Map<string, HeldReading> {
    const rows = this.statement(
      'SELECT uuid, driver_uuid, state FROM readings WHERE uuid IN (SELECT value FROM json_each(?))',
    ).all(JSON.stringify(uuids));
    return new Map(
      rows.map((row) => [
        String(row.uuid),
        {
          driverUuid: row.driver_uuid === null ? null : String(row.driver_uuid),
          state: String(row.state) as ReadingState,
        },
      ]),
    );
  }

  /**
   * Keeps `readings` (a reading held as refused takes its new outcome) and
   * counts a repeat of each of `sentAgain`, all together or, when the file
   * refuses one, none of them (and throws).
   */
  keep(readings: readonly NewReading[], sentAgain: readonly string[] = []): void {
    if (readings.length === 0 && sentAgain.length === 0) return;
    const insert = this.statement(INSERT);
    const restate = this.statement(RESTATE);
    const held = this.held(readings.map((reading) => String(reading.body.uuid)));
    const repeat = this.statement('UPDATE readings SET repeats = repeats + 1 WHERE uuid = ?');
    inTransaction(this.db, () => {
      for (const reading of readings) {
        const { body } = reading;
        const outcome = [
          reading.driverUuid,
          reading.state,
          reading.message ?? null,
          reading.fileName ?? null,
          reading.receivedAt,
        ];
        if (held.has(String(body.uuid))) {
          restate.run(...(outcome as SQLInputValue[]), String(body.uuid));
          continue;
        }
        const scannedAt = body.scanned_at as SQLInputValue;
        const offset = body.timezone_offset_minutes as SQLInputValue;
        insert.run(
          ...(READING_KEYS.map((key) => body[key] ?? null) as SQLInputValue[]),
          ...(outcome as SQLInputValue[]),
          scannedAt,
          offset,
          scannedAt,
          offset,
        );
      }
      for (const uuid of sentAgain) repeat.run(uuid);
    });
  }

  /** The received readings (not the refused), each as its upload body. */
  receivedBody(uuid: string): Record<string, unknown> | undefined {
    const row = this.statement(`SELECT * FROM readings WHERE uuid = ? AND state <> 'refused'`).get(
      uuid,
    );
    return row === undefined ? undefined : bodyOf(row);
  }

  receivedCount(): number {
    const row = this.statement(
      `SELECT COALESCE(SUM(received), 0) AS count FROM driver_totals`,
    ).get() as { count: number };
    return Number(row.count);
  }

  *receivedBodies(): Generator<[string, Record<string, unknown>]> {
    for (const row of this.db
      .prepare(`SELECT * FROM readings WHERE state <> 'refused' ORDER BY seq`)
      .iterate()) {
      yield [String(row.uuid), bodyOf(row)];
    }
  }

  /**
   * One page of the readings the filter shows, newest arrived first, before
   * `before` (from the newest when null), by keyset on arrival order;
   * `after` gives, oldest first, those that arrived since instead.
   */
  page(
    filter: ReadingFilter,
    options: { before?: number | null; after?: number | null; limit: number },
  ): ReadingRow[] {
    const conditions = conditionsOf(filter, false);
    const ascending = options.after !== null && options.after !== undefined;
    const keyset: Condition = ascending
      ? { sql: 'seq > ?', params: [options.after!] }
      : { sql: 'seq < ?', params: [options.before ?? Number.MAX_SAFE_INTEGER] };
    const all = [keyset, ...conditions];
    const order = ascending ? 'ASC' : 'DESC';
    // The page's places first, from an index alone where the filter allows; then only its rows.
    return this.statement(
      `SELECT ${ROW_COLUMNS} FROM readings WHERE seq IN (
         SELECT seq FROM readings ${where(all)} ORDER BY seq ${order} LIMIT ?
       ) ORDER BY seq ${order}`,
    ).all(...all.flatMap((c) => c.params), options.limit) as unknown as ReadingRow[];
  }

  /** How many readings the filter shows, by state. */
  counts(filter: ReadingFilter): Record<ReadingState, number> {
    const counts: Record<ReadingState, number> = { accepted: 0, imported: 0, refused: 0 };
    const byDay = countedByDay(filter);
    const conditions = conditionsOf(filter, byDay);
    const rows = this.statement(
      byDay
        ? `SELECT state, SUM(count) AS count FROM day_totals ${where(conditions)} GROUP BY state`
        : `SELECT state, COUNT(*) AS count FROM readings ${where(conditions)} GROUP BY state`,
    ).all(...conditions.flatMap((c) => c.params));
    for (const row of rows) {
      const state = String(row.state);
      if (state === 'accepted' || state === 'imported' || state === 'refused') {
        counts[state] = Number(row.count);
      }
    }
    return counts;
  }

  /**
   * Readings per local day the filter shows (the latest `days` with any),
   * or per hour when it shows one day.
   */
  histogram(filter: ReadingFilter, days: number): { label: string; count: number }[] {
    const oneDay = showsOneDay(filter);
    const byDay = countedByDay(filter) && !oneDay;
    const conditions = conditionsOf(filter, byDay);
    const sql = oneDay
      ? `SELECT substr(local_time, 12, 2) AS label, COUNT(*) AS count FROM readings ${where(conditions)} GROUP BY label ORDER BY label`
      : byDay
        ? `SELECT local_day AS label, SUM(count) AS count FROM day_totals ${where(conditions)} GROUP BY label HAVING SUM(count) > 0 ORDER BY label DESC LIMIT ?`
        : `SELECT local_day AS label, COUNT(*) AS count FROM readings ${where(conditions)} GROUP BY label ORDER BY label DESC LIMIT ?`;
    const params = conditions.flatMap((c) => c.params);
    const rows = this.statement(sql).all(...params, ...(oneDay ? [] : [days]));
    const bars = rows.map((row) => ({ label: String(row.label ?? ''), count: Number(row.count) }));
    return oneDay ? bars : bars.reverse();
  }

  /**
   * Keeps the readings of an export file as it streams in (`importReadings`);
   * one file at a time.
   */
  importFile(
    source: AsyncIterable<Uint8Array>,
    target: { drivers: ReadonlyMap<string, Driver>; fileName: string; receivedAt: string },
  ): Promise<ImportOutcome> {
    return importReadings(source, { db: this.db, ...target });
  }

  /** Today in the server's time zone at `nowIso`, and the first of the seven days ending today. */
  localDates(nowIso: string): { today: string; weekStart: string } {
    const row = this.statement(
      `SELECT date(?1, 'localtime') AS today, date(?1, 'localtime', '-6 days') AS week_start`,
    ).get(nowIso) as { today: string; week_start: string };
    return { today: String(row.today), weekStart: String(row.week_start) };
  }

  /** Received readings of the local days from `from` to `to`, inclusive. */
  receivedBetween(from: string, to: string): number {
    const row = this.statement(
      `SELECT COALESCE(SUM(count), 0) AS count FROM day_totals WHERE local_day BETWEEN ? AND ? AND state <> 'refused'`,
    ).get(from, to) as { count: number };
    return Number(row.count);
  }

  /** Per driver: how many readings arrived and were refused, and when the last one arrived. */
  totalsByDriver(): Map<
    string,
    {
      readonly received: number;
      readonly refused: number;
      readonly lastAt: string | null;
      /** `lastAt` in the server's time zone, "AAAA-MM-DD HH:mm:ss". */
      readonly lastLocal: string | null;
    }
  > {
    return new Map(
      this.statement(
        `SELECT driver_uuid, received, refused, last_received_at,
           strftime('%Y-%m-%d %H:%M:%S', last_received_at, 'localtime') AS last_local FROM driver_totals`,
      )
        .all()
        .map((row) => [
          String(row.driver_uuid),
          {
            received: Number(row.received),
            refused: Number(row.refused),
            lastAt: row.last_received_at === null ? null : String(row.last_received_at),
            lastLocal: row.last_local === null ? null : String(row.last_local),
          },
        ]),
    );
  }
}
