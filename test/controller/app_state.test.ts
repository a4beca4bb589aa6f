/*
 * Runs applyOutcome on hand-built states and checks the state that comes back. The first table
 * covers outcomes that change something: each row spreads its expected fields over the starting
 * state, so a field that changes without being listed fails the row. The second table covers
 * outcomes that must leave the state alone, and there the very same object has to be returned.
 * Both tables start from READY, ACTIVATED or INITIAL_STATE, and no store, server or clock takes
 * part, so a row can be read on its own.
 */
import {
  applyOutcome,
  INITIAL_STATE,
  type AppState,
  type Outcome,
} from '../../src/controller/app_state';
import { EMPTY_COUNTS } from '../../src/models/domain';
import { DRIVER_PROFILE } from '../support/app_fixture';
import { draft } from '../support/store_fixture';

/**
 * A state past start-up with nobody activated. The start-up rows begin from INITIAL_STATE instead,
 * because leaving initializing is part of what they check.
 */
const READY: AppState = { ...INITIAL_STATE, initializing: false };
/**
 * Profile, authState and tokenStored are set together to describe a working session. A row that
 * needs a broken mix, such as a profile whose token is missing, builds it from INITIAL_STATE.
 */
const ACTIVATED: AppState = {
  ...READY,
  profile: DRIVER_PROFILE,
  authState: 'active',
  tokenStored: true,
};
/**
 * A reading as it stands before its first send attempt: pending, zero attempts and no error. The
 * `as const` keeps syncState a literal type; as a plain string it would not fit the event in an
 * Outcome. The same object serves as the incoming event and as the listed one in the duplicate
 * case below.
 */
const STORED = {
  ...draft(),
  syncState: 'pending' as const,
  attemptCount: 0,
  createdAtUtc: draft().scannedAtUtc,
  lastAttemptAtUtc: null,
  nextAttemptAtUtc: null,
  syncError: null,
};

