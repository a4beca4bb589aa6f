import { RECENT_EVENTS_LIMIT } from '../data/local_database';
import {
  EMPTY_COUNTS,
  type DriverProfile,
  type LocalCounts,
  type ScanEvent,
} from '../models/domain';
import { UNKNOWN_APP_VERSION } from '../services/app_version';
import type { SyncReport } from '../services/sync_report';
import { bannerAfterSync } from './banner_rules';
import {
  syncFailureNotice,
  type ExportNotice,
  type StartupFailure,
  type StatusNotice,
} from './notices';

export type AuthState = 'active' | 'revoked';

/** Everything the screens read of the app, as one immutable value. */
export interface AppState {
  readonly initializing: boolean;
  readonly activating: boolean;
  readonly profile: DriverProfile | null;
  readonly localCounts: LocalCounts;
  readonly latestEvents: readonly ScanEvent[];
  readonly status: StatusNotice | null;
  readonly startupFailure: StartupFailure | null;
  readonly lastSyncUtc: string | null;
  readonly authState: AuthState | null;
  readonly appVersion: string;
  /** Another copy of the app (a browser tab) holds the file; start-up resumes once it closes. */
  readonly openInAnotherCopy: boolean;
  /** The driver UUID of the activation link the app was opened with, while not activated. */
  readonly linkedDriverUuid: string | null;
  /** An export is being written. */
  readonly exporting: boolean;
  readonly exportNotice: ExportNotice | null;
  /**
   * How many readings a release would archive: set while the last delivered
   * export holds every unsent reading on a phone that is not activated.
   */
  readonly releasableCount: number | null;
  readonly releasing: boolean;
  /** How many readings releases have archived on this phone. */
  readonly archivedCount: number;
  /** Whether start-up or an activation found an access token stored. */
  readonly tokenStored: boolean;
  /** The phone reports no connection at all. */
  readonly offline: boolean;
}

export const INITIAL_STATE: AppState = Object.freeze({
  initializing: true,
  activating: false,
  profile: null,
  localCounts: EMPTY_COUNTS,
  latestEvents: [],
  status: null,
  startupFailure: null,
  lastSyncUtc: null,
  authState: null,
  appVersion: UNKNOWN_APP_VERSION,
  openInAnotherCopy: false,
  linkedDriverUuid: null,
  exporting: false,
  exportNotice: null,
  releasableCount: null,
  releasing: false,
  archivedCount: 0,
  tokenStored: false,
  offline: false,
});

function isActivated(state: AppState): boolean {
  return state.profile !== null && state.authState !== 'revoked';
}

/** The counts and recent list as read from the store, and what a release would archive. */
export interface LocalRead {
  readonly counts: LocalCounts;
  readonly events: readonly ScanEvent[];
  /** Absent when no export was delivered: what was offered stays. */
  readonly releasableCount?: number | null;
}

/** What start-up reads from the store, in the order it reads it; a failure leaves the rest absent. */
export interface StoredRead {
  readonly profile?: DriverProfile | null;
  readonly local?: LocalRead;
  readonly lastSyncUtc?: string | null;
  readonly authState?: AuthState | null;
  readonly archivedCount?: number;
}

