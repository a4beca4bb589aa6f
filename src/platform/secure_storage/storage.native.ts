import * as SecureStore from 'expo-secure-store';

import type * as Port from './storage';

// expo-secure-store always encrypts with AES-GCM under a Keystore key and is
// excluded from backups by its config plugin; no keychain service (namespace).
function storeOptions(options: Port.SecureStorageOptions): SecureStore.SecureStoreOptions {
  return { requireAuthentication: options.enforceBiometrics };
}

export const createSecureStorage: typeof Port.createSecureStorage = () => ({
  async read(key, options) {
    try {
      return await SecureStore.getItemAsync(key, storeOptions(options));
    } catch (error) {
      if (!options.resetOnError) throw error;
      // A value whose key was invalidated can never be read again.
      await SecureStore.deleteItemAsync(key, storeOptions(options));
      return null;
    }
  },
  write: (key, value, options) => SecureStore.setItemAsync(key, value, storeOptions(options)),
});
