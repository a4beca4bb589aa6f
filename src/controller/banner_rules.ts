import { LocalDatabaseOpenException, NewerDatabaseException } from '../data/local_database';
import type { LocalCounts } from '../models/domain';
import { parseUtcTimestamp, type UtcTime } from '../models/utc_time';
import { syncReport, type SyncReport } from '../services/sync_report';
import { TimeLimitExceededError } from '../services/time_limit';
import {
  isAboutPendingReadings,
  syncFailureNotice,
  type ClockWarningKind,
  type StartupFailure,
  type StatusNotice,
} from './notices';

/** A clock this far behind the last confirmed exchange was set back. */
const CLOCK_SET_BACK_TOLERANCE_SECONDS = 300;
/** No phone of the fleet ran before this year: an earlier clock is plainly wrong. */
const EARLIEST_PLAUSIBLE_YEAR = 2024;

/** What start-up tells when the store could not be opened or read. */
export function startupFailureOf(error: unknown): StartupFailure {
  if (error instanceof NewerDatabaseException) return { kind: 'newer-file' };
  if (error instanceof LocalDatabaseOpenException) return { kind: 'storage-not-prepared' };
  if (error instanceof TimeLimitExceededError) return { kind: 'storage-too-slow' };
  return { kind: 'storage-not-opened' };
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
  current: StatusNotice | null,
): StatusNotice | null {
  const refusedOnly =
    !silent && report.failure === undefined && counts.pending === 0 ? counts.review : 0;
  let notice: StatusNotice | null = null;
  if (report.pendingCount > 0 && report.retryNeeded) notice = { kind: 'stored-until-connected' };
  else if (report.failure !== undefined) {
    notice = syncFailureNotice(report.failure, report.pendingCount);
  } else if (refusedOnly > 0) notice = { kind: 'refused-only', count: refusedOnly };
  if (!silent || notice !== null) return notice;
  if (report.pendingCount === 0 && isAboutPendingReadings(current)) return null;
  return current;
}

/** The store failed around the cycle: the report built from the last counts read. */
export function storeFailureReport(pendingCount: number): SyncReport {
  return syncReport(pendingCount, { kind: 'not-started' });
}

/** A phone clock that is plainly wrong, or was set back since the last confirmed exchange. */
export function clockWarningAt(now: UtcTime, lastSyncUtc: string | null): ClockWarningKind | null {
  if (new Date(now.epochMillis).getUTCFullYear() < EARLIEST_PLAUSIBLE_YEAR) return 'implausible';
  const lastSync = parsedOrNull(lastSyncUtc);
  if (lastSync !== null && now.secondsSince(lastSync) < -CLOCK_SET_BACK_TOLERANCE_SECONDS) {
    return 'set-back';
  }
  return null;
}

function parsedOrNull(text: string | null): UtcTime | null {
  if (text === null) return null;
  try {
    return parseUtcTimestamp(text);
  } catch {
    // Unreadable text is no timestamp: it can show no set-back.
    return null;
  }
}
