import { createServer } from 'node:http';
import { join } from 'node:path';

import { webAppHandler } from './web_app';

const port = Number(process.env.PORT ?? 8080);
const host = '127.0.0.1';
const handler = webAppHandler(join(__dirname, '..', 'dist'));

createServer((request, response) => {
  handler(request, response).catch((error: unknown) => {
    console.error(error);
    if (!response.headersSent) response.writeHead(500);
    response.end();
  });
}).listen(port, host, () => {
  console.log(`Lumavel: http://${host}:${port}/`);
});
