import { LocalDatabaseOpenException, NewerDatabaseException } from '../data/local_database';
import type { LocalCounts } from '../models/domain';
import { parseUtcTimestamp, type UtcTime } from '../models/utc_time';
import type { SyncReport } from '../services/sync_service';
import { TimeLimitExceededError } from '../services/time_limit';
import { ClockWarning, refusedOnlyText, StartupMessage, SyncStatusMessage } from '../texts';

/** A clock this far behind the last confirmed exchange was set back. */
const CLOCK_SET_BACK_TOLERANCE_SECONDS = 300;
/** No phone of the fleet ran before this year: an earlier clock is plainly wrong. */
const EARLIEST_PLAUSIBLE_YEAR = 2024;

const PENDING_READINGS_MESSAGES: ReadonlySet<string> = new Set(Object.values(SyncStatusMessage));

/** The banners that speak only of readings waiting to be sent. */
function isPendingReadingsMessage(message: string | null): boolean {
  return message !== null && PENDING_READINGS_MESSAGES.has(message);
}

/** What start-up tells when the store could not be opened or read. */
export function startupMessageFor(error: unknown): string {
  if (error instanceof NewerDatabaseException) return error.message;
  if (error instanceof LocalDatabaseOpenException) return StartupMessage.storageNotPrepared;
  if (error instanceof TimeLimitExceededError) return StartupMessage.storageTooSlow;
  return StartupMessage.storageNotOpened;
}

/**
 * The banner after a cycle's report. A manual sync replaces the banner
 * (absence included) and, when only refused readings are left, says so; a
 * silent one may set it but never clears it, except a banner about pending
 * readings once nothing is pending.
 */
export function bannerAfterSync(
  report: SyncReport,
  silent: boolean,
  counts: LocalCounts,
  current: string | null,
): string | null {
  const refusedOnly =
    !silent && report.message === null && counts.pending === 0 ? counts.review : 0;
  const message =
    report.pendingCount > 0 && report.retryNeeded
      ? SyncStatusMessage.storedUntilConnected
      : (report.message ?? (refusedOnly > 0 ? refusedOnlyText(refusedOnly) : null));
  if (!silent || message !== null) return message;
  if (report.pendingCount === 0 && isPendingReadingsMessage(current)) return null;
  return current;
}

/** The store failed around the cycle: the report built from the last counts read. */
export function storeFailureReport(pendingCount: number): SyncReport {
  return pendingCount > 0
    ? { pendingCount, retryNeeded: true, message: SyncStatusMessage.storedWillRetry }
    : { pendingCount, retryNeeded: false, message: SyncStatusMessage.couldNotStart };
}

/** A phone clock that is plainly wrong, or was set back since the last confirmed exchange. */
export function clockWarningAt(now: UtcTime, lastSyncUtc: string | null): string | null {
  if (new Date(now.epochMillis).getUTCFullYear() < EARLIEST_PLAUSIBLE_YEAR) {
    return ClockWarning.implausible;
  }
  const lastSync = parsedOrNull(lastSyncUtc);
  if (lastSync !== null && now.secondsSince(lastSync) < -CLOCK_SET_BACK_TOLERANCE_SECONDS) {
    return ClockWarning.setBack;
  }
  return null;
}

function parsedOrNull(text: string | null): UtcTime | null {
  if (text === null) return null;
  try {
    return parseUtcTimestamp(text);
  } catch {
    return null;
  }
}
