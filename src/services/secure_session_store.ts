import type { RandomSource } from '../platform/random';
import type { SecureStorage, SecureStorageOptions } from '../platform/secure_storage/storage';

export const ACCESS_TOKEN_KEY = 'mobile_access_token_v2';
export const INSTALLATION_ID_KEY = 'installation_id_v1';

/**
 * Passed on every read and write, so entries are always under the same
 * protection. The browser tests bundle it into a bare page (an import
 * inside a string, which no checker follows).
 * @public
 */
export const SESSION_STORAGE_OPTIONS: SecureStorageOptions = Object.freeze({
  valueCipher: 'AES/GCM/NoPadding',
  keyWrapping: 'RSA/ECB/OAEPWithSHA-256AndMGF1Padding',
  resetOnError: true,
  migrateOnAlgorithmChange: true,
  migrateThroughBackup: false,
  enforceBiometrics: false,
});

/**
 * The server access token and the installation identifier, in the platform's
 * secure storage. Storage failures reach the caller unchanged.
 */
export class SecureSessionStore {
  constructor(
    private readonly storage: SecureStorage,
    private readonly random: RandomSource,
  ) {}

  readAccessToken(): Promise<string | null> {
    return this.storage.read(ACCESS_TOKEN_KEY, SESSION_STORAGE_OPTIONS);
  }

  writeAccessToken(token: string): Promise<void> {
    return this.storage.write(ACCESS_TOKEN_KEY, token, SESSION_STORAGE_OPTIONS);
  }

  /** The installation's identifier when one was ever made; reading it creates none. */
  async storedInstallationId(): Promise<string | null> {
    const stored = await this.storage.read(INSTALLATION_ID_KEY, SESSION_STORAGE_OPTIONS);
    return stored === '' ? null : stored;
  }

  /** Created on first use and kept for the life of the installation. */
  async installationId(): Promise<string> {
    const stored = await this.storage.read(INSTALLATION_ID_KEY, SESSION_STORAGE_OPTIONS);
    if (stored !== null && stored !== '') return stored;
    const created = this.random.uuidV4();
    await this.storage.write(INSTALLATION_ID_KEY, created, SESSION_STORAGE_OPTIONS);
    return created;
  }
}
