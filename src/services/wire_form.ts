/*
 * Flattens a scan event and its nested location into one plain record ready for JSON, folding the
 * phone's location statuses into fewer server names while the original status travels beside them
 * as the reason unless it is 'valid'.
 */
import { ReadMethod, type ScanEvent } from '../models/domain';
import { formatOptionalUtcTimestamp, formatUtcTimestamp } from '../models/utc_time';

/** The server's name for a location status. */
function apiLocationStatus(status: string): string {
  switch (status) {
    case 'valid':
      return 'current';
    case 'stale':
      return 'stale';
    case 'permission_denied':
    case 'permission_denied_forever':
      // Both kinds of denial merge here; only `location_reason` still tells them apart.
      return 'permission_denied';
    case 'service_disabled':
      return 'disabled';
    // A status with no case above also lands here, so it never stops an event from being written.
    default:
      return 'unavailable';
  }
}

/** The upload form of an event: these 14 keys, in this order. */
export function scanEventToApiJson(event: ScanEvent): Record<string, string | number | null> {
  const { location } = event;
  let method: string;
  // NFC is decided first, whatever the symbology; otherwise anything but exactly 'QR_CODE' goes
  // out as 'barcode'.
  if (event.readMethod === ReadMethod.nfc) method = 'nfc';
  else method = event.symbology === 'QR_CODE' ? 'qr' : 'barcode';
  return {
    uuid: event.id,
    method,
    symbology: event.symbology,
    identifier_original: event.identifierOriginal,
    identifier_canonical: event.identifierCanonical,
    scanned_at: formatUtcTimestamp(event.scannedAtUtc),
    timezone_offset_minutes: event.utcOffsetMinutes,
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy_meters: location.accuracyMeters,
    located_at: formatOptionalUtcTimestamp(location.locationAtUtc),
    location_status: apiLocationStatus(location.status),
    location_reason: location.status === 'valid' ? null : location.status,
    app_version: event.appVersion,
  };
}