/** What happened, as an operation's room tells it; `applyOutcome` turns it into the next state. */
export type Outcome =
  | { readonly kind: 'startup-began' }
  | { readonly kind: 'stored-state-read'; readonly read: StoredRead }
  | {
      readonly kind: 'startup-ended';
      readonly openInAnotherCopy: boolean;
      readonly failure: StartupFailure | null;
      /** What the platform reads gave, on a start-up that got that far. */
      readonly platform: { readonly appVersion: string; readonly tokenFound: boolean } | null;
    }
  | { readonly kind: 'link-opened'; readonly driverUuid: string }
  | { readonly kind: 'link-without-uuid' }
  | { readonly kind: 'local-state-read'; readonly local: LocalRead }
  | { readonly kind: 'activation-refused'; readonly notice: StatusNotice }
  | { readonly kind: 'activation-requested' }
  | {
      readonly kind: 'activation-failed';
      readonly notice: StatusNotice;
      readonly tokenStored: boolean;
      /** Stored before the failure, when the failure came after it. */
      readonly profile: DriverProfile | null;
      /** The UUID, when the server refused it for good (unknown, cancelled). */
      readonly refusedDriverUuid: string | null;
    }
  /** `archived`: the earlier driver access's readings the profile moved into the archive. */
  | {
      readonly kind: 'activated';
      readonly profile: DriverProfile;
      readonly archived: number;
      readonly local: LocalRead;
    }
  | {
      readonly kind: 'session-recovered';
      readonly profile: DriverProfile;
      readonly archived: number;
    }
  | {
      readonly kind: 'profile-refreshed';
      readonly profile: DriverProfile;
      readonly archived: number;
    }
  /** The server revoked the access; `notice` is told when the operation tells one. */
  | { readonly kind: 'access-revoked'; readonly notice: StatusNotice | null }
  | { readonly kind: 'capture-stored'; readonly event: ScanEvent }
  | {
      readonly kind: 'sync-ended';
      readonly report: SyncReport;
      readonly silent: boolean;
      readonly lastSyncUtc: string | null;
      readonly authState: AuthState | null;
      /** Null when a capture counted meanwhile made the read stale. */
      readonly local: LocalRead | null;
      /** A later cycle runs, waits or has ended: the banner is that one's to set. */
      readonly overtaken: boolean;
    }
  /** The store failed around the cycle: its report is the controller's own. */
  | { readonly kind: 'sync-not-read'; readonly report: SyncReport; readonly silent: boolean }
  | { readonly kind: 'status-dismissed' }
  | { readonly kind: 'connectivity-changed'; readonly offline: boolean }
  | { readonly kind: 'export-began' }
  | {
      readonly kind: 'export-ended';
      readonly notice: ExportNotice | null;
      readonly failed: boolean;
      readonly releasableCount?: number | null;
    }
  | { readonly kind: 'release-began' }
  | {
      readonly kind: 'release-ended';
      /** How many readings moved into the archive; null when the release failed. */
      readonly archived: number | null;
      readonly failure: StatusNotice | null;
    };

/** The state after `outcome`; the state itself when nothing changes. */
export function applyOutcome(state: AppState, outcome: Outcome): AppState {
  const next = nextState(state, outcome);
  // What an earlier export said belongs to the session that ended.
  if (next !== state && isActivated(state) && !isActivated(next) && next.exportNotice !== null) {
    return { ...next, exportNotice: null };
  }
  return next;
}

function nextState(state: AppState, outcome: Outcome): AppState {
  switch (outcome.kind) {
    case 'startup-began':
      return { ...state, initializing: true, startupFailure: null };
    case 'stored-state-read':
      return withStoredRead(state, outcome.read);
    case 'startup-ended':
      return startupEnded(state, outcome);
    case 'link-opened':
      if (isActivated(state) || state.linkedDriverUuid === outcome.driverUuid) return state;
      return { ...state, linkedDriverUuid: outcome.driverUuid };
    case 'link-without-uuid':
      if (isActivated(state)) return state;
      return { ...state, status: { kind: 'link-without-uuid' } };
    case 'local-state-read':
      return withLocalRead(state, outcome.local);
    case 'activation-refused':
      return { ...state, activating: false, status: outcome.notice };
    case 'activation-requested':
      return { ...state, activating: true, status: null };
    case 'activation-failed':
      return {
        ...state,
        ...(outcome.profile === null ? {} : { profile: outcome.profile, authState: 'active' }),
        activating: false,
        status: outcome.notice,
        tokenStored: state.tokenStored || outcome.tokenStored,
        // A link to a UUID the server refused is not offered again.
        linkedDriverUuid:
          outcome.refusedDriverUuid === state.linkedDriverUuid ? null : state.linkedDriverUuid,
      };
    case 'activated':
      return {
        ...withLocalRead(state, outcome.local),
        activating: false,
        profile: outcome.profile,
        authState: 'active',
        tokenStored: true,
        releasableCount: null,
        archivedCount: state.archivedCount + outcome.archived,
        // The link has served, and "ready to activate" no longer holds.
        linkedDriverUuid: null,
        exportNotice: null,
      };
    case 'session-recovered':
      return {
        ...state,
        profile: outcome.profile,
        authState: 'active',
        archivedCount: state.archivedCount + outcome.archived,
      };
    case 'profile-refreshed':
      return {
        ...state,
        profile: outcome.profile,
        archivedCount: state.archivedCount + outcome.archived,
      };
    case 'access-revoked':
      return { ...state, authState: 'revoked', status: outcome.notice ?? state.status };
    case 'capture-stored':
      return withStoredCapture(state, outcome.event);
    case 'sync-ended':
      return syncEnded(state, outcome);
    case 'sync-not-read': {
      const { report, silent } = outcome;
      // A silent sync with nothing pending shows no failure.
      if (silent && report.pendingCount === 0) return state;
      return { ...state, status: syncFailureNotice({ kind: 'not-started' }, report.pendingCount) };
    }
    case 'status-dismissed':
      return state.status === null ? state : { ...state, status: null };
    case 'connectivity-changed':
      return state.offline === outcome.offline ? state : { ...state, offline: outcome.offline };
    case 'export-began':
      return { ...state, exporting: true, exportNotice: null };
    case 'export-ended':
      return {
        ...state,
        exporting: false,
        exportNotice: outcome.notice,
        ...(outcome.failed ? { status: { kind: 'export-failed' } } : {}),
        ...(outcome.releasableCount === undefined
          ? {}
          : { releasableCount: outcome.releasableCount }),
      };
    case 'release-began':
      return { ...state, releasing: true, releasableCount: null };
    case 'release-ended':
      if (outcome.archived === null) {
        return { ...state, releasing: false, status: outcome.failure ?? state.status };
      }
      return {
        ...state,
        releasing: false,
        status: null,
        exportNotice: { kind: 'released', count: outcome.archived },
        archivedCount: state.archivedCount + outcome.archived,
      };
  }
}

