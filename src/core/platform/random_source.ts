/*
 * Fills a new array from the runtime's own crypto where it offers getRandomValues, and otherwise
 * asks expo-crypto for the bytes.
 */
import * as ExpoCrypto from 'expo-crypto';

/** Cryptographically secure random bytes. */
export interface RandomSource {
  bytes(count: number): Uint8Array;
}

export function createRandomSource(): RandomSource {
  return {
    bytes: (count) => {
      if (typeof globalThis.crypto?.getRandomValues === 'function') {
        return globalThis.crypto.getRandomValues(new Uint8Array(count));
      }
      return ExpoCrypto.getRandomBytes(count);
    },
  };
}
