/*
 * Passes each call straight to expo-secure-store under the caller's key; nothing is cached, so
 * each read asks the module.
 */
import * as SecureStoreModule from 'expo-secure-store';

import type { SecureStore } from './secure_store';

/** Keychain on iOS, Keystore-backed storage on Android. */
export function createSecureStore(): SecureStore {
  return {
    read: (key) => SecureStoreModule.getItemAsync(key),
    write: (key, value) => SecureStoreModule.setItemAsync(key, value),
    delete: (key) => SecureStoreModule.deleteItemAsync(key),
  };
}
