import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

import { contentSecurityPolicy } from '../scripts/content-security-policy.mjs';
import { requestTarget, type RequestTarget } from './request_target';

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
const ISOLATION_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
} as const;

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
  return async (
    request: IncomingMessage,
    response: ServerResponse,
    target: RequestTarget | null = requestTarget(request.url),
  ): Promise<void> => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', ...ISOLATION_HEADERS, ...policy }).end();
      return;
    }
    if (target === null) {
      response.writeHead(400, { ...ISOLATION_HEADERS, ...policy }).end();
      return;
    }
    const candidate = normalize(join(root, target.path));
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
