import {
  RecordFormatError,
  type CaptureDraft,
  type DriverProfile,
  type LocalCounts,
  type ScanEvent,
} from '../models/domain';
import { formatUtcTimestamp } from '../models/utc_time';
import type { Clock } from '../platform/clock';
import type { SqliteAccess, SqliteConnection } from '../platform/sqlite/access';
import type { LogLine } from '../platform/log/log';
import * as archive from './archive';
import * as diagnosticLog from './diagnostic_log';
import type { ArchivedPage, ArchiveOwner } from './archive';
import * as historyReads from './history_reads';
import {
  EXPORT_PAGE_SIZE,
  HISTORY_PAGE_SIZE,
  type HistoryFilter,
  type LocalState,
} from './history_reads';
import {
  metadataValue,
  MetadataKey,
  profileText,
  putMetadataValue,
  readableProfile,
} from './metadata';
import type { EventPage, PageCursor, PageEntry } from './row_reading';
import { CURRENT_SCHEMA, openStoreFile, type StoreSchema } from './schema';
import * as sendQueue from './send_queue';
import * as startUpRead from './start_up_read';
import type { StoredState } from './start_up_read';
import type { EventVerdict } from './send_queue';

export type { ArchivedPage, ArchiveOwner } from './archive';
export {
  EXPORT_PAGE_SIZE,
  RECENT_EVENTS_LIMIT,
  type HistoryFilter,
  type LocalState,
} from './history_reads';
export { MetadataKey } from './metadata';
export type { StoredState } from './start_up_read';
export type { EventPage, PageCursor, PageEntry, UnreadableRow } from './row_reading';
export { DATABASE_FILE_NAME, SCHEMA_VERSION } from './schema';
export { CLAIM_BATCH_SIZE, DUPLICATE_WINDOW_SECONDS, type EventVerdict } from './send_queue';
export {
  DuplicateCaptureException,
  ExportIncompleteException,
  LocalDatabaseOpenException,
  NewerDatabaseException,
  UnstorableCaptureException,
} from './store_errors';

/** The driver access a stored profile names; null when its text cannot be read. */
function driverAccessOf(storedProfile: string): string | null {
  return readableProfile(storedProfile)?.driverAccessId ?? null;
}

/**
 * The only owner of the app's SQLite file: schema, metadata, the driver's
 * profile, the home screen's reads, the history, the archive and the send
 * queue. Every operation first obtains the one shared connection, so the
 * first call opens the file.
 */
export class LocalDatabase {
  private connection: SqliteConnection | undefined;
  private opening: Promise<SqliteConnection> | undefined;
  /** The one-time requeue's marker was seen on the open connection. */
  private requeueDone = false;
  private readonly openListeners = new Set<() => void>();

  constructor(
    private readonly sqlite: SqliteAccess,
    private readonly closesConnection: boolean,
    private readonly clock: Clock,
    private readonly schema: StoreSchema = CURRENT_SCHEMA,
  ) {}

  /** The open connection; concurrent first callers share one opening. */
  database(): Promise<SqliteConnection> {
    if (this.connection !== undefined) return Promise.resolve(this.connection);
    if (this.opening !== undefined) return this.opening;
    const opening = openStoreFile(this.sqlite, this.schema, () => this.clock.now()).then(
      (connection) => {
        this.connection = connection;
        // A file set aside and emptied at this opening has lost the marker.
        this.requeueDone = false;
        if (this.opening === opening) this.opening = undefined;
        for (const listener of this.openListeners) listener();
        return connection;
      },
      (error: unknown) => {
        if (this.opening === opening) this.opening = undefined;
        throw error;
      },
    );
    this.opening = opening;
    return opening;
  }

  /** Whether the file is open now; asking opens nothing. */
  get isOpen(): boolean {
    return this.connection !== undefined;
  }

  /** Runs `listener` after each opening of the file. */
  onOpened(listener: () => void): void {
    this.openListeners.add(listener);
  }

  /** Adds lines to the diagnostic log's ring, dropping the oldest beyond it. */
  async appendLogLines(lines: readonly LogLine[]): Promise<void> {
    await diagnosticLog.appendLogLines(await this.database(), lines);
  }

  /** The diagnostic log's lines, oldest first. */
  async logLines(): Promise<LogLine[]> {
    return diagnosticLog.logLines(await this.database());
  }

  async getMetadata(key: MetadataKey): Promise<string | null> {
    return metadataValue(await this.database(), key);
  }

  async putMetadata(key: MetadataKey, value: string): Promise<void> {
    await putMetadataValue(await this.database(), key, value);
  }

  /**
   * Stores the driver's profile. A profile of another driver access than
   * the stored one (or than a stored profile that cannot be read) first
   * moves, in the same transaction, the earlier access's sent readings into
   * the archive, in no file, as that access's: each driver's home counts and
   * lists only their own. Yields how many moved; the same access keeps them.
   */
  async saveProfile(profile: DriverProfile, installationId: string | null = null): Promise<number> {
    const archivedAt = formatUtcTimestamp(this.clock.now());
    const db = await this.database();
    return db.transaction('immediate', async (tx) => {
      const stored = await metadataValue(tx, MetadataKey.driverProfile);
      const archived =
        stored === null || driverAccessOf(stored) === profile.driverAccessId
          ? 0
          : await archive.archiveSent(
              tx,
              { driverProfileJson: stored, installationId },
              archivedAt,
            );
      await putMetadataValue(tx, MetadataKey.driverProfile, profileText(profile));
      return archived;
    });
  }

