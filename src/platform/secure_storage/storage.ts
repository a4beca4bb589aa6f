/**
 * How entries are protected. The values mirror the Android Keystore scheme the
 * app asks for; each implementation maps them onto what its platform offers
 * (docs/architecture.md has the table).
 */
export interface SecureStorageOptions {
  readonly valueCipher: 'AES/GCM/NoPadding';
  readonly keyWrapping: 'RSA/ECB/OAEPWithSHA-256AndMGF1Padding';
  /** An entry that can no longer be decrypted is dropped and reads as absent. */
  readonly resetOnError: boolean;
  readonly migrateOnAlgorithmChange: boolean;
  readonly migrateThroughBackup: boolean;
  readonly enforceBiometrics: boolean;
}

/** Key-value storage whose values are encrypted at rest. */
export interface SecureStorage {
  read(key: string, options: SecureStorageOptions): Promise<string | null>;
  write(key: string, value: string, options: SecureStorageOptions): Promise<void>;
}

/** The platform's secure storage (`.native.ts` / `.web.ts`). */
export declare function createSecureStorage(): SecureStorage;
