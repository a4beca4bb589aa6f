import { mkdtempSync, rmSync } from 'node:fs';
import {
  type IncomingHttpHeaders,
  type OutgoingHttpHeaders,
  request as httpRequest,
  type Server,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiServer, demoDriver } from '../../server/api_server';
import { type ConnectionLimits, createDemoServer } from '../../server/demo_server';
import { type Certificate, localCertificate } from '../../server/local_certificate';
import { OwnerConsole } from '../../server/owner_console';
import { newOwnerLink, OwnerSessions } from '../../server/owner_sessions';
import { ServerStateFile } from '../../server/server_state';

export interface RunningDemo {
  readonly url: string;
  readonly api: ApiServer;
  readonly server: Server;
  readonly state: ServerStateFile;
  /** The owner's one-use link of this start (its `key`). */
  readonly key: string;
  close(): Promise<void>;
}

export interface DemoOptions {
  /** Served as from a network (`--lan`), on `host`. */
  readonly network?: boolean;
  readonly host?: string;
  readonly tls?: Certificate;
  /** Ends every owner session first, as `--new-owner-key` does (the default). */
  readonly makeKey?: boolean;
  /** The clock of the owner's sessions, of arrivals and of reports. */
  readonly now?: () => number;
  readonly limits?: Partial<ConnectionLimits>;
  readonly report?: (error: unknown) => void;
}

/**
 * The demo server wired as `npm start` wires it, on a state file in a
 * directory of each test's own; every server started is closed after it.
 */
export function demoServerPerTest(): {
  readonly dir: string;
  start(options?: DemoOptions): Promise<RunningDemo>;
} {
  const running: RunningDemo[] = [];
  const fixture = {
    dir: '',
    async start(options: DemoOptions = {}): Promise<RunningDemo> {
      const state = ServerStateFile.open(join(fixture.dir, 'state.sqlite3'));
      const network = options.network ?? false;
      const api = new ApiServer([demoDriver()], state, {
        recordRequests: !network,
        now: options.now,
      });
      if (options.makeKey ?? true) state.endOwnerAccess();
      const key = newOwnerLink(state, (options.now ?? Date.now)());
      const sessions = new OwnerSessions(state, options.now);
      let origin = '';
      const owner = new OwnerConsole(api, state, sessions, () => origin, "default-src 'self'");
      const server = createDemoServer({
        api,
        owner: { console: owner, sessions },
        network,
        tls: options.tls,
        limits: options.limits,
        report: options.report,
      });
      const host = options.host ?? '127.0.0.1';
      await new Promise<void>((resolve) => server.listen(0, host, resolve));
      const scheme = options.tls === undefined ? 'http' : 'https';
      origin = `${scheme}://${host}:${(server.address() as AddressInfo).port}`;
      const demo: RunningDemo = {
        url: origin,
        api,
        server,
        state,
        key,
        close: async () => {
          running.splice(running.indexOf(demo), 1);
          server.closeAllConnections();
          await new Promise((resolve) => server.close(resolve));
          state.close();
        },
      };
      running.push(demo);
      return demo;
    },
  };
  beforeEach(() => {
    fixture.dir = mkdtempSync(join(tmpdir(), 'lumavel-demo-server-'));
  });
  afterEach(async () => {
    for (const demo of [...running]) await demo.close();
    rmSync(fixture.dir, { recursive: true, force: true });
  });
  return fixture;
}

export interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

/**
 * One request exactly as written: its target sent as it is (`//x/a`,
 * `/./a`, an absolute form), any Host, Origin or body, over HTTP or, given
 * the certificate to trust, HTTPS.
 */
export function ask(
  origin: string,
  target: string,
  options: {
    method?: string;
    headers?: OutgoingHttpHeaders;
    body?: string;
    ca?: string;
  } = {},
): Promise<Answer> {
  const { hostname, port, protocol } = new URL(origin);
  const send = protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const outgoing = send(
      {
        host: hostname,
        port,
        path: target,
        method: options.method ?? 'GET',
        headers: options.headers,
        ca: options.ca,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/** A local certificate for `host`, made once for a test file in a directory of its own. */
export function certificatePerFile(host: string): { readonly current: Certificate } {
  let dir = '';
  let made: Certificate | undefined;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumavel-certificate-'));
    made = await localCertificate(dir, host);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return {
    get current(): Certificate {
      if (made === undefined) throw new Error('The certificate is made before the first test');
      return made;
    },
  };
}
