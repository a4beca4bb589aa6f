// The Content-Security-Policy the web app runs under, shared by the build
// (a <meta> in the release page) and the local server (a header on every
// response). Every directive is explained in docs/content-security-policy.md.

/** The origin the app talks to, when it is not the page's own (a relative address is). */
function apiOrigin(apiUrl) {
  try {
    const { origin, protocol } = new URL(apiUrl);
    return protocol === 'https:' || protocol === 'http:' ? origin : null;
  } catch {
    return null;
  }
}

/**
 * The policy as header text. `header`: what only a header can carry
 * (frame-ancestors). `upgradeInsecure`: ask for https for every subresource,
 * as a release build served over HTTPS does.
 */
export function contentSecurityPolicy({
  apiUrl = '/',
  header = false,
  upgradeInsecure = false,
} = {}) {
  const api = apiOrigin(apiUrl);
  const directives = [
    "default-src 'self'",
    // WebAssembly (SQLite, the barcode decoder) compiles only with this; no eval, no inline script.
    "script-src 'self' 'wasm-unsafe-eval'",
    // Under cross-origin isolation Expo starts SQLite's worker from a blob: bootstrap.
    "worker-src 'self' blob:",
    `connect-src 'self'${api === null ? '' : ` ${api}`}`,
    "img-src 'self' data: blob:",
    // react-native-web writes every component's style as rules and style attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "media-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    ...(header ? ["frame-ancestors 'none'"] : []),
    ...(upgradeInsecure ? ['upgrade-insecure-requests'] : []),
  ];
  return directives.join('; ');
}
