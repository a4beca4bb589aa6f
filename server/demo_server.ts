import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';

import { refusalOf } from './access';
import type { ApiServer } from './api_server';
import { send } from './http_bodies';
import { answerLiveReload } from './live_reload';
import type { Certificate } from './local_certificate';
import type { OwnerConsole } from './owner_console';
import type { OwnerSessions } from './owner_sessions';
import { requestTarget, type RequestTarget } from './request_target';
import { securityHeaders } from './security_headers';

/** Where a phone downloads the local certificate to trust it (HTTPS only). */
export const CERTIFICATE_PATH = '/lumavel-local.crt';

/** How long a connection may take over each part of its life, and how many may be open. */
export interface ConnectionLimits {
  /** A request's headers, counted from the connection's start for its first request. */
  readonly headersMs: number;
  /** A whole request, its body included. */
  readonly requestMs: number;
  /** A connection kept alive between two requests. */
  readonly keepAliveMs: number;
  /** A connection on which nothing moves either way, an answer the client stopped reading included. */
  readonly idleMs: number;
  /** A TLS handshake. */
  readonly handshakeMs: number;
  /** Open connections past which a request is answered 503 and its connection closed. */
  readonly busyAt: number;
  /** Open connections past which a new one is closed at once: far from the process's file limit. */
  readonly maxConnections: number;
}

const CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  handshakeMs: 10_000,
  busyAt: 256,
  maxConnections: 320,
};

type WebApp = (
  request: IncomingMessage,
  response: ServerResponse,
  target: RequestTarget,
) => Promise<void>;

export interface DemoServerParts {
  /** The app's API and the controls; without it, their paths are the web build's. */
  readonly api?: ApiServer;
  /** The owner's page and the sessions that open it; without them nothing is the owner's. */
  readonly owner?: { readonly console: OwnerConsole; readonly sessions: OwnerSessions };
  /** The web build; without it, paths that are neither API nor owner answer 404. */
  readonly webApp?: WebApp;
  /** Reachable from a network, not only from this machine: the controls then need the owner. */
  readonly network: boolean;
  /** Serves over TLS with this certificate, and hands it out at `CERTIFICATE_PATH`. */
  readonly tls?: Certificate;
  readonly limits?: Partial<ConnectionLimits>;
  /** Where a failure no route handled is told (the console by default). */
  readonly report?: (error: unknown) => void;
}

/**
 * The demo server as `npm start` runs it and the tests serve it: every
 * request read once as a `requestTarget`, decided once by `refusalOf`, and
 * only then routed (owner's page, API and controls, web build), on time
 * limits that let no connection sit idle and a cap that answers rather
 * than runs out of files.
 */
export function createDemoServer(parts: DemoServerParts): Server {
  const limits = { ...CONNECTION_LIMITS, ...parts.limits };
  const hardening = securityHeaders(parts.tls !== undefined);
  const report = parts.report ?? ((error: unknown) => console.error(error));
  let open = 0;

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    for (const [name, value] of Object.entries(hardening)) response.setHeader(name, value);
    if (open > limits.busyAt) {
      send(
        response,
        503,
        { detail: 'El servidor está ocupado; intenta de nuevo en un momento' },
        { Connection: 'close', 'Retry-After': '5' },
      );
      return;
    }
    const target = requestTarget(request.url);
    if (target === null) {
      send(response, 400, { detail: 'Dirección no válida' });
      return;
    }
    if (parts.tls !== undefined && target.path === CERTIFICATE_PATH) {
      response.writeHead(200, { 'Content-Type': 'application/x-x509-ca-cert' }).end(parts.tls.cert);
      return;
    }
    const refusal = refusalOf(request, target, {
      network: parts.network,
      sessions: parts.owner?.sessions,
    });
    if (refusal !== null) {
      if (parts.owner?.console.answersRefusal(request, target, refusal, response) !== true) {
        send(response, refusal.status, { detail: refusal.detail });
      }
      return;
    }
    void (async () => {
      const { owner, api, webApp } = parts;
      if (owner !== undefined && (await owner.console.handle(request, response, target))) return;
      if (api !== undefined && (await api.handle(request, response, target))) return;
      if (webApp !== undefined) await webApp(request, response, target);
      else send(response, 404, { detail: 'Ruta desconocida' });
    })().catch((error: unknown) => {
      report(error);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };

  const timing = {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.keepAliveMs,
    // How often the header and request limits are enforced.
    connectionsCheckingInterval: Math.max(10, Math.min(1_000, limits.headersMs / 4)),
  };
  const server =
    parts.tls === undefined
      ? createServer(timing, handle)
      : createHttpsServer(
          { ...parts.tls, ...timing, handshakeTimeout: limits.handshakeMs },
          handle,
        );
  server.timeout = limits.idleMs;
  server.maxConnections = limits.maxConnections;
  server.on('connection', (socket) => {
    open += 1;
    socket.once('close', () => (open -= 1));
  });
  answerLiveReload(server);
  return server;
}
