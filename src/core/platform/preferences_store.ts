import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

/** Plain, non-secret preferences (the theme choice). */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /**
   * The stored value at once, where the store can answer without waiting (the web's local storage, which the
   * async store writes through); undefined where only `getString` can tell.
   */
  peekString?(key: string): string | null | undefined;
}

export function createPreferencesStore(): PreferencesStore {
  return {
    getString: (key) => AsyncStorage.getItem(key),
    setString: (key, value) => AsyncStorage.setItem(key, value),
    ...(Platform.OS === 'web' ? { peekString: peekLocalStorage } : {}),
  };
}

function peekLocalStorage(key: string): string | null | undefined {
  try {
    return typeof window === 'undefined' || !window.localStorage
      ? undefined
      : window.localStorage.getItem(key);
  } catch {
    // Storage switched off: the async read finds the same and reports it.
    return undefined;
  }
}
