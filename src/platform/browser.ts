/** Adapters of the ports for a browser tab. */
import { createFetchHttpClient } from './http';
import { createConsoleLog } from './log';
import type { CredentialStore, KeyValueStore, Platform } from './types';

const DATABASE_NAME = 'lumivar-credentials';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const KEY_ID = 'main';

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const opening = factory.open(DATABASE_NAME, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(KEY_STORE);
    opening.result.createObjectStore(SECRET_STORE);
  };
  return request(opening);
}

interface SealedSecret {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Passwords encrypted with an AES-GCM key that WebCrypto creates non-extractable, so
 * script can use it but never read it out. The key is kept in IndexedDB, which stores
 * CryptoKey objects as they are; its raw bytes still sit in the browser profile on disk.
 */
export function createWebCryptoCredentialStore(
  factory: IDBFactory = indexedDB,
  subtle: SubtleCrypto = crypto.subtle,
): CredentialStore {
  let database: Promise<IDBDatabase> | undefined;
  let key: Promise<CryptoKey> | undefined;
  const db = () => (database ??= openDatabase(factory));

  const store = async (name: string, mode: IDBTransactionMode) =>
    (await db()).transaction(name, mode).objectStore(name);

  const cryptoKey = () =>
    (key ??= (async () => {
      const existing = (await request((await store(KEY_STORE, 'readonly')).get(KEY_ID))) as
        CryptoKey | undefined;
      if (existing) return existing;
      const created = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request((await store(KEY_STORE, 'readwrite')).put(created, KEY_ID));
      return created;
    })());

  return {
    async get(name) {
      const sealed = (await request((await store(SECRET_STORE, 'readonly')).get(name))) as
        SealedSecret | undefined;
      if (!sealed) return null;
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        await cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        await cryptoKey(),
        new TextEncoder().encode(value),
      );
      const sealed: SealedSecret = { iv, data };
      await request((await store(SECRET_STORE, 'readwrite')).put(sealed, name));
    },
    async remove(name) {
      await request((await store(SECRET_STORE, 'readwrite')).delete(name));
    },
  };
}

/**
 * With site data blocked, merely touching `localStorage` throws (SecurityError), so it is
 * reached only inside each call: the app then starts from its defaults instead of not at all.
 */
export function createLocalStorage(storage?: Storage): KeyValueStore {
  const target = () => storage ?? globalThis.localStorage;
  return {
    getItem: (key) => {
      try {
        return target().getItem(key);
      } catch (error) {
        console.error('Failed to read saved state:', error);
        return null;
      }
    },
    // Full or blocked storage throws: the caller says so and keeps what it holds in memory.
    setItem: (key, value) => target().setItem(key, value),
  };
}

export function createBrowserPlatform(): Platform {
  return {
    http: createFetchHttpClient(fetch.bind(globalThis)),
    storage: createLocalStorage(),
    credentials: createWebCryptoCredentialStore(),
    log: createConsoleLog(),
  };
}
