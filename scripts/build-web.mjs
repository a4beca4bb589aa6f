// Exports the web app into dist/ and makes it an installable app that starts
// and scans offline: a web app manifest from app.json, its icons, and a
// Workbox service worker that precaches every file of the export.
//   node scripts/build-web.mjs            development export (plain-HTTP servers allowed)
//   node scripts/build-web.mjs --release  production export (__DEV__ false)
//   --out DIR                             into DIR instead of dist/
import { execFileSync } from 'node:child_process';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { generateSW } from 'workbox-build';

import { contentSecurityPolicy } from './content-security-policy.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const THEME_COLOUR = '#00695C';

/** What an installing browser shows of the app: the home screen upright, the scan screen sideways. */
const SCREENSHOTS = [
  {
    file: 'screenshot-home.png',
    width: 412,
    height: 915,
    formFactor: 'narrow',
    label: 'Inicio: lecturas guardadas y por enviar',
  },
  {
    file: 'screenshot-scan.png',
    width: 915,
    height: 412,
    formFactor: 'wide',
    label: 'Lectura confirmada en el teléfono en horizontal',
  },
];

/** The manifest a phone browser reads to offer the app for installation. */
function webManifest(expo) {
  return {
    name: expo.web.name,
    short_name: expo.web.shortName,
    description: expo.web.description,
    lang: 'es',
    dir: 'ltr',
    // A link that carries "?uuid=" opens inside the app; the worker answers any navigation.
    start_url: '/',
    scope: '/',
    display: 'standalone',
    // Phones sit in dash mounts, upright or sideways.
    orientation: 'any',
    theme_color: THEME_COLOUR,
    background_color: THEME_COLOUR,
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
    // Taken by the browser tests (e2e/look.test.ts) and kept in assets/screenshots/.
    screenshots: SCREENSHOTS.map(({ file, width, height, formFactor, label }) => ({
      src: `/${file}`,
      sizes: `${width}x${height}`,
      type: 'image/png',
      form_factor: formFactor,
      label,
    })),
  };
}

/**
 * Writes `dir`/sw.js, precaching every file of the export, each under its
 * content's revision (not every exported name carries a hash of its own).
 * Requests under /api/ are never matched, so they always go to the network.
 * A new version's worker waits (no skipWaiting) until every tab of the app
 * has closed, so an update never takes over a page in the middle of a
 * capture or a sync. The first worker claims the page that installed it, so
 * a scanner opened offline on that same page still finds its decoder.
 */
export async function writeServiceWorker(dir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,wasm,png,ttf,webmanifest,wav}'],
    // The manifest's screenshots are for installing, never needed offline.
    globIgnores: ['sw.js', 'screenshot-*.png'],
    swDest: join(dir, 'sw.js'),
    // The development bundle and the decoder's WebAssembly are several megabytes.
    maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/__control\//],
    inlineWorkboxRuntime: true,
    skipWaiting: false,
    clientsClaim: true,
    mode: 'production',
    sourcemap: false,
  });
  for (const warning of warnings) console.warn(warning);
  return { count, size };
}

/**
 * Puts the Content-Security-Policy into the page itself, so the build
 * carries it on any static host; the build's server address, when on
 * another origin, is the one `connect-src` adds. A release build also asks
 * for HTTPS for everything it loads.
 */
function writePolicy(dir, release, expo) {
  const page = join(dir, 'index.html');
  const policy = contentSecurityPolicy({
    apiUrl: process.env.LUMAVEL_API_URL ?? expo.extra.defaultApiUrl,
    upgradeInsecure: release,
  });
  const html = readFileSync(page, 'utf8');
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/"/g, '&quot;')}" />`;
  // First in <head>, so it governs everything the page loads.
  writeFileSync(page, html.replace(/<head>/, `<head>\n    ${meta}`));
}

async function main() {
  const release = process.argv.includes('--release');
  const out = process.argv.indexOf('--out');
  const dir = out === -1 ? join(ROOT, 'dist') : resolve(process.argv[out + 1]);
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', dir, ...(release ? [] : ['--dev'])],
    { cwd: ROOT, stdio: 'inherit' },
  );
  const { expo } = JSON.parse(readFileSync(join(ROOT, 'app.json'), 'utf8'));
  writeFileSync(join(dir, 'manifest.webmanifest'), JSON.stringify(webManifest(expo), null, 2));
  writePolicy(dir, release, expo);
  copyFileSync(join(ROOT, 'assets', 'icon-192.png'), join(dir, 'icon-192.png'));
  copyFileSync(join(ROOT, 'assets', 'lumavel-mark.png'), join(dir, 'icon-512.png'));
  for (const { file } of SCREENSHOTS) {
    copyFileSync(join(ROOT, 'assets', 'screenshots', file), join(dir, file));
  }
  const { count, size } = await writeServiceWorker(dir);
  console.log(`Service worker: ${count} files precached, ${(size / 1024 / 1024).toFixed(1)} MiB`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) void main();
