import * as ExpoCrypto from 'expo-crypto';

/** Version 4 UUIDs and cryptographically secure random bytes. */
export interface RandomSource {
  /** A random version 4 UUID in lower-case canonical form. */
  uuidV4(): string;
  fillRandom(bytes: Uint8Array): void;
}

/** expo-crypto: the platform's secure generator on Android, WebCrypto on web. */
export const expoRandomSource: RandomSource = {
  uuidV4: () => ExpoCrypto.randomUUID().toLowerCase(),
  fillRandom: (bytes) => {
    ExpoCrypto.getRandomValues(bytes);
  },
};
