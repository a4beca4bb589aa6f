/*
 * Starts a browser position watch at once and turns both its positions and its errors into status
 * events; cancelling clears the watch.
 */
import type * as Port from './event_source';

/**
 * The browser's geolocation spoken as location events. expo-location's web
 * module drops watch errors, so the browser API is used directly.
 */
export const createLocationEventSource: typeof Port.createLocationEventSource =
  () => (handlers) => {
    const geolocation = globalThis.navigator?.geolocation;
    // Without the API the listener still gets one event, delivered before the subscription is
    // returned.
    if (geolocation === undefined) {
      handlers.onEvent({ status: 'service_disabled' });
      return { cancel: async () => undefined };
    }
    // A timeout and a missing position both become "unavailable". They don't end the watch, so an
    // "available" event can still follow.
    const watchId = geolocation.watchPosition(
      (position) =>
        handlers.onEvent({
          status: 'available',
          latitude: position.coords.latitude,
          longitude: position.coords.longitude,
          accuracy_meters: position.coords.accuracy,
          timestamp_millis: position.timestamp,
        }),
      (error) =>
        handlers.onEvent({
          status: error.code === error.PERMISSION_DENIED ? 'permission_denied' : 'unavailable',
        }),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { cancel: async () => geolocation.clearWatch(watchId) };
  };
