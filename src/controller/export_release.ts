import { ExportIncompleteException, type LocalDatabase } from '../data/local_database';
import type { DriverProfile } from '../models/domain';
import type { UtcTime } from '../models/utc_time';
import type { Clock } from '../platform/clock';
import type { FileExport } from '../platform/file_export/export';
import {
  EXPORT_MIME_TYPE,
  exportFileName,
  writeExport,
  type ExportWalk,
} from '../services/reading_export';
import type { SecureSessionStore } from '../services/secure_session_store';
import { EXPORT_FAILED_MESSAGE, exportReadyText, ReleaseMessage, releasedText } from '../texts';

/** A second export asked this soon after one was handed over is the same tap twice. */
export const EXPORT_REPEAT_GUARD_SECONDS = 1;

/** The last export delivered: its file's name and the store rows it held. */
interface DeliveredExport {
  readonly fileName: string;
  readonly rowids: ReadonlySet<number>;
}

/** What the file says of whom it speaks for, at the moment of the export. */
export interface ExportSubject {
  readonly profile: DriverProfile | null;
  readonly appVersion: string;
}

export type ExportOutcome =
  | { readonly delivered: true; readonly notice: string }
  | { readonly delivered: false; readonly failure: string };

export type ReleaseOutcome =
  | { readonly released: true; readonly archived: number; readonly notice: string }
  | { readonly released: false; readonly failure: string };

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
  ) {}

  /** An export was handed over this instant: the same tap again makes no new file. */
  justDelivered(): boolean {
    const last = this.lastDeliveryAt;
    if (last === null) return false;
    const since = this.clock.now().secondsSince(last);
    return since >= 0 && since < EXPORT_REPEAT_GUARD_SECONDS;
  }

  /**
   * Writes the walk into one file and hands it over (share sheet, download).
   * The store only reads; the access token never goes into the file. With
   * `remember`, a release may archive what the file held.
   */
  async export<C>(
    walk: ExportWalk<C>,
    subject: ExportSubject,
    remember: boolean,
  ): Promise<ExportOutcome> {
    try {
      const installationId = await this.sessionStore.storedInstallationId().catch(() => null);
      const exportedAt = this.clock.now();
      const fileName = exportFileName(installationId, exportedAt);
      const file = await this.fileExport.create(fileName, EXPORT_MIME_TYPE);
      let contents;
      try {
        contents = await writeExport(walk, { exportedAt, installationId, ...subject }, file);
      } catch (error) {
        await file.discard().catch(() => undefined);
        throw error;
      }
      await file.deliver();
      this.lastDeliveryAt = this.clock.now();
      if (remember) this.delivered = { fileName, rowids: contents.rowids };
      return { delivered: true, notice: exportReadyText(contents) };
    } catch {
      return { delivered: false, failure: EXPORT_FAILED_MESSAGE };
    }
  }

  /** Whether a release can run: an export of the unsent readings was delivered. */
  get hasDelivered(): boolean {
    return this.delivered !== null;
  }

  /** How many readings a release would archive, or null while the last export does not hold every unsent one. */
  async releasableCount(): Promise<number | null> {
    if (this.delivered === null) return null;
    const { unsent, outside } = await this.localDatabase.unsentCoverage(this.delivered.rowids);
    return outside === 0 && unsent > 0 ? unsent : null;
  }

  /**
   * Sets aside, in one transaction, the readings of the last delivered export
   * as archived: kept on the phone, never uploaded by any access, out of every
   * count and queue. A reading stored after that export refuses the release
   * until it is exported too.
   */
  async release(): Promise<ReleaseOutcome> {
    const delivered = this.delivered;
    if (delivered === null) return { released: false, failure: ReleaseMessage.failed };
    try {
      const archived = await this.localDatabase.archiveExported(
        delivered.rowids,
        delivered.fileName,
      );
      this.delivered = null;
      return { released: true, archived, notice: releasedText(archived) };
    } catch (error) {
      return {
        released: false,
        failure:
          error instanceof ExportIncompleteException
            ? ReleaseMessage.notExported
            : ReleaseMessage.failed,
      };
    }
  }
}
