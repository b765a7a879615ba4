import { platformService } from '../../../core/platform/platform_services';
import type { SecureStore } from '../../../core/platform/secure_store';
import { announceSessionEnded } from '../../../core/state/session_events';

export const ACCESS_TOKEN_KEY = 'raniko_access_token';
export const REFRESH_TOKEN_KEY = 'raniko_refresh_token';

/**
 * The session tokens in the platform's secure store. Nothing is kept in memory: many instances exist at once
 * (the auth repository and every authorized client have their own), and each must read what another saved.
 */
export class SecureTokenStorage {
  constructor(private readonly store?: SecureStore) {}

  // Looked up on every call, so an instance built at import time still finds the store registered later.
  private secureStore(): SecureStore {
    return this.store ?? platformService('secureStore');
  }

  async save(accessToken: string, refreshToken: string): Promise<void> {
    const store = this.secureStore();
    await Promise.all([
      store.write(ACCESS_TOKEN_KEY, accessToken),
      store.write(REFRESH_TOKEN_KEY, refreshToken),
    ]);
  }

  async readAccessToken(): Promise<string | null> {
    return (await this.secureStore().read(ACCESS_TOKEN_KEY)) ?? null;
  }

  async readRefreshToken(): Promise<string | null> {
    return (await this.secureStore().read(REFRESH_TOKEN_KEY)) ?? null;
  }

  async clear(): Promise<void> {
    const store = this.secureStore();
    await Promise.all([store.delete(ACCESS_TOKEN_KEY), store.delete(REFRESH_TOKEN_KEY)]);
    // Whatever ended the session (sign-out, a refused renewal), per-user state must go with the tokens.
    announceSessionEnded();
  }
}
