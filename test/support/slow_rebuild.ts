import { SCHEMA_VERSION } from '../../src/data/local_database';
import type { Migration } from '../../src/data/schema';
import { SCAN_EVENT_COLUMNS } from '../../src/data/event_row';

/** Rows copied per statement: many statements, so a kill can land between any two. */
const ROWS_PER_STATEMENT = 1_000;

const COLUMNS = ['rowid', ...SCAN_EVENT_COLUMNS].join(', ');

/**
 * The next schema change, for tests only: `scan_events` rebuilt as SQLite
 * documents it (a new table with a `note` column, the rows copied in rowid
 * order a thousand at a time, the old table dropped, the new one renamed and
 * its indexes made again), with foreign keys off.
 */
export function slowRebuild(onStart: () => void = () => undefined): Migration {
  return {
    to: SCHEMA_VERSION + 1,
    rebuildsTables: true,
    run: async (tx) => {
      onStart();
      const [table] = await tx.query("SELECT sql FROM sqlite_master WHERE name = 'scan_events'");
      const indexes = await tx.query(
        "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'scan_events' AND sql IS NOT NULL",
      );
      await tx.execute(
        String(table?.sql)
          .replace('CREATE TABLE scan_events (', 'CREATE TABLE scan_events_new (')
          .replace(/\)$/, ', note TEXT)'),
      );
      let after = 0;
      for (;;) {
        const copied = await tx.query(
          `INSERT INTO scan_events_new (${COLUMNS}) SELECT ${COLUMNS} FROM scan_events WHERE rowid > ? ORDER BY rowid LIMIT ${ROWS_PER_STATEMENT} RETURNING rowid`,
          [after],
        );
        if (copied.length === 0) break;
        after = Math.max(...copied.map((row) => Number(row.rowid)));
      }
      await tx.execute('DROP TABLE scan_events');
      await tx.execute('ALTER TABLE scan_events_new RENAME TO scan_events');
      for (const index of indexes) await tx.execute(String(index.sql));
    },
  };
}
