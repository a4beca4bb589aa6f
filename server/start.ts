// The local server of `npm start`: the web build in dist/ and the API on one
// origin, its drivers, tokens and readings kept in .data/ across restarts.
//   --https        over TLS with the local certificate, as a release build needs
//   --lan          on the machine's network address (or HOST) over HTTPS, for a phone
//                  and for everyone else on that network
//   --fresh        forgets the kept state: a new demo driver, and no owner session
//   --new-owner-key  ends every session of the owner's page (each start prints a new link)
//   --state FILE   the state file (default .data/server.sqlite3)
//   --web DIR      the web build to serve (default dist/)
//   --certs DIR    where the local certificate is kept (default .certs/)
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import QRCode from 'qrcode';

import { isLoopbackName } from './access';
import { ApiServer } from './api_server';
import { CERTIFICATE_PATH, createDemoServer } from './demo_server';
import { localCertificate } from './local_certificate';
import { contentSecurityPolicy } from '../scripts/content-security-policy.mjs';
import { OwnerConsole } from './owner_console';
import { newOwnerLink, OWNER_LINK_MS, OwnerSessions } from './owner_sessions';
import { ServerStateFile } from './server_state';
import { webAppHandler } from './web_app';

const ROOT = join(__dirname, '..');

const DEFAULT_STATE = join(ROOT, '.data', 'server.sqlite3');

const { values: options } = parseArgs({
  options: {
    https: { type: 'boolean', default: false },
    lan: { type: 'boolean', default: false },
    fresh: { type: 'boolean', default: false },
    'new-owner-key': { type: 'boolean', default: false },
    state: { type: 'string', default: DEFAULT_STATE },
    web: { type: 'string', default: join(ROOT, 'dist') },
    certs: { type: 'string', default: join(ROOT, '.certs') },
  },
});

/** The first IPv4 address of this machine that another device on its network can reach. */
function networkAddress(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return undefined;
}

function chooseHost(): string {
  if (process.env.HOST) return process.env.HOST;
  if (!options.lan) return '127.0.0.1';
  const found = networkAddress();
  if (found === undefined) {
    console.error('No network address found for --lan; give one with HOST=…');
    process.exit(1);
  }
  return found;
}

const host = chooseHost();
// `--lan` on a loopback address stands for a network in the tests: it is served as one.
const network = options.lan || !isLoopbackName(host);
// A phone's camera and NFC work only in a secure context: any address but this machine's is HTTPS.
const https = options.https || network;
const port = Number(process.env.PORT ?? (https ? 8443 : 8080));
const webRoot = resolve(options.web);
const webApp = existsSync(webRoot) ? webAppHandler(webRoot, { https }) : undefined;

/** A release build asks for HTTPS in its page's policy, and refuses to start over plain HTTP. */
function isReleaseBuild(root: string): boolean {
  try {
    return readFileSync(join(root, 'index.html'), 'utf8').includes('upgrade-insecure-requests');
  } catch {
    return false;
  }
}
if (resolve(options.state) === DEFAULT_STATE) {
  // An earlier version made it readable by anyone; driver UUIDs activate phones.
  mkdirSync(dirname(DEFAULT_STATE), { recursive: true, mode: 0o700 });
  chmodSync(dirname(DEFAULT_STATE), 0o700);
}
const state = ServerStateFile.open(resolve(options.state), { fresh: options.fresh });
// From a network, nothing a stranger sends is kept past its answer.
const api = new ApiServer(undefined, state, { recordRequests: !network });
const sessions = new OwnerSessions(state);
let origin = '';
const owner = new OwnerConsole(
  api,
  state,
  sessions,
  () => origin,
  contentSecurityPolicy({ header: true, upgradeInsecure: https }),
);
if (options['new-owner-key']) state.endOwnerAccess();
// Every start prints a link of its own: one use, for a few minutes.
const ownerLink = newOwnerLink(state);

async function main(): Promise<void> {
  const certificate = https ? await localCertificate(resolve(options.certs), host) : undefined;
  const server = createDemoServer({
    api,
    owner: { console: owner, sessions },
    webApp,
    network,
    tls: certificate,
  });
  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EADDRINUSE') throw error;
    console.error(
      `Port ${port} on ${host} is in use: stop what holds it, or give another with PORT=…`,
    );
    process.exit(1);
  });
  server.listen(port, host, () => {
    const [demo] = api.drivers.values();
    const scheme = https ? 'https' : 'http';
    origin = `${scheme}://${host}:${(server.address() as AddressInfo).port}`;
    console.log(
      `Lumavel server: ${origin}/${webApp === undefined ? ` (API only: no web build in ${webRoot})` : ''}`,
    );
    if (!https && webApp !== undefined && isReleaseBuild(webRoot)) {
      console.log(
        `${webRoot} holds a release build, which runs only over HTTPS: serve it with \`npm run serve:release\`, or rebuild a development one with \`npm run build:web\`.`,
      );
    }
    if (certificate !== undefined) {
      console.log('The certificate is self-signed: the browser asks to trust it once.');
      console.log(`To trust it on a phone: ${origin}${CERTIFICATE_PATH} (see docs/demo-server.md)`);
      // What the phone's warning shows, to tell this certificate from an impostor's.
      console.log(
        `Its SHA-256 fingerprint: ${new X509Certificate(certificate.cert).fingerprint256}`,
      );
    }
    console.log(
      `Owner page: ${origin}/owner?key=${ownerLink} (opens once, within ${OWNER_LINK_MS / 60_000} minutes)`,
    );
    if (demo === undefined) return;
    console.log(`Demo driver UUID: ${demo.uuid}`);
    const link = `${origin}/?uuid=${demo.uuid}`;
    console.log(`Activation link: ${link}`);
    // The same link to open on a phone, or to scan with "Escanear código de activación".
    QRCode.toString(link, { type: 'terminal', small: true }).then(
      (code) => console.log(code),
      (error: unknown) => console.error(error),
    );
  });
}

void main();