function withLocalRead(state: AppState, local: LocalRead): AppState {
  return {
    ...state,
    localCounts: local.counts,
    latestEvents: local.events,
    ...(local.releasableCount === undefined ? {} : { releasableCount: local.releasableCount }),
  };
}

function withStoredRead(state: AppState, read: StoredRead): AppState {
  let next = state;
  if (read.profile !== undefined) next = { ...next, profile: read.profile };
  if (read.local !== undefined) next = withLocalRead(next, read.local);
  if (read.lastSyncUtc !== undefined) next = { ...next, lastSyncUtc: read.lastSyncUtc };
  if (read.authState !== undefined) next = { ...next, authState: read.authState };
  if (read.archivedCount !== undefined) next = { ...next, archivedCount: read.archivedCount };
  return next;
}

function startupEnded(
  state: AppState,
  { openInAnotherCopy, failure, platform }: Extract<Outcome, { kind: 'startup-ended' }>,
): AppState {
  const next: AppState = {
    ...state,
    initializing: false,
    openInAnotherCopy,
    startupFailure: failure,
  };
  if (platform === null) return next;
  const { appVersion, tokenFound } = platform;
  if (tokenFound || next.profile === null) return { ...next, appVersion, tokenStored: tokenFound };
  // Memory only: the stored state stays as it is for when the token is readable again.
  return {
    ...next,
    appVersion,
    tokenStored: false,
    authState: 'revoked',
    status: { kind: 'session-unavailable' },
  };
}

/**
 * A just-stored reading in the counts and the list, without a read of the
 * store; unchanged when a refresh already brought it.
 */
function withStoredCapture(state: AppState, event: ScanEvent): AppState {
  if (state.latestEvents.some((listed) => listed.id === event.id)) return state;
  const counts = state.localCounts;
  return {
    ...state,
    localCounts: { ...counts, registered: counts.registered + 1, pending: counts.pending + 1 },
    latestEvents: [event, ...state.latestEvents].slice(0, RECENT_EVENTS_LIMIT),
  };
}

function syncEnded(state: AppState, outcome: Extract<Outcome, { kind: 'sync-ended' }>): AppState {
  let next: AppState = {
    ...state,
    lastSyncUtc: outcome.lastSyncUtc,
    authState: outcome.authState,
  };
  if (outcome.local !== null) next = withLocalRead(next, outcome.local);
  if (outcome.overtaken) return next;
  const status = bannerAfterSync(outcome.report, outcome.silent, next.localCounts, next.status);
  return { ...next, status };
}
