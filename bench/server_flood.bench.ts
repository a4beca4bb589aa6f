// The demo server under a stranger's flood: a few thousand uploads of 1 MiB
// with no token, against the same number of small ones measured in the same
// run. What the server's heap keeps afterwards, and how long each answer takes.
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { ApiServer, MAX_BODY_BYTES } from '../server/api_server';
import { createDemoServer } from '../server/demo_server';
import { figures } from './figures';

/**
 * Client and server share this process, so the heap figures cover both. The same flood runs twice
 * against one server, first with small bodies and then with large ones, and each run takes its own
 * heap baseline after a forced collection. The small run is thus the floor for the answer times,
 * and what it left behind is not charged to the large one.
 */
const REQUESTS = 3_000;
const AT_ONCE = 8;

setFlagsFromString('--expose-gc');
/**
 * The flag adds gc only to contexts created after it is set, hence the fresh one.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * Collects twice, as one pass can leave objects that the next one frees. Bytes of Buffers lie
 * outside heapUsed.
 */
function heapAfterCollection(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}

/** Sends `body` `REQUESTS` times, `AT_ONCE` at a time; the heap it left and each answer's time. */
async function flood(url: string, body: Buffer): Promise<{ grownMb: number; times: number[] }> {
  const agent = new Agent({ keepAlive: true, maxSockets: AT_ONCE });
  const times: number[] = [];
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const started = performance.now();
      const outgoing = request(new URL('/api/v1/events/sync', url), {
        method: 'POST',
        agent,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': body.length,
        },
      });
      outgoing.on('response', (response) => {
        // The body has to be consumed, or end would not fire and the kept-alive socket could not
        // be reused.
        response.resume().on('end', () => {
          times.push(performance.now() - started);
          resolve();
        });
      });
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  const before = heapAfterCollection();
  // Each batch waits for its slowest answer: 3,000 / 8 gives 375 full batches. A total that 8 does
  // not divide would be rounded up.
  for (let sent = 0; sent < REQUESTS; sent += AT_ONCE) {
    await Promise.all(Array.from({ length: AT_ONCE }, one));
  }
  agent.destroy();
  return { grownMb: (heapAfterCollection() - before) / 1e6, times };
}

async function main(): Promise<void> {
  const api = new ApiServer();
  const server = createDemoServer({ api, network: false });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The JSON around the text adds 13 bytes, so the large body is 87 bytes under the limit.
  const padded = (size: number) => Buffer.from(JSON.stringify({ events: 'x'.repeat(size) }));
  const small = await flood(url, padded(100));
  const large = await flood(url, padded(MAX_BODY_BYTES - 100));
  const floor = figures(small.times);
  const heavy = figures(large.times);
  console.log(
    `Demo server, ${REQUESTS} uploads without a token, ${AT_ONCE} at once (heap after collection; ms per answer, median / p99):`,
  );
  console.log(
    `  100-byte bodies (floor): heap ${small.grownMb.toFixed(1)} MB; ${floor.median.toFixed(2)} / ${floor.p99.toFixed(2)} ms`,
  );
  console.log(
    `  1 MiB bodies (${((REQUESTS * MAX_BODY_BYTES) / 1e9).toFixed(1)} GB): heap ${large.grownMb.toFixed(1)} MB; ${heavy.median.toFixed(2)} / ${heavy.p99.toFixed(2)} ms (${(heavy.median / floor.median).toFixed(1)}x / ${(heavy.p99 / floor.p99).toFixed(1)}x the floor)`,
  );
  console.log(`  requests kept for tests: ${api.received.length}`);
  server.close();
}

void main();
