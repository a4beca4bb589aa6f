import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import { encrypted } from './access';
import type { ServerStateFile } from './server_state';

/** The owner's session cookie: a random identifier, never the link's. */
const COOKIE = 'lumavel_owner_session';
/** The cookie of earlier versions, which held the key itself. */
const KEY_COOKIE = 'lumavel_owner';
/** How long a session lasts from the link's opening. */
export const OWNER_SESSION_MS = 30 * 24 * 3600 * 1000;
/** How long a printed link can be opened, once. */
export const OWNER_LINK_MS = 10 * 60 * 1000;

function sha256(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * A new link to the owner's page: opened once within `OWNER_LINK_MS` it
 * starts a session, and then it opens nothing. Kept only as its SHA-256.
 */
export function newOwnerLink(state: ServerStateFile, now: number = Date.now()): string {
  const id = randomBytes(24).toString('base64url');
  state.addOwnerLink(sha256(id).toString('hex'), now + OWNER_LINK_MS, now);
  return id;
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

/**
 * The fleet owner's sessions: a one-use link is exchanged for a random
 * session identifier, kept in the state file only as its SHA-256 with its
 * end. A session ends at that end, with "Salir", or when every owner access
 * ends (`--new-owner-key`).
 */
export class OwnerSessions {
  constructor(
    private readonly state: ServerStateFile,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A new session for the holder of a link not yet used nor ended, as the
   * Set-Cookie values that start it (and drop an earlier version's key
   * cookie); null for any other link. The link is used up either way.
   */
  open(link: string, request: IncomingMessage): string[] | null {
    const now = this.now();
    if (link === '' || !this.state.useOwnerLink(sha256(link).toString('hex'), now)) return null;
    const id = randomBytes(32).toString('base64url');
    this.state.addOwnerSession(sha256(id).toString('hex'), now + OWNER_SESSION_MS, now);
    return [
      this.cookie(id, OWNER_SESSION_MS / 1000, request),
      `${KEY_COOKIE}=; Max-Age=0; Path=/; HttpOnly; SameSite=Strict`,
    ];
  }

  /** A new link for the owner (another device), from the owner's own session. */
  newLink(): string {
    return newOwnerLink(this.state, this.now());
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
