import type { SyncFailure } from '../services/sync_report';
import { REVOKED_DETAIL } from '../services/api_errors';
import {
  ActivationMessage,
  ClockWarning,
  EXPORT_FAILED_MESSAGE,
  exportReadyText,
  refusedOnlyText,
  ReleaseMessage,
  releasedText,
  StartupMessage,
  StoreText,
  SyncMessage,
  SyncStatusMessage,
} from '../texts';

/**
 * What the banner or the activation screen's message line tells, as a kind
 * and its data: the controller decides on these, and the text is looked up
 * only when it is shown.
 */
export type StatusNotice =
  | { readonly kind: 'session-unavailable' }
  | { readonly kind: 'invalid-uuid' }
  | { readonly kind: 'unresolved-readings' }
  | { readonly kind: 'export-then-release' }
  | { readonly kind: 'activation-failed' }
  | { readonly kind: 'link-without-uuid' }
  | { readonly kind: 'revoked' }
  /** A server's or the link's own failure, told by its detail. */
  | { readonly kind: 'server'; readonly detail: string }
  | { readonly kind: 'stored-until-connected' }
  | { readonly kind: 'stored-will-retry' }
  | { readonly kind: 'sync-could-not-start' }
  | { readonly kind: 'sync-failed' }
  | { readonly kind: 'refused-only'; readonly count: number }
  | { readonly kind: 'export-failed' }
  | { readonly kind: 'release-not-exported' }
  | { readonly kind: 'release-failed' };

/** Why start-up ended on a message instead of a screen of the app. */
export type StartupFailure =
  | { readonly kind: 'open-in-another-tab' }
  | { readonly kind: 'newer-file' }
  | { readonly kind: 'storage-not-prepared' }
  | { readonly kind: 'storage-too-slow' }
  | { readonly kind: 'storage-not-opened' };

/** What the last export or release did, told beside its control. */
export type ExportNotice =
  | { readonly kind: 'export-ready'; readonly events: number; readonly unreadable: number }
  | { readonly kind: 'released'; readonly count: number };

export type ClockWarningKind = 'implausible' | 'set-back';

type Kind<N extends { kind: string }> = N['kind'];

const STATUS_TEXTS: Readonly<
  Record<Exclude<Kind<StatusNotice>, 'server' | 'refused-only'>, string>
> = {
  'session-unavailable': StartupMessage.sessionUnavailable,
  'invalid-uuid': ActivationMessage.invalidUuid,
  'unresolved-readings': ActivationMessage.unresolvedReadings,
  'export-then-release': ActivationMessage.exportThenRelease,
  'activation-failed': ActivationMessage.failed,
  'link-without-uuid': ActivationMessage.linkWithoutUuid,
  revoked: REVOKED_DETAIL,
  'stored-until-connected': SyncStatusMessage.storedUntilConnected,
  'stored-will-retry': SyncStatusMessage.storedWillRetry,
  'sync-could-not-start': SyncStatusMessage.couldNotStart,
  'sync-failed': SyncMessage.failed,
  'export-failed': EXPORT_FAILED_MESSAGE,
  'release-not-exported': ReleaseMessage.notExported,
  'release-failed': ReleaseMessage.failed,
};

export function statusText(notice: StatusNotice): string {
  switch (notice.kind) {
    case 'server':
      return notice.detail;
    case 'refused-only':
      return refusedOnlyText(notice.count);
    default:
      return STATUS_TEXTS[notice.kind];
  }
}

const STARTUP_TEXTS: Readonly<Record<Kind<StartupFailure>, string>> = {
  'open-in-another-tab': StartupMessage.openInAnotherTab,
  'newer-file': StoreText.newerFile,
  'storage-not-prepared': StartupMessage.storageNotPrepared,
  'storage-too-slow': StartupMessage.storageTooSlow,
  'storage-not-opened': StartupMessage.storageNotOpened,
};

export function startupFailureText(failure: StartupFailure): string {
  return STARTUP_TEXTS[failure.kind];
}

export function exportNoticeText(notice: ExportNotice): string {
  return notice.kind === 'export-ready' ? exportReadyText(notice) : releasedText(notice.count);
}

const CLOCK_WARNING_TEXTS: Readonly<Record<ClockWarningKind, string>> = {
  implausible: ClockWarning.implausible,
  'set-back': ClockWarning.setBack,
};

export function clockWarningText(warning: ClockWarningKind): string {
  return CLOCK_WARNING_TEXTS[warning];
}

/** Whether two notices are of one kind, so that showing both would say it twice. */
export function sameKind(a: StatusNotice | null, b: StatusNotice | null): boolean {
  return a?.kind === b?.kind;
}

/** How a cycle's failure is told on the banner. */
export function syncFailureNotice(failure: SyncFailure, pendingCount: number): StatusNotice {
  switch (failure.kind) {
    case 'revoked':
      return { kind: 'revoked' };
    case 'server':
      return { kind: 'server', detail: failure.detail };
    case 'unexpected':
      return { kind: 'sync-failed' };
    case 'not-started':
      return { kind: pendingCount > 0 ? 'stored-will-retry' : 'sync-could-not-start' };
  }
}

/** The failures of an export or a release, told beside their controls. */
export function isAboutHandover(notice: StatusNotice | null): boolean {
  return (
    notice?.kind === 'export-failed' ||
    notice?.kind === 'release-not-exported' ||
    notice?.kind === 'release-failed'
  );
}

/** The banners that speak only of readings waiting to be sent. */
export function isAboutPendingReadings(notice: StatusNotice | null): boolean {
  return (
    notice?.kind === 'stored-until-connected' ||
    notice?.kind === 'stored-will-retry' ||
    notice?.kind === 'sync-could-not-start'
  );
}