describe('applying an outcome', () => {
  // Each row holds a name, the state before, the outcome and the fields that must differ
  // afterwards. The type arguments check each row against Outcome, so a misspelt kind or a missing
  // field fails type checking. Sums are worked from the starting state: in the activation row
  // archivedCount is 3 and the outcome archives 2 more, giving 5, while the count of 3 in the
  // released notice is not added and goes with its notice.
  test.each<[string, AppState, Outcome, Partial<AppState>]>([
    [
      'a start-up that finds a profile but no token: revoked in memory, said so',
      { ...INITIAL_STATE, profile: DRIVER_PROFILE, authState: 'active' },
      {
        kind: 'startup-ended',
        openInAnotherCopy: false,
        failure: null,
        platform: { appVersion: '1.4.0+12', tokenFound: false },
      },
      {
        initializing: false,
        appVersion: '1.4.0+12',
        authState: 'revoked',
        status: { kind: 'session-unavailable' },
        tokenStored: false,
      },
    ],
    [
      'a failed start-up keeps what it read, and the version stays unknown',
      { ...INITIAL_STATE, profile: DRIVER_PROFILE },
      {
        kind: 'startup-ended',
        openInAnotherCopy: false,
        failure: { kind: 'storage-too-slow' },
        platform: null,
      },
      {
        initializing: false,
        profile: DRIVER_PROFILE,
        appVersion: 'desconocida',
        startupFailure: { kind: 'storage-too-slow' },
      },
    ],
    [
      'a capture adds to the counts and the list',
      ACTIVATED,
      { kind: 'capture-stored', event: STORED },
      {
        localCounts: { ...EMPTY_COUNTS, registered: 1, pending: 1 },
        latestEvents: [STORED],
      },
    ],
    [
      'a revocation clears what an earlier export said',
      { ...ACTIVATED, exportNotice: { kind: 'export-ready', events: 2, unreadable: 0 } },
      { kind: 'access-revoked', notice: { kind: 'revoked' } },
      { authState: 'revoked', exportNotice: null, status: { kind: 'revoked' } },
    ],
    [
      'a failed activation that had stored its token says so',
      { ...READY, activating: true },
      {
        kind: 'activation-failed',
        notice: { kind: 'activation-failed' },
        tokenStored: true,
        profile: null,
        refusedDriverUuid: null,
      },
      { activating: false, status: { kind: 'activation-failed' }, tokenStored: true },
    ],
    [
      'a link whose UUID the server refused for good is not offered again',
      { ...READY, activating: true, linkedDriverUuid: 'u-1' },
      {
        kind: 'activation-failed',
        notice: { kind: 'server', detail: 'cancelado' },
        tokenStored: false,
        profile: null,
        refusedDriverUuid: 'u-1',
      },
      {
        activating: false,
        status: { kind: 'server', detail: 'cancelado' },
        linkedDriverUuid: null,
      },
    ],
    [
      'a refusal of another UUID than the link’s keeps the link',
      { ...READY, activating: true, linkedDriverUuid: 'u-1' },
      {
        kind: 'activation-failed',
        notice: { kind: 'server', detail: 'no existe' },
        tokenStored: false,
        profile: null,
        refusedDriverUuid: 'u-2',
      },
      { activating: false, status: { kind: 'server', detail: 'no existe' } },
    ],
    [
      'an activation: the link has served, the release’s "ready" notice goes, the moved readings are archived',
      {
        ...READY,
        activating: true,
        authState: 'revoked',
        linkedDriverUuid: 'u-1',
        archivedCount: 3,
        exportNotice: { kind: 'released', count: 3 },
      },
      {
        kind: 'activated',
        profile: DRIVER_PROFILE,
        archived: 2,
        local: { counts: EMPTY_COUNTS, events: [] },
      },
      {
        activating: false,
        profile: DRIVER_PROFILE,
        authState: 'active',
        tokenStored: true,
        releasableCount: null,
        linkedDriverUuid: null,
        exportNotice: null,
        archivedCount: 5,
      },
    ],
    [
      'a store failing around a manual sync with nothing pending says the sync could not start',
      ACTIVATED,
      {
        kind: 'sync-not-read',
        silent: false,
        report: { pendingCount: 0, retryNeeded: false, message: null },
      },
      { status: { kind: 'sync-could-not-start' } },
    ],
    [
      'a failed release keeps the banner it had when it has nothing to tell',
      { ...READY, releasing: true, status: { kind: 'export-then-release' } },
      { kind: 'release-ended', archived: null, failure: null },
      { releasing: false, status: { kind: 'export-then-release' } },
    ],
  ])('%s', (_reason, before, outcome, expected) => {
    // Fields left out of expected must keep their earlier value, which is how the row about
    // another UUID proves that the link 'u-1' survives a refusal of 'u-2'. A cleared field
    // therefore has to be written as null; omitting it would assert that it stayed.
    expect(applyOutcome(before, outcome)).toEqual({ ...before, ...expected });
  });

  // The silent sync row carries the same report as the manual one in the table above. Only the
  // silent flag differs: false raises sync-could-not-start, true leaves the state alone. The
  // capture row starts with STORED already listed, so counting it again would show up as a change.
  test.each<[string, AppState, Outcome]>([
    ['a link on an activated phone', ACTIVATED, { kind: 'link-opened', driverUuid: 'x' }],
    ['a link without a UUID on an activated phone', ACTIVATED, { kind: 'link-without-uuid' }],
    [
      'a capture a refresh already listed',
      { ...ACTIVATED, latestEvents: [STORED] },
      { kind: 'capture-stored', event: STORED },
    ],
    [
      'a store failing around a silent sync with nothing pending',
      ACTIVATED,
      {
        kind: 'sync-not-read',
        silent: true,
        report: { pendingCount: 0, retryNeeded: false, message: null },
      },
    ],
    ['dismissing a banner that is not there', ACTIVATED, { kind: 'status-dismissed' }],
  ])('%s changes nothing', (_reason, before, outcome) => {
    // toBe compares identity, so a fresh copy with equal fields would fail here. A caller can thus
    // tell that nothing happened by comparing references.
    expect(applyOutcome(before, outcome)).toBe(before);
  });
});
