/*
 * Drives SessionSteps.activation against a local API server, a store in a temporary directory and
 * an in-memory secure storage, and checks the steps it yields. The local checks come first: a bad
 * UUID or unsent readings end the run with one refusal before a request goes out. Past them, a
 * request step is followed by either activated or activation-failed. The tests also look at what
 * is left behind, namely the stored profile, the requests the server received and the log lines.
 */
import { randomUUID, webcrypto } from 'node:crypto';

import type { ActivationStep } from '../../src/controller/session_steps';
import { SessionSteps } from '../../src/controller/session_steps';
import { SecureSessionStore } from '../../src/services/secure_session_store';
import { apiServerPerTest } from '../support/api_server_fixture';
import { MemorySecureStorage } from '../support/memory_secure_storage';
import { RecordingLog } from '../support/recording_log';
import { serverLink } from '../support/server_link';
import { draft, openStore, tempDirectoryPerTest } from '../support/store_fixture';

/**
 * Both fixtures are set up while the file loads, but their path, URL and UUID are read inside the
 * tests.
 */
const dir = tempDirectoryPerTest();
const server = apiServerPerTest();

/**
 * The API client and SessionSteps are given the same session store and database, so both work on
 * one token and one set of readings. The store and the log are handed back so that a test can seed
 * readings, make a call fail or read what was logged.
 */
function steps() {
  const { store, clock } = openStore(dir.path);
  const sessionStore = new SecureSessionStore(new MemorySecureStorage(), {
    uuidV4: () => randomUUID(),
    // getRandomValues fills the given bytes in place; `void` drops the array it returns.
    fillRandom: (bytes) => void webcrypto.getRandomValues(bytes),
  });
  const { apiClient } = serverLink({
    sessionStore,
    localDatabase: store,
    clock,
    baseUrl: server.url,
  });
  const log = new RecordingLog();
  return { session: new SessionSteps(apiClient, store, sessionStore, log), store, log };
}

/**
 * An async generator's body advances only while it is being read, so the loop runs the activation
 * to its end. Stopping at the first step would leave the later work undone.
 */
async function walk(all: AsyncGenerator<ActivationStep>): Promise<ActivationStep[]> {
  const steps: ActivationStep[] = [];
  for await (const step of all) steps.push(step);
  return steps;
}

const kinds = (steps: readonly ActivationStep[]) => steps.map((step) => step.kind);

describe("the activation's checks and steps", () => {
  // 'demo' stands for the server's known UUID, which is looked up inside the test because this
  // table is built before any test runs. The last two rows both hold one unsent reading; whether
  // the earlier access has ended decides between asking for a sync and asking for an export.
  test.each([
    [
      'no UUID in the input: refused before anything is read',
      'chofer 12',
      false,
      false,
      'invalid-uuid',
    ],
    [
      'a reading unsent while the earlier access can send it: sync first',
      'demo',
      true,
      false,
      'unresolved-readings',
    ],
    [
      'a reading unsent once the earlier access ended: export, then release',
      'demo',
      true,
      true,
      'export-then-release',
    ],
  ])('%s', async (_reason, input, unsentStored, accessEnded, refusal) => {
    const { session, store } = steps();
    if (unsentStored) await store.commitCapture(draft());
    const uuid = input === 'demo' ? server.demoUuid : input;
    const outcomes = await walk(session.activation(uuid, '1.4.0+12', accessEnded));
    expect(outcomes).toEqual([{ kind: 'activation-refused', notice: { kind: refusal } }]);
    // An empty list shows that the refusal was decided on the phone, without a request.
    expect(server.api.received).toEqual([]);
  });

  test('a store that cannot say whether readings are unsent refuses, and the log says why', async () => {
    const { session, store, log } = steps();
    // The failed read must count as a refusal rather than as "nothing unsent"; otherwise the
    // activation would go ahead without knowing about the readings.
    jest.spyOn(store, 'hasUnresolvedData').mockRejectedValue(new Error('disk I/O error'));
    expect(kinds(await walk(session.activation(server.demoUuid, '1', false)))).toEqual([
      'activation-refused',
    ]);
    expect(log.lines).toEqual([expect.objectContaining({ where: 'session', errorClass: 'Error' })]);
  });

  test('the request, the token and the profile stored, then the counts read: activated', async () => {
    const { session, store } = steps();
    const outcomes = await walk(session.activation(server.demoUuid, '1', false));
    expect(kinds(outcomes)).toEqual(['activation-requested', 'activated']);
    expect(outcomes[1]).toMatchObject({ local: { counts: { registered: 0 }, events: [] } });
    // The `&&` narrows the step to the kind that has a profile. Were the kind different, the right
    // side would be false and the comparison would fail.
    expect(await store.loadProfile()).toEqual(
      outcomes[1]!.kind === 'activated' && outcomes[1]!.profile,
    );
  });

  test("a server's refusal is told by its detail; no token is stored", async () => {
    const { session, log } = steps();
    // A well-formed UUID passes the local check, so this refusal has to come from the server.
    const unknown = randomUUID();
    const outcomes = await walk(session.activation(unknown, '1', false));
    expect(outcomes.at(-1)).toEqual({
      kind: 'activation-failed',
      notice: { kind: 'server', detail: 'El UUID de chofer no existe' },
      tokenStored: false,
      profile: null,
      // Refused for good: asking again about this UUID cannot help.
      refusedDriverUuid: unknown,
    });
    // The log says what kind of refusal, never the UUID asked for.
    expect(log.lines).toEqual([
      {
        where: 'session',
        reason: 'activation refused: refused 422',
        errorClass: 'ApiProtocolException',
      },
    ]);
  });

  test('a server that cannot answer now refuses no UUID for good', async () => {
    const { session } = steps();
    // The UUID is a known one and the fault is a 503, so the failure says nothing about the UUID.
    // refusedDriverUuid stays null, and the app state can go on offering a link that carries it.
    server.api.setFault('activate', { kind: 'status', status: 503 });
    const outcomes = await walk(session.activation(server.demoUuid, '1', false));
    expect(outcomes.at(-1)).toMatchObject({ kind: 'activation-failed', refusedDriverUuid: null });
  });
});
