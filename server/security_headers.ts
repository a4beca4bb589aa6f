/**
 * Features the app may use, on its own origin only: the camera, location,
 * and the screen wake lock the scan page holds. Every other powerful
 * feature is off for the page and anything it might embed. Only features
 * the browser knows are named, so the page loads without a console
 * warning: Web NFC is not a policy feature (it works in a top-level page
 * only), and Chromium has no "bluetooth" one.
 */
const PERMISSIONS_POLICY = [
  'camera=(self)',
  'geolocation=(self)',
  'screen-wake-lock=(self)',
  'microphone=()',
  'display-capture=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
].join(', ');

/** The usual hardening headers, on every answer of the local server, the API's included. */
export function securityHeaders(https: boolean): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Permissions-Policy': PERMISSIONS_POLICY,
    ...(https ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  };
}
