/*
 * Opens raw TCP and TLS connections to the demo server and checks that it closes the ones that
 * stall and still answers when too many are open. Each test starts a server with short time limits
 * or a low cap, puts its connections into the state in question, and usually waits in
 * `closedByServer`. That wait is often the whole check: a connection the server never closed would
 * show as a test that times out, not as a failed assertion.
 */
import { connect, type Socket } from 'node:net';
import { connect as connectTls } from 'node:tls';

import {
  ask,
  certificatePerFile,
  demoServerPerTest,
  type RunningDemo,
} from '../support/demo_server_fixture';

const demo = demoServerPerTest();

/** Short enough for a test to see each one end a connection. */
const LIMITS = { headersMs: 300, requestMs: 600, keepAliveMs: 200, idleMs: 400, handshakeMs: 300 };

const tls = certificatePerFile('127.0.0.2');

/** The demo as `--lan` serves it over TLS, on 127.0.0.2 standing for a network address. */
const overTls = () =>
  demo.start({ limits: LIMITS, host: '127.0.0.2', network: true, tls: tls.current });

function portOf(running: RunningDemo): number {
  return Number(new URL(running.url).port);
}

/** Resolves when the server has closed `socket` (reading whatever it sent first). */
function closedByServer(socket: Socket): Promise<string> {
  let received = '';
  // Reading also keeps the socket flowing; with data left unread, 'close' might never come.
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  // A reset counts as closed too. Without a listener the 'error' event would be thrown, and
  // 'close' follows it anyway.
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.on('close', () => resolve(received)));
}

/** A plain TCP connection to the server, open once the server has taken it. */
async function openSocket(running: RunningDemo, host = '127.0.0.1'): Promise<Socket> {
  // Listens before connecting, so the event cannot be missed. A TLS server emits 'connection' for
  // the bare TCP connection, before any handshake, so this works for both kinds.
  const accepted = new Promise((resolve) => running.server.once('connection', resolve));
  const socket = connect(portOf(running), host);
  await accepted;
  return socket;
}

describe('no connection stays open doing nothing', () => {
  test.each([
    ['a connection that sends nothing', ''],
    ['a connection whose headers never end', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    [
      'a body that never comes',
      'POST /api/v1/events/sync HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 10\r\n\r\n',
    ],
  ])('%s is closed', async (_reason, sent) => {
    const running = await demo.start({ limits: LIMITS });
    const socket = await openSocket(running);
    socket.write(sent);
    await closedByServer(socket);
  });

  test('a kept-alive connection is closed once idle', async () => {
    const running = await demo.start({ limits: LIMITS });
    const socket = await openSocket(running);
    // Starts collecting before the request goes out, so the answer is in the text when the
    // connection closes.
    const closed = closedByServer(socket);
    socket.write('GET /api/v1/config HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await closed).toMatch(/^HTTP\/1\.1 422 /);
  });

  test('a TLS connection that sends nothing after its handshake is closed', async () => {
    const running = await overTls();
    const socket = connectTls({ host: '127.0.0.2', port: portOf(running), ca: tls.current.cert });
    // Once the handshake is done, `handshakeMs` can no longer be what closes the connection.
    await new Promise((resolve) => socket.once('secureConnect', resolve));
    await closedByServer(socket);
  });

  test('a connection to the TLS port that never starts its handshake is closed', async () => {
    const running = await overTls();
    await closedByServer(await openSocket(running, '127.0.0.2'));
  });
});

describe('past its cap of connections the server answers rather than fails', () => {
  test('a request over the busy mark gets 503; a connection past the cap is closed at once', async () => {
    // Two held connections and the one asking make three: past `busyAt`, yet within
    // `maxConnections`, so there is still room to answer 503.
    const running = await demo.start({ limits: { busyAt: 2, maxConnections: 3 } });
    const held = [await openSocket(running), await openSocket(running)];
    const busy = await ask(running.url, '/api/v1/config');
    expect(busy.status).toBe(503);
    // The busy answer must also give its place back, or it would go on counting towards the cap.
    expect(busy.headers.connection).toBe('close');
    expect(JSON.parse(busy.body)).toEqual({
      detail: 'El servidor está ocupado; intenta de nuevo en un momento',
    });

    // This third one fills the cap, so the next connection is closed without receiving a byte.
    held.push(await openSocket(running));
    const refused = connect(portOf(running), '127.0.0.1');
    expect(await closedByServer(refused)).toBe('');

    for (const socket of held) socket.destroy();
    // `destroy()` acts on the client's side and the server notices a little later. Its count is
    // polled down to zero, as a request sent too soon could still meet the 503.
    await new Promise<void>((resolve) => {
      const check = () =>
        running.server.getConnections((_error, count) =>
          count === 0 ? resolve() : setImmediate(check),
        );
      check();
    });
    expect((await ask(running.url, '/api/v1/config')).status).toBe(422);
  });
});
