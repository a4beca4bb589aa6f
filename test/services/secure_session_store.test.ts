/*
 * Checks that the installation id is created once and then read back, with a counter in the fake
 * UUIDs showing how many were made.
 */
import { INSTALLATION_ID_KEY, SecureSessionStore } from '../../src/services/secure_session_store';
import { MemorySecureStorage } from '../support/memory_secure_storage';

describe('SecureSessionStore.installationId', () => {
  test('a fresh installation creates one id, writes it once and keeps it', async () => {
    const storage = new MemorySecureStorage();
    let made = 0;
    const store = new SecureSessionStore(storage, {
      uuidV4: () => `4a1b6f2e-0c3d-4e5f-8a9b-00000000000${(made += 1)}`,
      fillRandom: () => undefined,
    });
    const first = await store.installationId();
    expect(await store.installationId()).toBe(first);
    expect(storage.writes).toBe(1);

    // An empty stored value counts as no id. Storage is read again here, so a second UUID is made.
    storage.entries.set(INSTALLATION_ID_KEY, '');
    expect(await store.installationId()).not.toBe('');
    expect(made).toBe(2);
  });
});
