import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { join } from 'node:path';

import QRCode from 'qrcode';

import { ApiServer } from './api_server';
import { localCertificate } from './local_certificate';
import { securityHeaders, webAppHandler } from './web_app';

/** `--https` serves over TLS with a self-signed certificate, as a release build needs. */
const https = process.argv.includes('--https');
const port = Number(process.env.PORT ?? (https ? 8443 : 8080));
const host = '127.0.0.1';
const api = new ApiServer();
const webRoot = join(__dirname, '..', 'dist');
const webApp = existsSync(webRoot) ? webAppHandler(webRoot, { https }) : undefined;
const hardening = securityHeaders(https);

function handle(request: IncomingMessage, response: ServerResponse): void {
  for (const [name, value] of Object.entries(hardening)) response.setHeader(name, value);
  void (async () => {
    if (await api.handle(request, response)) return;
    if (webApp !== undefined) await webApp(request, response);
    else response.writeHead(404).end();
  })().catch((error: unknown) => {
    console.error(error);
    if (!response.headersSent) response.writeHead(500);
    response.end();
  });
}

async function main(): Promise<void> {
  const server = https
    ? createHttpsServer(await localCertificate(join(__dirname, '..', '.certs')), handle)
    : createServer(handle);
  server.listen(port, host, () => {
    const [demo] = api.drivers.values();
    const scheme = https ? 'https' : 'http';
    console.log(
      `Lumavel server: ${scheme}://${host}:${port}/${webApp === undefined ? ' (API only: no web build in dist/)' : ''}`,
    );
    if (https) console.log('The certificate is self-signed: the browser asks to trust it once.');
    if (demo === undefined) return;
    console.log(`Demo driver UUID: ${demo.uuid}`);
    const link = `${scheme}://${host}:${port}/?uuid=${demo.uuid}`;
    console.log(`Activation link: ${link}`);
    // The same link to scan with "Escanear código de activación" on a phone.
    QRCode.toString(link, { type: 'terminal', small: true }).then(
      (code) => console.log(code),
      (error: unknown) => console.error(error),
    );
  });
}

void main();
