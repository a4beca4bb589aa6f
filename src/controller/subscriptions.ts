import type { ConnectionKinds, Connectivity } from '../platform/connectivity/source';
import type { LaunchLinks } from '../platform/launch_links/links';
import type { Log } from '../platform/log/log';
import { driverUuidFromInput, isActivationLink } from './activation_links';
import type { Outcome } from './app_state';

/** Stops a subscription. */
export type Unsubscribe = () => void;

/**
 * Tells `told` of every activation link, the one the app opened with and
 * any later: its driver UUID, or that an activation link holds no valid
 * one. Null when the platform refused the subscription: a later start-up
 * asks again.
 */
export function followActivationLinks(
  links: LaunchLinks,
  told: (outcome: Outcome) => void,
  log: Log,
): Unsubscribe | null {
  const onLink = (link: string | null) => {
    if (link === null) return;
    const driverUuid = driverUuidFromInput(link);
    if (driverUuid !== null) told({ kind: 'link-opened', driverUuid });
    else if (isActivationLink(link)) told({ kind: 'link-without-uuid' });
  };
  let unsubscribe: Unsubscribe;
  try {
    unsubscribe = links.subscribe(onLink);
  } catch (error) {
    log.record('links', 'launch links not followed', error);
    return null;
  }
  links.initial().then(onLink, (error: unknown) => {
    // The driver types or scans the UUID instead.
    log.record('links', 'opening link unreadable', error);
  });
  return unsubscribe;
}

/**
 * Hands each connectivity change to `changed`. Null when the platform
 * refused the subscription: only the reconnect trigger is lost (the retry
 * timer and the driver's own sync still send the queue), and a later
 * start-up asks again.
 */
export function followConnectivity(
  connectivity: Connectivity,
  changed: (kinds: ConnectionKinds) => void,
  log: Log,
): Unsubscribe | null {
  try {
    return connectivity.subscribe(changed);
  } catch (error) {
    log.record('connectivity', 'connectivity changes not followed', error);
    return null;
  }
}

/** Whether the phone has no connection at all; null when the list says nothing (it is empty). */
export function offlineIn(kinds: ConnectionKinds): boolean | null {
  return kinds.length === 0 ? null : kinds.every((kind) => kind === 'none');
}
