import {
  ExportIncompleteException,
  type ArchiveOwner,
  type LocalDatabase,
} from '../data/local_database';
import { driverProfileToJson } from '../data/metadata';
import type { DriverProfile } from '../models/domain';
import type { UtcTime } from '../models/utc_time';
import type { Clock } from '../platform/clock';
import type { FileExport } from '../platform/file_export/export';
import type { KeptLog } from '../platform/log/log';
import {
  archivedRows,
  EXPORT_MIME_TYPE,
  exportFileName,
  unsentRows,
  writeExport,
  type ExportWalk,
} from '../services/reading_export';
import type { SecureSessionStore } from '../services/secure_session_store';
import type { Outcome } from './app_state';

/** A second export asked this soon after one was handed over is the same tap twice. */
const EXPORT_REPEAT_GUARD_SECONDS = 1;

/** The last export delivered: its file's name, the store rows it held, and whose it said they are. */
interface DeliveredExport {
  readonly fileName: string;
  readonly rowids: ReadonlySet<number>;
  readonly owner: ArchiveOwner;
}

/** Whose readings an export speaks for, and the app that wrote it. */
export interface ExportAuthor {
  readonly profile: DriverProfile | null;
  readonly appVersion: string;
  readonly activated: boolean;
}

type ExportEnded = Extract<Outcome, { kind: 'export-ended' }>;
type ReleaseEnded = Extract<Outcome, { kind: 'release-ended' }>;

/**
 * Export files and the phone's release: it writes a walk of the store into
 * a file and hands it over, remembers what the last export of the unsent
 * readings held, and archives exactly that when the phone is released.
 */
export class ExportAndRelease {
  private delivered: DeliveredExport | null = null;
  /** When the last export was handed over: a second tap right after it makes no second file. */
  private lastDeliveryAt: UtcTime | null = null;

  constructor(
    private readonly localDatabase: LocalDatabase,
    private readonly sessionStore: SecureSessionStore,
    private readonly fileExport: FileExport,
    private readonly clock: Clock,
    private readonly log: KeptLog,
  ) {}

  /** An export of the unsent readings was delivered: a release may archive what it held. */
  get hasDelivery(): boolean {
    return this.delivered !== null;
  }

  /** The same tap twice makes no second file. */
  justDelivered(): boolean {
    const last = this.lastDeliveryAt;
    if (last === null) return false;
    const since = this.clock.now().secondsSince(last);
    return since >= 0 && since < EXPORT_REPEAT_GUARD_SECONDS;
  }

  /** Every unsent reading into one file, handed over; a release may then archive what it held. */
  async exportUnsent(author: ExportAuthor): Promise<ExportEnded> {
    const ended = await this.export(unsentRows(this.localDatabase), true, author);
    if (ended.failed) return ended;
    try {
      return { ...ended, releasableCount: await this.releasableCount(author.activated) };
    } catch (error) {
      this.log.record('export', 'release not offered: unsent readings not counted', error);
      return { ...ended, releasableCount: null };
    }
  }

  /**
   * The archived readings again, in the same file form, their state given as
   * archived, each with the driver and installation its first export named:
   * the phone's current driver is not theirs.
   */
  exportArchived(author: ExportAuthor): Promise<ExportEnded> {
    return this.export(archivedRows(this.localDatabase), false, author);
  }

  /**
   * How many readings a release would archive: while the last export holds
   * every unsent reading and the phone is not activated; absent when no
   * export was delivered.
   */
  async releasableCount(activated: boolean): Promise<number | null | undefined> {
    if (this.delivered === null) return undefined;
    if (activated) return null;
    const { unsent, outside } = await this.localDatabase.unsentCoverage(this.delivered.rowids);
    return outside === 0 && unsent > 0 ? unsent : null;
  }

  /**
   * Sets aside, in one transaction, the readings of the last delivered export
   * as archived: kept on the phone, never uploaded by any access, out of every
   * count and queue. A reading stored after that export refuses the release
   * until it is exported too.
   */
  async release(): Promise<ReleaseEnded> {
    const delivered = this.delivered;
    if (delivered === null) return { kind: 'release-ended', archived: null, failure: null };
    try {
      const archived = await this.localDatabase.archiveExported(
        delivered.rowids,
        delivered.fileName,
        delivered.owner,
      );
      this.delivered = null;
      return { kind: 'release-ended', archived, failure: null };
    } catch (error) {
      const incomplete = error instanceof ExportIncompleteException;
      this.log.record(
        'release',
        incomplete ? 'readings stored since the export' : 'release failed',
        error,
      );
      return {
        kind: 'release-ended',
        archived: null,
        failure: { kind: incomplete ? 'release-not-exported' : 'release-failed' },
      };
    }
  }

  /**
   * Writes the walk into one file and hands it over (share sheet, download).
   * The store only reads; the access token never goes into the file. An
   * export of the unsent readings is remembered for a release.
   */
  private async export<C>(
    walk: ExportWalk<C>,
    unsent: boolean,
    author: ExportAuthor,
  ): Promise<ExportEnded> {
    // An archive's readings are not the current driver's: each row names its own.
    const profile = unsent ? author.profile : null;
    try {
      const installationId = await this.sessionStore
        .storedInstallationId()
        .catch((error: unknown) => {
          this.log.record('export', 'installation id unreadable; the file names none', error);
          return null;
        });
      const exportedAt = this.clock.now();
      const fileName = exportFileName(installationId, exportedAt);
      const file = await this.fileExport.create(fileName, EXPORT_MIME_TYPE);
      let contents;
      try {
        const diagnostics = await this.log.recentLines();
        const header = {
          exportedAt,
          installationId,
          profile,
          appVersion: author.appVersion,
          diagnostics,
        };
        contents = await writeExport(walk, header, file);
      } catch (error) {
        await file.discard().catch((discardError: unknown) => {
          this.log.record('export', 'unfinished file not discarded', discardError);
        });
        throw error;
      }
      await file.deliver();
      this.lastDeliveryAt = this.clock.now();
      if (unsent) {
        const driverProfileJson =
          profile === null ? null : JSON.stringify(driverProfileToJson(profile));
        this.delivered = {
          fileName,
          rowids: contents.rowids,
          owner: { driverProfileJson, installationId },
        };
      }
      const { events, unreadable } = contents;
      return {
        kind: 'export-ended',
        notice: { kind: 'export-ready', events, unreadable },
        failed: false,
      };
    } catch (error) {
      this.log.record('export', 'export not written or not handed over', error);
      return { kind: 'export-ended', notice: null, failed: true };
    }
  }
}
