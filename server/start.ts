import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

import { ApiServer } from './api_server';
import { webAppHandler } from './web_app';

const port = Number(process.env.PORT ?? 8080);
const host = '127.0.0.1';
const api = new ApiServer();
const webRoot = join(__dirname, '..', 'dist');
const webApp = existsSync(webRoot) ? webAppHandler(webRoot) : undefined;

createServer((request, response) => {
  void (async () => {
    if (await api.handle(request, response)) return;
    if (webApp !== undefined) await webApp(request, response);
    else response.writeHead(404).end();
  })().catch((error: unknown) => {
    console.error(error);
    if (!response.headersSent) response.writeHead(500);
    response.end();
  });
}).listen(port, host, () => {
  const [demo] = api.drivers.values();
  console.log(
    `Lumavel server: http://${host}:${port}/${webApp === undefined ? ' (API only: no web build in dist/)' : ''}`,
  );
  console.log(`Demo driver UUID: ${demo?.uuid}`);
});
