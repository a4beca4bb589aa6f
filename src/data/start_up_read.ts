import type { DriverProfile } from '../models/domain';
import type { SqlExecutor } from '../platform/sqlite/access';
import { countColumn } from './row_reading';
import { COUNT_COLUMNS, localStateOf, withRecentEvents, type LocalState } from './history_reads';
import { MetadataKey, metadataText, readableProfile } from './metadata';
import { ARCHIVE_TABLE } from './schema';

/** What start-up reads of the store. */
export interface StoredState {
  /** Null when none was saved, or when the saved one cannot be read. */
  readonly profile: DriverProfile | null;
  readonly lastSyncUtc: string | null;
  /** The stored "auth_state" text as it is. */
  readonly authState: string | null;
  /** Whether the one-time requeue of refused readings has run on this file. */
  readonly requeued: boolean;
  readonly archivedCount: number;
  readonly local: LocalState;
}

const SELECT_VALUE = 'SELECT value FROM metadata WHERE key = ?';

/**
 * Every read of start-up in one statement, so one snapshot and one call to
 * the engine: three metadata values, whether the requeue's marker is
 * there, the archive's count and the counts, beside each recent event.
 * Parameters: the keys of the profile, the last sync, the session state
 * and the requeue's marker.
 */
export const SELECT_STORED_STATE = withRecentEvents(`SELECT
(${SELECT_VALUE}) AS stored_profile,
(${SELECT_VALUE}) AS stored_last_sync,
(${SELECT_VALUE}) AS stored_auth_state,
EXISTS (${SELECT_VALUE}) AS requeued,
(SELECT COUNT(*) FROM ${ARCHIVE_TABLE}) AS archived,
${COUNT_COLUMNS}`);

export async function storedState(db: SqlExecutor): Promise<StoredState> {
  const rows = await db.query(SELECT_STORED_STATE, [
    MetadataKey.driverProfile,
    MetadataKey.lastSyncUtc,
    MetadataKey.authState,
    MetadataKey.reviewRetryMarker,
  ]);
  const head = rows[0];
  return {
    profile: readableProfile(
      // A profile stored as something other than text is as unreadable as bad text.
      typeof head?.stored_profile === 'string' ? head.stored_profile : null,
    ),
    lastSyncUtc: metadataText(MetadataKey.lastSyncUtc, head?.stored_last_sync),
    authState: metadataText(MetadataKey.authState, head?.stored_auth_state),
    requeued: countColumn(head?.requeued) > 0,
    archivedCount: countColumn(head?.archived),
    local: localStateOf(rows),
  };
}
