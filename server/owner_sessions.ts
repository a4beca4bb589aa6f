import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { ServerStateFile } from './server_state';

/** The owner's session cookie: a random identifier, never the key. */
const COOKIE = 'lumavel_owner_session';
/** The cookie of earlier versions, which held the key itself. */
const KEY_COOKIE = 'lumavel_owner';
/** How long a session lasts from the link's opening. */
export const OWNER_SESSION_MS = 30 * 24 * 3600 * 1000;

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/** A new owner key, printed once in its link and kept only as its hash; every session ends. */
export function newOwnerKey(state: ServerStateFile): string {
  const key = randomBytes(24).toString('base64url');
  state.setOwnerKeyHash(sha256(key).toString('hex'));
  return key;
}

/** Every value the request's cookies give `name` (a browser may send two of one name). */
function cookieValues(request: IncomingMessage, name: string): string[] {
  const values: string[] = [];
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at !== -1 && part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
}

function encrypted(request: IncomingMessage): boolean {
  return (request.socket as { encrypted?: boolean }).encrypted === true;
}

/**
 * The fleet owner's sessions: the key of the owner's link is exchanged once
 * for a random session identifier, kept in the state file only as its
 * SHA-256 with its end. A session ends at that end, with "Salir", or when a
 * new key is made.
 */
export class OwnerSessions {
  constructor(
    private readonly state: ServerStateFile,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `key` is the owner's key, compared in constant time against its kept hash. */
  keyMatches(key: string): boolean {
    const stored = this.state.ownerKeyHash();
    if (stored === null) return false;
    const expected = Buffer.from(stored, 'hex');
    const given = sha256(key);
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  /**
   * A new session for the holder of the owner's key, as the Set-Cookie
   * values that start it (and drop an earlier version's key cookie); null
   * when `key` is not the owner's.
   */
  open(key: string, request: IncomingMessage): string[] | null {
    if (!this.keyMatches(key)) return null;
    const id = randomBytes(32).toString('base64url');
    const now = this.now();
    this.state.addOwnerSession(sha256(id).toString('hex'), now + OWNER_SESSION_MS, now);
    return [
      this.cookie(id, OWNER_SESSION_MS / 1000, request),
      `${KEY_COOKIE}=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict`,
    ];
  }

  /** Whether the request carries a session that has not ended. */
  holds(request: IncomingMessage): boolean {
    const now = this.now();
    // A few at most: another page of this host may have set one of the same name.
    return cookieValues(request, COOKIE)
      .slice(0, 4)
      .some((id) => {
        const expiry = this.state.ownerSessionExpiry(sha256(id).toString('hex'));
        return expiry !== null && expiry > now;
      });
  }

  /** Ends the request's session; gives the Set-Cookie value that drops it from the browser. */
  end(request: IncomingMessage): string {
    for (const id of cookieValues(request, COOKIE)) {
      this.state.endOwnerSession(sha256(id).toString('hex'));
    }
    return this.cookie('', 0, request);
  }

  /**
   * Sent back only under /owner (cookies ignore ports: the path keeps it
   * from whatever else runs on this host), never to a script nor with a
   * request from another site, and only over TLS when the page is.
   */
  private cookie(value: string, maxAgeSeconds: number, request: IncomingMessage): string {
    const secure = encrypted(request) ? '; Secure' : '';
    return `${COOKIE}=${value}; Max-Age=${maxAgeSeconds}; Path=/owner; HttpOnly; SameSite=Strict${secure}`;
  }
}