  /**
   * A stored profile that cannot be read counts as absent, so a stored token
   * recovers it from the server; the stored text is left as it is.
   */
  async loadProfile(): Promise<DriverProfile | null> {
    try {
      return readableProfile(await this.getMetadata(MetadataKey.driverProfile));
    } catch (error) {
      if (error instanceof RecordFormatError) return null;
      throw error;
    }
  }

  /** Everything start-up reads, in one snapshot. */
  async storedState(): Promise<StoredState> {
    const state = await startUpRead.storedState(await this.database());
    if (state.requeued) this.requeueDone = true;
    return state;
  }

  async counts(): Promise<LocalCounts> {
    return historyReads.counts(await this.database());
  }

  /** The latest stored events, newest first; a row that cannot be read is left out. */
  async recentEvents(): Promise<ScanEvent[]> {
    return historyReads.recentEvents(await this.database());
  }

  /**
   * The counts and the recent events read as one snapshot: a reading stored
   * meanwhile is in both or in neither.
   */
  async localState(): Promise<LocalState> {
    return historyReads.localState(await this.database());
  }

  /** One page of the history, newest stored first; a row that cannot be read is listed as stored. */
  async historyPage(
    filter: HistoryFilter,
    after: PageCursor | null,
    limit = HISTORY_PAGE_SIZE,
  ): Promise<EventPage> {
    return historyReads.historyPage(await this.database(), filter, after, limit);
  }

  /** One stored reading as it stands now, readable or not; null once no row holds `id`. */
  async readingById(id: string): Promise<PageEntry | null> {
    return historyReads.readingById(await this.database(), id);
  }

  /** One page of the unsent events, oldest stored first, after `after` (from the oldest when null). */
  async unsentPage(after: PageCursor | null, limit = EXPORT_PAGE_SIZE): Promise<EventPage> {
    return historyReads.unsentPage(await this.database(), after, limit);
  }

  /** Whether any stored event is unsent (`UNSENT_STATES`); activation is refused while one is. */
  async hasUnresolvedData(): Promise<boolean> {
    return historyReads.hasUnresolvedData(await this.database());
  }

  /** How many unsent rows are stored, and how many of them are not among `rowids` (an export's). */
  async unsentCoverage(
    rowids: ReadonlySet<number>,
  ): Promise<{ readonly unsent: number; readonly outside: number }> {
    const unsent = await historyReads.unsentRowids(await this.database());
    return { unsent: unsent.length, outside: unsent.filter((rowid) => !rowids.has(rowid)).length };
  }

  /**
   * A phone's release: the unsent rows of one export file move whole into
   * the archive in one transaction, or none when a row the export did not
   * hold is stored (`ExportIncompleteException`). Yields how many moved.
   */
  async archiveExported(
    rowids: ReadonlySet<number>,
    exportFile: string,
    owner: ArchiveOwner,
  ): Promise<number> {
    const archivedAt = formatUtcTimestamp(this.clock.now());
    return archive.archiveExported(await this.database(), rowids, exportFile, owner, archivedAt);
  }

  async archivedCount(): Promise<number> {
    return archive.archivedCount(await this.database());
  }

  /** One page of the archived readings, last archived first, below archive id `before` (from the last when null). */
  async archivedPage(before: number | null, limit = HISTORY_PAGE_SIZE): Promise<ArchivedPage> {
    return archive.archivedPage(await this.database(), before, limit);
  }

  /**
   * Moves refused readings whose identifiers the app accepts back to
   * `pending`, once per file. Once its marker has been seen on this
   * connection nothing is asked: the marker is never removed.
   */
  async requeueEligibleReviewEventsOnce(): Promise<number> {
    if (this.requeueDone) return 0;
    const moved = await sendQueue.requeueEligibleReviewEventsOnce(
      await this.database(),
      this.clock.now(),
    );
    this.requeueDone = true;
    return moved;
  }

  /**
   * Stops using the connection. Only a store built with `closesConnection`
   * closes it, so a background store leaves the shared connection usable.
   */
  async close(): Promise<void> {
    const held = this.connection;
    this.connection = undefined;
    if (this.closesConnection && held !== undefined) await held.close();
  }

  /**
   * Stores a new reading as `pending`, unless the same credential read the
   * same way was stored less than 120 seconds before it. Runs in the
   * connection's capture lane: a driver's reading waits for no queued sync.
   */
  async commitCapture(draft: CaptureDraft): Promise<ScanEvent> {
    const createdAtUtc = this.clock.now();
    const session = (await this.database()).inLane('capture');
    return sendQueue.commitCapture(session, draft, createdAtUtc);
  }

  /** Claims up to 50 due events, oldest first, as `sending`. */
  async claimPendingEvents(): Promise<ScanEvent[]> {
    const now = this.clock.now();
    return sendQueue.claimPendingEvents(await this.database(), now);
  }

  /** Records a whole batch's verdicts at once: all of them or, on a failure, none. */
  async markEventResults(verdicts: readonly EventVerdict[]): Promise<void> {
    await sendQueue.markEventResults(await this.database(), verdicts);
  }

  /** Puts every claimed event, whichever context claimed it, back in the queue. */
  async releaseClaims(errorText: string): Promise<void> {
    await sendQueue.releaseClaims(await this.database(), errorText);
  }

  /**
   * Returns events left claimed by an interrupted cycle: claimed more than
   * 600 s before now, or more than 600 s after it (the clock ran ahead, then
   * was corrected).
   */
  async recoverStaleClaims(): Promise<void> {
    const now = this.clock.now();
    await sendQueue.recoverStaleClaims(await this.database(), now);
  }
}
