/*
 * Checks that SecureTokenStorage is a thin layer over the secure store: it holds no tokens itself,
 * starts its paired writes or deletes together, and finds the platform store at call time. Plain
 * cases use MemorySecureStore, while GatedStore holds writes and deletes open so that their start
 * can be seen apart from their end.
 */
import { installFakePlatform, MemorySecureStore } from '../../../core/platform/testing/fake_platform';
import type { SecureStore } from '../../../core/platform/secure_store';
import { ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY, SecureTokenStorage } from './token_storage';

/** Holds every operation until released, so a test can see which ones were started together. */
class GatedStore implements SecureStore {
  readonly started: string[] = [];
  private gates: (() => void)[] = [];
  /**
   * Compared when a gate opens, not when the operation starts, so it may be set at any point
   * before releaseAll.
   */
  failKey?: string;
  readonly inner = new MemorySecureStore();

  private gate(label: string, key: string, run: () => Promise<void>): Promise<void> {
    this.started.push(`${label} ${key}`);
    return new Promise<void>((resolve, reject) => {
      this.gates.push(() => {
        if (key === this.failKey) reject(new Error('keychain locked'));
        else run().then(resolve, reject);
      });
    });
  }
  /**
   * Reads pass straight through, as only writes and deletes are checked for overlap.
   */
  read(key: string) {
    return this.inner.read(key);
  }
  write(key: string, value: string) {
    return this.gate('write', key, () => this.inner.write(key, value));
  }
  delete(key: string) {
    return this.gate('delete', key, () => this.inner.delete(key));
  }
  releaseAll() {
    // splice(0) empties the list while handing over its gates, so a second release opens only the
    // gates added since.
    for (const open of this.gates.splice(0)) open();
  }
}

describe('SecureTokenStorage', () => {
  it('saves both tokens under their keys, reads them back, and clears both', async () => {
    const store = new MemorySecureStore();
    const storage = new SecureTokenStorage(store);
    await storage.save('acc', 'ref');
    expect(Object.fromEntries(store.values)).toEqual({
      [ACCESS_TOKEN_KEY]: 'acc',
      [REFRESH_TOKEN_KEY]: 'ref',
    });
    expect([await storage.readAccessToken(), await storage.readRefreshToken()]).toEqual(['acc', 'ref']);
    await storage.clear();
    expect([await storage.readAccessToken(), await storage.readRefreshToken()]).toEqual([null, null]);
    // Clearing an already empty store must succeed, because signing out can happen with nothing
    // stored.
    await expect(storage.clear()).resolves.toBeUndefined();
  });

  it('keeps no copy: what one instance or the store itself writes is what another reads next', async () => {
    const store = new MemorySecureStore();
    const first = new SecureTokenStorage(store);
    const second = new SecureTokenStorage(store);
    await first.save('a1', 'r1');
    expect(await second.readAccessToken()).toBe('a1');
    await store.write(REFRESH_TOKEN_KEY, 'r2');
    await store.delete(ACCESS_TOKEN_KEY);
    expect([await first.readAccessToken(), await first.readRefreshToken()]).toEqual([null, 'r2']);
  });

  it.each([
    ['save', (s: SecureTokenStorage) => s.save('acc', 'ref'), 'write'],
    ['clear', (s: SecureTokenStorage) => s.clear(), 'delete'],
  ])('%s starts both operations before either ends, and fails when one fails', async (_name, run, label) => {
    const store = new GatedStore();
    const storage = new SecureTokenStorage(store);
    const done = run(storage);
    await Promise.resolve();
    // No gate is open yet, so a version that awaited the first operation would list only the
    // access token here.
    expect(store.started).toEqual([`${label} ${ACCESS_TOKEN_KEY}`, `${label} ${REFRESH_TOKEN_KEY}`]);
    store.releaseAll();
    await done;

    // The second round fails just the refresh token; the access token operation succeeds, yet the
    // whole call must reject.
    store.started.length = 0;
    store.failKey = REFRESH_TOKEN_KEY;
    const failing = run(storage);
    await Promise.resolve();
    store.releaseAll();
    await expect(failing).rejects.toThrow('keychain locked');
  });

  it('uses the platform store registered by the time of the call', async () => {
    const storage = new SecureTokenStorage();
    // Installed after the storage is built, so a lookup in the constructor would miss this store.
    const platform = installFakePlatform();
    await storage.save('acc', 'ref');
    expect(platform.secureStore.values.get(ACCESS_TOKEN_KEY)).toBe('acc');
  });
});
