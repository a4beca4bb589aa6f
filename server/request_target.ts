import { posix } from 'node:path';

/** A request's path as every route and every access decision of the server reads it. */
export interface RequestTarget {
  /** Percent-decoded, dot segments resolved, repeated slashes collapsed: `/a/../x%2Fy` is `/x/y`. */
  readonly path: string;
  readonly query: URLSearchParams;
}

/**
 * The one reading of a request's target, whatever its spelling: origin form
 * (`/x`), absolute form (`https://host/x`), `//host/x`, dot segments, plain
 * or percent-encoded. Routing and access both read this, so no spelling can
 * be allowed as one path and answered as another. Null for a target that
 * names no path (malformed percent-encoding, a NUL).
 */
export function requestTarget(raw: string | undefined): RequestTarget | null {
  let url: URL;
  let decoded: string;
  try {
    url = new URL(raw ?? '/', 'http://localhost');
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  return { path: posix.normalize(decoded), query: url.searchParams };
}

/** Whether `path` is `prefix` itself or lies under it: `/owner` and `/owner/x`, not `/ownerx`. */
export function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}
