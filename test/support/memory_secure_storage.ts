import type { SecureStorage } from '../../src/platform/secure_storage/storage';

/** Secure storage kept in a map; `failReads` and `hangReads` stand for a broken keystore. */
export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  writes = 0;
  failReads = false;
  hangReads = false;

  async read(key: string): Promise<string | null> {
    if (this.hangReads) return new Promise<never>(() => undefined);
    if (this.failReads) throw new Error('keystore unavailable');
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.writes += 1;
    this.entries.set(key, value);
  }
}
