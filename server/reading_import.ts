import type { DatabaseSync, SQLInputValue } from 'node:sqlite';

import { JSONParser, TokenizerError, TokenParserError } from '@streamparser/json';

import { BadRequest, checkedEvent, isUtcTimestamp, type Driver } from './api_payloads';
import { inTransaction, localTimeSql, READING_KEYS } from './state_schema';
import { RESTATE } from './stored_readings';

// The owner takes back a file a phone exported (its unsent readings, or its
// archived ones again): read as it streams in, every reading checked as an
// upload is, staged apart, and kept in one transaction once the whole file
// has been read, so a file cut short keeps nothing.

/** The largest file taken: about 500,000 readings. */
export const MAX_IMPORT_BYTES = 256 * 1024 * 1024;
/** How many of the rows set aside the answer lists. */
const LISTED_PROBLEMS = 100;

/** Why a file was refused whole, with its status and a Spanish "detail". */
export class ImportRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const NOT_AN_EXPORT = new ImportRefused(
  422,
  'El archivo no es una exportación de lecturas de Lumavel. Elige el archivo .json que guardó el teléfono.',
);
const CUT_SHORT = new ImportRefused(
  422,
  'El archivo está incompleto (se cortó antes de terminar): no se guardó nada. Vuelve a exportarlo desde el teléfono.',
);
export const TOO_LARGE = new ImportRefused(
  413,
  `El archivo pasa de ${MAX_IMPORT_BYTES / 1024 / 1024} MB: no se guardó nada.`,
);

/** A row of the file set aside, with where it is in the file and why. */
interface ImportProblem {
  readonly where: string;
  readonly uuid: string | null;
  readonly reason: string;
}

