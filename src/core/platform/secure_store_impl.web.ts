import type { SecureStore } from './secure_store';

/**
 * Browsers have no keychain. Secrets are sealed with AES-GCM under a key that
 * WebCrypto generates as non-extractable and keeps in IndexedDB, so script on
 * the page can use the key but never read it out, and the stored records are
 * ciphertext. Where IndexedDB or WebCrypto is unavailable (some private modes)
 * the secrets live in memory only and a reload signs the user out.
 */

const DATABASE = 'raniko_secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'sealing-key';

interface SealedRecord {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export function createSecureStore(): SecureStore {
  if (typeof indexedDB === 'undefined' || typeof crypto === 'undefined' || !crypto.subtle) {
    return createMemoryStore();
  }
  const persistent = createSealedStore();
  const memory = createMemoryStore();
  let usable: Promise<boolean> | null = null;
  const check = () =>
    (usable ??= persistent.ready().then(
      () => true,
      () => false,
    ));
  return {
    read: async (key) => ((await check()) ? persistent.read(key) : memory.read(key)),
    write: async (key, value) => ((await check()) ? persistent.write(key, value) : memory.write(key, value)),
    delete: async (key) => ((await check()) ? persistent.delete(key) : memory.delete(key)),
  };
}

function createMemoryStore(): SecureStore {
  const values = new Map<string, string>();
  return {
    read: async (key) => values.get(key) ?? null,
    write: async (key, value) => void values.set(key, value),
    delete: async (key) => void values.delete(key),
  };
}

function createSealedStore(): SecureStore & { ready(): Promise<void> } {
  let database: Promise<IDBDatabase> | null = null;
  let sealingKey: Promise<CryptoKey> | null = null;

  const open = () =>
    (database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }));

  const transact = <T>(
    store: string,
    mode: IDBTransactionMode,
    action: (s: IDBObjectStore) => IDBRequest<T>,
  ) =>
    open().then(
      (db) =>
        new Promise<T>((resolve, reject) => {
          const request = action(db.transaction(store, mode).objectStore(store));
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        }),
    );

  const key = () =>
    (sealingKey ??= (async () => {
      const existing = await transact<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_ID));
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await transact(KEYS, 'readwrite', (s) => s.put(created, KEY_ID));
      return created;
    })());

  return {
    ready: async () => {
      await key();
    },
    read: async (name) => {
      const record = await transact<SealedRecord | undefined>(VALUES, 'readonly', (s) => s.get(name));
      if (!record) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: record.iv as BufferSource },
          await key(),
          record.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (site data partly cleared): unreadable, so forget it.
        await transact(VALUES, 'readwrite', (s) => s.delete(name));
        return null;
      }
    },
    write: async (name, value) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource },
        await key(),
        new TextEncoder().encode(value) as BufferSource,
      );
      await transact(VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies SealedRecord, name));
    },
    delete: async (name) => {
      await transact(VALUES, 'readwrite', (s) => s.delete(name));
    },
  };
}
