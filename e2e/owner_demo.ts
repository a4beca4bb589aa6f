import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiServer } from '../server/api_server';
import { createDemoServer } from '../server/demo_server';
import { OwnerConsole } from '../server/owner_console';
import { newOwnerLink, OwnerSessions } from '../server/owner_sessions';
import { contentSecurityPolicy } from '../scripts/content-security-policy.mjs';
import { webAppHandler } from '../server/web_app';
import { WEB_BUILD } from './browser';

// The demo server wired as `npm start` wires it, in this process, on a
// clock the test moves: for what only time shows (a minute of the server
// down) without waiting for it.

export interface OwnerDemo {
  readonly api: ApiServer;
  readonly url: string;
  /** The owner's one-use link. */
  readonly ownerLink: string;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  close(): Promise<void>;
}

export async function ownerDemo(): Promise<OwnerDemo> {
  let now = Date.parse('2027-01-04T15:00:00.000Z');
  const clock = () => now;
  const api = new ApiServer(undefined, undefined, { now: clock });
  const sessions = new OwnerSessions(api.state, clock);
  let origin = '';
  const owner = new OwnerConsole(
    api,
    api.state,
    sessions,
    () => origin,
    contentSecurityPolicy({ header: true }),
  );
  const server: Server = createDemoServer({
    api,
    owner: { console: owner, sessions },
    webApp: webAppHandler(WEB_BUILD),
    network: false,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    api,
    url: origin,
    ownerLink: `${origin}/owner?key=${newOwnerLink(api.state, now)}`,
    advance: (ms) => {
      now += ms;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