/** What importing a file did. */
export interface ImportOutcome {
  readonly added: number;
  readonly existing: number;
  readonly unreadable: number;
  /** The first rows set aside, at most `LISTED_PROBLEMS`. */
  readonly problems: readonly ImportProblem[];
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** "2 nuevas, 0 ya recibidas, 1 ilegible" */
export function outcomeText(outcome: ImportOutcome): string {
  return [
    plural(outcome.added, 'nueva', 'nuevas'),
    plural(outcome.existing, 'ya recibida', 'ya recibidas'),
    plural(outcome.unreadable, 'ilegible', 'ilegibles'),
  ].join(', ');
}

const STAGE = `
  CREATE TEMP TABLE IF NOT EXISTS import_readings (
    n INTEGER PRIMARY KEY, ${READING_KEYS.join(', ')}
  );
  CREATE UNIQUE INDEX IF NOT EXISTS temp.import_readings_uuid ON import_readings(uuid);
  CREATE TEMP TABLE IF NOT EXISTS import_owners (
    uuid TEXT PRIMARY KEY, archived INTEGER NOT NULL, access_id TEXT
  );
  CREATE TEMP TABLE IF NOT EXISTS import_drivers (access_id TEXT PRIMARY KEY, driver_uuid TEXT NOT NULL);
  DELETE FROM import_readings; DELETE FROM import_owners; DELETE FROM import_drivers;
`;

/** Each staged reading with the driver access its file names: its own when archived, else the file's. */
const STAGED_OWNER = `
  SELECT r.*, d.driver_uuid, CASE WHEN o.archived THEN o.access_id ELSE ?1 END AS access_id
  FROM import_readings r
  LEFT JOIN import_owners o ON o.uuid = r.uuid
  LEFT JOIN import_drivers d ON d.access_id = CASE WHEN o.archived THEN o.access_id ELSE ?1 END`;

const COLUMNS = READING_KEYS.join(', ');

/** The text of a profile's driver access, or null when the value names none. */
function accessIdOf(profile: unknown): string | null {
  if (typeof profile !== 'object' || profile === null || Array.isArray(profile)) return null;
  const id = (profile as Record<string, unknown>).driver_access_id;
  return typeof id === 'string' && id !== '' ? id : null;
}

function objectOf(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * Reads an export file from `source` and keeps its readings: each checked as
 * an upload is and kept once by its UUID, under the driver the file names
 * (the file's `driver_profile`, or an archived reading's own), marked as
 * imported from `fileName`; a reading already received is counted, not kept
 * again; a row that cannot be taken is counted and listed. A file of
 * another shape, cut short, or past `MAX_IMPORT_BYTES` is refused whole
 * (`ImportRefused`) and keeps nothing. One import at a time per connection.
 */
export async function importReadings(
  source: AsyncIterable<Uint8Array>,
  target: {
    readonly db: DatabaseSync;
    readonly drivers: ReadonlyMap<string, Driver>;
    readonly fileName: string;
    readonly receivedAt: string;
  },
): Promise<ImportOutcome> {
  const { db } = target;
  db.exec(STAGE);
  try {
    const read = await stage(source, db);
    return keepStaged(db, read, target);
  } finally {
    db.exec('DELETE FROM import_readings; DELETE FROM import_owners; DELETE FROM import_drivers');
  }
}

interface StagedFile {
  /** The driver access the file's header names. */
  readonly accessId: string | null;
  readonly duplicates: number;
  readonly problems: ImportProblem[];
  readonly unreadable: number;
}

async function stage(source: AsyncIterable<Uint8Array>, db: DatabaseSync): Promise<StagedFile> {
  const parser = new JSONParser({
    paths: ['$.exported_at', '$.driver_profile', '$.events.*', '$.local_state.*', '$.unreadable.*'],
    keepStack: false,
  });
  const insert = db.prepare(
    `INSERT OR IGNORE INTO import_readings (n, ${COLUMNS}) VALUES (?, ${READING_KEYS.map(() => '?').join(', ')})`,
  );
  const own = db.prepare(
    'INSERT OR REPLACE INTO import_owners (uuid, archived, access_id) VALUES (?, ?, ?)',
  );
  let recognized = false;
  let accessId: string | null = null;
  let duplicates = 0;
  let unreadable = 0;
  let events = 0;
  let unreadableRows = 0;
  const problems: ImportProblem[] = [];
  const setAside = (problem: ImportProblem) => {
    unreadable += 1;
    if (problems.length < LISTED_PROBLEMS) problems.push(problem);
  };
  parser.onValue = ({ value, key, stack }) => {
    const section = stack.length === 2 ? stack[1]!.key : undefined;
    if (stack.length === 1 && key === 'exported_at') {
      recognized = isUtcTimestamp(value);
    } else if (stack.length === 1 && key === 'driver_profile') {
      accessId = accessIdOf(value);
    } else if (!recognized) {
      // The header comes first in every export: anything else is another file.
      throw NOT_AN_EXPORT;
    } else if (section === 'events') {
      events += 1;
      const where = `Lectura ${events} del archivo`;
      const uuid = typeof objectOf(value)?.uuid === 'string' ? String(objectOf(value)!.uuid) : null;
      try {
        const event = checkedEvent(value, where);
        const added = insert.run(
          events,
          ...(READING_KEYS.map((name) => event[name]) as SQLInputValue[]),
        );
        if (added.changes === 0) duplicates += 1;
      } catch (error) {
        if (!(error instanceof BadRequest)) throw error;
        setAside({ where, uuid, reason: error.message.slice(where.length + 2) });
      }
    } else if (section === 'local_state') {
      const state = objectOf(value);
      if (state !== null && typeof state.id === 'string') {
        own.run(state.id, state.state === 'archived' ? 1 : 0, accessIdOf(state.driver_profile));
      }
    } else if (section === 'unreadable') {
      unreadableRows += 1;
      const row = objectOf(value);
      setAside({
        where: `Fila ilegible ${unreadableRows} del archivo`,
        uuid: typeof row?.id === 'string' ? row.id : null,
        reason: 'El teléfono no pudo leerla; va en el archivo tal como estaba guardada',
      });
    }
  };
  let size = 0;
  try {
    for await (const chunk of source) {
      size += chunk.length;
      if (size > MAX_IMPORT_BYTES) throw TOO_LARGE;
      parser.write(chunk);
    }
  } catch (error) {
    // Not JSON, or JSON that goes on past its end: no export looks like that.
    if (error instanceof TokenizerError || error instanceof TokenParserError) throw NOT_AN_EXPORT;
    throw error;
  }
  if (!parser.isEnded) throw recognized ? CUT_SHORT : NOT_AN_EXPORT;
  if (!recognized) throw NOT_AN_EXPORT;
  return { accessId, duplicates, problems, unreadable };
}

function keepStaged(
  db: DatabaseSync,
  file: StagedFile,
  target: { drivers: ReadonlyMap<string, Driver>; fileName: string; receivedAt: string },
): ImportOutcome {
  const knownDriver = db.prepare(
    'INSERT OR IGNORE INTO import_drivers (access_id, driver_uuid) VALUES (?, ?)',
  );
  for (const driver of target.drivers.values()) {
    knownDriver.run(driver.profile.driver_access_id, driver.uuid);
  }
  const problems = [...file.problems];
  let unreadable = file.unreadable;
  for (const row of db
    .prepare(
      `SELECT n, uuid, access_id FROM (${STAGED_OWNER}) WHERE driver_uuid IS NULL ORDER BY n`,
    )
    .iterate(file.accessId)) {
    unreadable += 1;
    if (problems.length >= LISTED_PROBLEMS) continue;
    problems.push({
      where: `Lectura ${String(row.n)} del archivo`,
      uuid: String(row.uuid),
      reason:
        row.access_id === null
          ? 'El archivo no dice de qué chofer es'
          : 'El chofer que nombra el archivo no existe en este servidor',
    });
  }
  const local = localTimeSql('scanned_at', 'timezone_offset_minutes');
  return inTransaction(db, () => {
    const existing = db
      .prepare(
        `SELECT COUNT(*) AS count FROM (${STAGED_OWNER}) s WHERE s.driver_uuid IS NOT NULL
         AND EXISTS (SELECT 1 FROM readings WHERE readings.uuid = s.uuid AND state <> 'refused')`,
      )
      .get(file.accessId) as { count: number };
    // A reading held as refused is taken from the file: it arrives now, imported.
    const restate = db.prepare(RESTATE);
    const refused = db
      .prepare(
        `SELECT s.uuid, s.driver_uuid FROM (${STAGED_OWNER}) s JOIN readings ON readings.uuid = s.uuid
         WHERE s.driver_uuid IS NOT NULL AND readings.state = 'refused' ORDER BY n`,
      )
      .all(file.accessId);
    for (const row of refused) {
      restate.run(
        String(row.driver_uuid),
        'imported',
        null,
        target.fileName,
        target.receivedAt,
        String(row.uuid),
      );
    }
    const added = db
      .prepare(
        `INSERT INTO readings (${COLUMNS}, driver_uuid, state, file_name, received_at, local_time, local_day)
         SELECT ${COLUMNS}, driver_uuid, 'imported', ?2, ?3, ${local}, substr(${local}, 1, 10)
         FROM (${STAGED_OWNER}) s WHERE driver_uuid IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM readings WHERE readings.uuid = s.uuid)
         ORDER BY n`,
      )
      .run(file.accessId, target.fileName, target.receivedAt);
    return {
      added: Number(added.changes) + refused.length,
      existing: Number(existing.count) + file.duplicates,
      unreadable,
      problems,
    };
  });
}
