import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { Duplex } from 'node:stream';

import { contentSecurityPolicy } from '../scripts/content-security-policy.mjs';

const CONTENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['.html', 'text/html; charset=utf-8'],
  ['.js', 'text/javascript; charset=utf-8'],
  ['.json', 'application/json; charset=utf-8'],
  ['.wasm', 'application/wasm'],
  ['.png', 'image/png'],
  ['.ico', 'image/x-icon'],
  ['.ttf', 'font/ttf'],
  ['.css', 'text/css; charset=utf-8'],
  ['.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['.wav', 'audio/wav'],
]);

/**
 * The page must be cross-origin isolated: SQLite's worker needs
 * SharedArrayBuffer, which the browser grants only under these two headers.
 */
export const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
} as const;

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

const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;

/**
 * The build's own policy (the <meta> its page carries, with the build's
 * server address), as a header: for every page and script, workers
 * included, which a <meta> does not reach, and with what only a header can
 * say (no framing). A build without one gets the policy for a same-origin API.
 */
function headerPolicy(root: string, https: boolean): string {
  let page = '';
  try {
    page = readFileSync(join(root, 'index.html'), 'utf8');
  } catch {
    // No page yet (a bare root): the default policy stands.
  }
  const built = POLICY_META.exec(page)?.[1]?.replace(/&quot;/g, '"');
  const policy = built ?? contentSecurityPolicy({ upgradeInsecure: https });
  return `${policy}; frame-ancestors 'none'`;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the exported web build from `root`; any path that is not a file gets
 * index.html, so a reload on any route opens the app. Every answer carries
 * the isolation headers and the build's Content-Security-Policy.
 */
export function webAppHandler(root: string, options: { https?: boolean } = {}) {
  const rootPrefix = normalize(root + sep);
  const policy = { 'Content-Security-Policy': headerPolicy(root, options.https ?? false) };
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', ...ISOLATION_HEADERS, ...policy }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    } catch {
      response.writeHead(400, { ...ISOLATION_HEADERS, ...policy }).end();
      return;
    }
    const candidate = normalize(join(root, pathname));
    const file =
      candidate.startsWith(rootPrefix) && (await isFile(candidate))
        ? candidate
        : join(root, 'index.html');
    const body = await readFile(file);
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES.get(extname(file)) ?? 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      ...ISOLATION_HEADERS,
      ...policy,
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };
}

/** The paths a development build's live-reload client opens (Metro's HMR and message sockets). */
const LIVE_RELOAD_PATHS = new Set(['/hot', '/message']);

const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/**
 * Accepts a development build's live-reload sockets as a dev server would
 * and then stays quiet: the build is static, so nothing ever reloads, but the
 * page logs no failed connection at every load. Any other upgrade is refused.
 */
export function answerLiveReload(server: Server): void {
  server.on('upgrade', (request: IncomingMessage, socket: Duplex) => {
    socket.on('error', () => socket.destroy());
    const key = request.headers['sec-websocket-key'];
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (
      !LIVE_RELOAD_PATHS.has(path) ||
      request.headers.upgrade?.toLowerCase() !== 'websocket' ||
      typeof key !== 'string'
    ) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
      return;
    }
    const accept = createHash('sha1')
      .update(key + WEBSOCKET_GUID)
      .digest('base64');
    socket.write(
      'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    // The client's frames (its logs, its entry points) have no one to go to.
    socket.on('data', () => undefined);
  });
}
