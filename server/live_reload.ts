import { createHash } from 'node:crypto';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

import { requestTarget } from './request_target';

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
    const path = requestTarget(request.url)?.path;
    if (
      path === undefined ||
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
