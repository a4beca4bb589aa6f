import {
  ExportIncompleteException,
  type ArchiveOwner,
  type LocalDatabase,
} from '../data/local_database';
import { type DriverProfile } from '../models/domain';
import { driverProfileToJson } from '../data/metadata';
import type { UtcTime } from '../models/utc_time';
import type { Clock } from '../platform/clock';
import type { FileExport } from '../platform/file_export/export';
import {
  archivedRows,
  EXPORT_MIME_TYPE,
  exportFileName,
  unsentRows,
  writeExport,
  type ExportWalk,
} from '../services/reading_export';
import type { SecureSessionStore } from '../services/secure_session_store';
import { EXPORT_FAILED_MESSAGE, exportReadyText, ReleaseMessage, releasedText } from '../texts';

/** A second export asked this soon after one was handed over is the same tap twice. */
const EXPORT_REPEAT_GUARD_SECONDS = 1;

/** The last export delivered: its file's name, the store rows it held, and whose it said they are. */
interface DeliveredExport {
  readonly fileName: string;
  readonly rowids: ReadonlySet<number>;
  readonly owner: ArchiveOwner;
}

/**
 * The part of the app's state that exports and the release tell through:
 * the controller itself.
 */
export interface ExportHost {
  exporting: boolean;
  releasing: boolean;
  notice: string | null;
  statusMessage: string | null;
  releasableCount: number | null;
  archivedCount: number;
  readonly activated: boolean;
  readonly profile: DriverProfile | null;
  readonly appVersion: string;
  refreshLocalState(): Promise<void>;
}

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
    /** Tells the screens that the host's state changed. */
    private readonly notify: () => void,
  ) {}

  /**
   * Writes every unsent reading into one file and hands it over; a release
   * may then archive what the file held.
   */
  async exportUnsent(host: ExportHost): Promise<void> {
    if (!(await this.export(host, unsentRows(this.localDatabase), true))) return;
    await this.checkReleasable(host).catch(() => {
      host.releasableCount = null;
    });
    this.notify();
  }

  /**
   * The archived readings again, in the same file form, their state given as
   * archived, each with the driver and installation its first export named:
   * the phone's current driver is not theirs.
   */
  async exportArchived(host: ExportHost): Promise<void> {
    await this.export(host, archivedRows(this.localDatabase), false);
  }

  /** A release is offered while the last export holds every unsent reading and the phone is not activated. */
  async checkReleasable(host: ExportHost): Promise<void> {
    if (this.delivered === null) return;
    if (host.activated) {
      host.releasableCount = null;
      return;
    }
    const { unsent, outside } = await this.localDatabase.unsentCoverage(this.delivered.rowids);
    host.releasableCount = outside === 0 && unsent > 0 ? unsent : null;
  }

  /**
   * Sets aside, in one transaction, the readings of the last delivered export
   * as archived: kept on the phone, never uploaded by any access, out of every
   * count and queue. A reading stored after that export refuses the release
   * until it is exported too. Activation then runs as usual.
   */
  async release(host: ExportHost): Promise<boolean> {
    const delivered = this.delivered;
    if (host.releasing || delivered === null || host.activated) return false;
    host.releasing = true;
    this.notify();
    host.releasableCount = null;
    let released = false;
    try {
      const archived = await this.localDatabase.archiveExported(
        delivered.rowids,
        delivered.fileName,
        delivered.owner,
      );
      this.delivered = null;
      host.statusMessage = null;
      host.notice = releasedText(archived);
      host.archivedCount += archived;
      await host.refreshLocalState();
      released = true;
    } catch (error) {
      host.statusMessage =
        error instanceof ExportIncompleteException
          ? ReleaseMessage.notExported
          : ReleaseMessage.failed;
      // A reading stored since the export (another tab, the background job) shows in the counts.
      await host.refreshLocalState().catch(() => undefined);
    } finally {
      host.releasing = false;
      this.notify();
    }
    return released;
  }

  /**
   * Writes the walk into one file and hands it over (share sheet, download).
   * The store only reads; the access token never goes into the file. One
   * export at a time, and the same tap twice makes no second file. An
   * export of the unsent readings is remembered for a release.
   */
  private async export<C>(
    host: ExportHost,
    walk: ExportWalk<C>,
    unsent: boolean,
  ): Promise<boolean> {
    if (host.exporting || this.justDelivered()) return false;
    host.exporting = true;
    host.notice = null;
    this.notify();
    try {
      const installationId = await this.sessionStore.storedInstallationId().catch(() => null);
      const exportedAt = this.clock.now();
      const fileName = exportFileName(installationId, exportedAt);
      const file = await this.fileExport.create(fileName, EXPORT_MIME_TYPE);
      let contents;
      try {
        // An archive's readings are not the current driver's: each row names its own.
        const profile = unsent ? host.profile : null;
        const header = { exportedAt, installationId, profile, appVersion: host.appVersion };
        contents = await writeExport(walk, header, file);
      } catch (error) {
        await file.discard().catch(() => undefined);
        throw error;
      }
      await file.deliver();
      this.lastDeliveryAt = this.clock.now();
      if (unsent) {
        const driverProfileJson =
          host.profile === null ? null : JSON.stringify(driverProfileToJson(host.profile));
        const owner = { driverProfileJson, installationId };
        this.delivered = { fileName, rowids: contents.rowids, owner };
      }
      host.notice = exportReadyText(contents);
      return true;
    } catch {
      host.statusMessage = EXPORT_FAILED_MESSAGE;
      return false;
    } finally {
      host.exporting = false;
      this.notify();
    }
  }

  private justDelivered(): boolean {
    const last = this.lastDeliveryAt;
    if (last === null) return false;
    const since = this.clock.now().secondsSince(last);
    return since >= 0 && since < EXPORT_REPEAT_GUARD_SECONDS;
  }
}
