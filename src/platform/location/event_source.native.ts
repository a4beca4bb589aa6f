/*
 * Walks through permission, location services and position watch in that order, telling the
 * handlers at which step it ended. A refusal or disabled services is an ordinary event, while a
 * thrown failure goes to `onError`. The `cancelled` flag silences both once the subscription is
 * cancelled.
 */
import * as Location from 'expo-location';

import type * as Port from './event_source';
import { askInTurn } from '../permission_queue';

/**
 * expo-location spoken as location events: the permission request, then
 * services, then one "available" event per watch update.
 */
export const createLocationEventSource: typeof Port.createLocationEventSource =
  () => (handlers) => {
    let cancelled = false;
    let watch: Location.LocationSubscription | undefined;
    const emit = (event: Record<string, unknown>) => {
      if (!cancelled) handlers.onEvent(event);
    };

    void (async () => {
      emit({ status: 'requesting_permission' });
      const permission = await askInTurn(() => Location.requestForegroundPermissionsAsync());
      if (permission.status !== Location.PermissionStatus.GRANTED) {
        emit({
          status: permission.canAskAgain ? 'permission_denied' : 'permission_denied_forever',
        });
        return;
      }
      if (!(await Location.hasServicesEnabledAsync())) {
        emit({ status: 'service_disabled' });
        return;
      }
      // Cancelling during the questions above leaves nothing to remove, so no watch may begin
      // afterwards.
      if (cancelled) return;
      watch = await Location.watchPositionAsync(
        { accuracy: Location.Accuracy.High, timeInterval: 5_000, distanceInterval: 0 },
        (position) =>
          emit({
            status: 'available',
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy_meters: position.coords.accuracy,
            timestamp_millis: position.timestamp,
          }),
      );
      // `cancel` may have run while the watch was being set up, when `watch` was still undefined;
      // without this the location updates would go on.
      if (cancelled) watch.remove();
    })().catch((error: unknown) => {
      if (!cancelled) handlers.onError(error);
    });

    return {
      async cancel() {
        cancelled = true;
        watch?.remove();
      },
    };
  };
