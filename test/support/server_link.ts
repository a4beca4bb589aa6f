/*
 * Wires an API client and a sync service together for tests, with real `fetch` but replaceable
 * time, randomness, version and log. The sync service sends through the same client that is
 * returned, so a test can use either one against the same session.
 */
import type { LocalDatabase } from '../../src/data/local_database';
import type { Clock, Timers } from '../../src/platform/clock';
import type { Log } from '../../src/platform/log/log';
import { ApiClient, type AccessTokenSource } from '../../src/services/api_client';
import { RetryPolicy } from '../../src/services/retry_policy';
import { SyncService } from '../../src/services/sync_service';
import { RecordingLog } from './recording_log';

/** An API client and sync service for `baseUrl`, as the entry point builds them. */
export function serverLink(options: {
  sessionStore: AccessTokenSource;
  localDatabase: LocalDatabase;
  clock: Clock & Timers;
  baseUrl?: string;
  /**
   * Replaces `clock` as the source of timers in both objects; the sync service still reads the
   * time from `clock`.
   */
  timers?: Timers;
  random?: () => number;
  headTimeoutMs?: number;
  bodyTimeoutMs?: number;
  versionLoader?: () => Promise<string>;
  /**
   * Pass one to read its lines: the default log is created inside and not returned.
   */
  log?: Log;
}): { apiClient: ApiClient; syncService: SyncService } {
  const apiClient = new ApiClient({
    sessionStore: options.sessionStore,
    baseUrl: options.baseUrl ?? 'http://127.0.0.1:9/',
    releaseBuild: false,
    fetch: globalThis.fetch,
    timers: options.timers ?? options.clock,
    headTimeoutMs: options.headTimeoutMs,
    bodyTimeoutMs: options.bodyTimeoutMs,
  });
  const syncService = new SyncService({
    apiClient,
    localDatabase: options.localDatabase,
    retryPolicy: new RetryPolicy(options.random ?? (() => 0.5)),
    clock: options.clock,
    timers: options.timers ?? options.clock,
    versionLoader: options.versionLoader ?? (async () => '1.4.0+12'),
    log: options.log ?? new RecordingLog(),
  });
  return { apiClient, syncService };
}
