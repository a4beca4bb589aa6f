import type * as Port from './storage';

const DB_NAME = 'lumavel-secure-storage';
const STORE = 'entries';
const KEY_ENTRY = 'aes-gcm-key';
const IV_BYTES = 12;

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

let opened: Promise<IDBDatabase> | undefined;

/** Opened once per page and reused; a failed opening is tried again next time. */
function openDatabase(): Promise<IDBDatabase> {
  if (opened === undefined) {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    opened = request(req).catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
  }
  return opened;
}

async function entries(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  const db = await openDatabase();
  return db.transaction(STORE, mode).objectStore(STORE);
}

/** The AES-GCM key is created non-extractable, so script can use it but never read it. */
async function loadKey(): Promise<CryptoKey> {
  const existing = (await request((await entries('readonly')).get(KEY_ENTRY))) as
    CryptoKey | undefined;
  if (existing !== undefined) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // add() fails if another tab stored a key first; then that key is the one.
  try {
    await request((await entries('readwrite')).add(key, KEY_ENTRY));
    return key;
  } catch {
    return (await request((await entries('readonly')).get(KEY_ENTRY))) as CryptoKey;
  }
}

/**
 * WebCrypto stands in for the Android Keystore: every value is sealed with
 * AES-GCM and a fresh IV under one non-extractable key kept in IndexedDB.
 */
export const createSecureStorage: typeof Port.createSecureStorage = () => {
  let key: Promise<CryptoKey> | undefined;
  const cryptoKey = (): Promise<CryptoKey> => {
    key ??= loadKey().catch((error: unknown) => {
      key = undefined;
      throw error;
    });
    return key;
  };
  const valueEntry = (name: string): string => `value:${name}`;

  return {
    async read(name, options) {
      const sealed = (await request((await entries('readonly')).get(valueEntry(name)))) as
        SealedValue | undefined;
      if (sealed === undefined) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv },
          await cryptoKey(),
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch (error) {
        if (!options.resetOnError) throw error;
        await request((await entries('readwrite')).delete(valueEntry(name)));
        return null;
      }
    },
    async write(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await cryptoKey(),
        new TextEncoder().encode(value),
      );
      const sealed: SealedValue = { iv, data };
      await request((await entries('readwrite')).put(sealed, valueEntry(name)));
    },
  };
};
