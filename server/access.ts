import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

import type { OwnerSessions } from './owner_sessions';
import { isUnder, type RequestTarget } from './request_target';

// Who may use each path of the demo server, decided in this one place for
// every request, on the same reading of its path that routing uses.

/** Why a request is refused, as its status and a Spanish "detail". */
export interface Refusal {
  readonly status: number;
  readonly detail: string;
}

export interface AccessRules {
  /** Reachable from a network (`--lan`, a `HOST`), not only from this machine. */
  readonly network: boolean;
  /** The owner's sessions; without them no request is the owner's. */
  readonly sessions?: OwnerSessions;
}

const NO_SESSION: Refusal = {
  status: 401,
  detail: 'Abre el enlace del dueño que imprime el servidor',
};
const NOT_THIS_MACHINE: Refusal = {
  status: 403,
  detail: 'El encabezado Host no nombra esta máquina',
};
const CROSS_ORIGIN: Refusal = {
  status: 403,
  detail: 'La petición no viene de una página de este servidor',
};
const NOT_JSON: Refusal = { status: 415, detail: 'El cuerpo debe ser application/json' };

/** `localhost`, a name under it, an address of 127.0.0.0/8 or ::1: never another machine. */
export function isLoopbackName(name: string): boolean {
  const host = name.toLowerCase();
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    (isIP(host) === 4 && host.startsWith('127.')) ||
    host === '::1'
  );
}

/** The name in a Host header, without its port: `[::1]:8080` is `::1`. */
function hostName(header: string): string {
  if (header.startsWith('[')) return header.slice(1, header.indexOf(']'));
  return header.split(':')[0]!;
}

/** Whether the request came over TLS. */
export function encrypted(request: IncomingMessage): boolean {
  return (request.socket as { encrypted?: boolean }).encrypted === true;
}

/** Whether the request's Origin is this server as the request names it (the Host it was sent to). */
function sameOrigin(origin: string, request: IncomingMessage): boolean {
  const host = request.headers.host;
  const scheme = encrypted(request) ? 'https' : 'http';
  return host !== undefined && origin.toLowerCase() === `${scheme}://${host.toLowerCase()}`;
}

function carriesBody(request: IncomingMessage): boolean {
  const length = request.headers['content-length'];
  return (
    request.method === 'POST' ||
    (length !== undefined && length !== '0') ||
    request.headers['transfer-encoding'] !== undefined
  );
}

/** A body a page of another origin cannot send without asking first: a form or a no-cors fetch. */
function isJson(request: IncomingMessage): boolean {
  const type = request.headers['content-type'] ?? '';
  return type.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/** The owner's link: the key in its address, exchanged for a session. */
function isOwnerLogin(request: IncomingMessage, target: RequestTarget): boolean {
  return request.method === 'GET' && target.path === '/owner' && target.query.has('key');
}

/**
 * Why `request` may not have what `target` names, or null when it may.
 * - The app's API, its static files and the certificate are for everyone;
 *   each authenticated endpoint checks its bearer token itself.
 * - The owner's page and its API need a current owner session, and a
 *   change (any method but GET) a JSON body from one of the server's own
 *   pages (its Origin).
 * - The control API is for this machine's tests and tools: on loopback,
 *   only when the request names this machine as its Host (no page of a
 *   rebound name reaches it); from a network, with an owner session.
 *   Either way, never from another origin's page and never with a body
 *   that is not JSON.
 */
export function refusalOf(
  request: IncomingMessage,
  target: RequestTarget,
  rules: AccessRules,
): Refusal | null {
  const owner = (): boolean => rules.sessions?.holds(request) === true;
  const origin = request.headers.origin;
  if (isUnder(target.path, '/__control')) {
    if (rules.network ? !owner() : !isLoopbackName(hostName(request.headers.host ?? ''))) {
      return rules.network ? NO_SESSION : NOT_THIS_MACHINE;
    }
    if (origin !== undefined && !sameOrigin(origin, request)) return CROSS_ORIGIN;
    return carriesBody(request) && !isJson(request) ? NOT_JSON : null;
  }
  if (isUnder(target.path, '/owner')) {
    if (isOwnerLogin(request, target)) return null;
    if (!owner()) return NO_SESSION;
    if (request.method === 'GET' || request.method === 'HEAD') return null;
    if (origin === undefined || !sameOrigin(origin, request)) return CROSS_ORIGIN;
    return isJson(request) ? null : NOT_JSON;
  }
  return null;
}
