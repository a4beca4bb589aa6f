/*
 * Registers hooks that start a server before each test and stop it afterwards, refilling one
 * shared object whose fields must therefore be read inside a test, not copied earlier.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiServer } from '../../server/api_server';
import { createDemoServer } from '../../server/demo_server';

/** The local API server on a free loopback port, new for each test. */
export function apiServerPerTest(): { api: ApiServer; url: string; demoUuid: string } {
  const state = { api: new ApiServer(), url: '', demoUuid: '' };
  let server: Server;
  beforeEach(async () => {
    state.api = new ApiServer();
    state.demoUuid = [...state.api.drivers.keys()][0]!;
    server = createDemoServer({ api: state.api, network: false });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // Ends connections that clients keep open, which could otherwise delay `close` and the end of
    // the test.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  return state;
}
