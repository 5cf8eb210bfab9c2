/*
 * Runs the browser adapters against an in-memory IndexedDB and a stub `Storage`. A store keeps its
 * open database and key only in its own closure, so two stores over one factory act as two
 * sessions, and a fresh factory per test shares nothing with the other.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { createLocalStorage, createWebCryptoCredentialStore } from './browser';

describe('browser credential store', () => {
  it('keeps passwords encrypted and reads them back, also from a new session', async () => {
    const factory = new IDBFactory();
    const store = createWebCryptoCredentialStore(factory);
    const secret = 'p&ss=w%rd ünï';
    await store.set('poi.password.main', secret);
    expect(await store.get('poi.password.main')).toBe(secret);
    expect(await store.get('poi.password.aux')).toBeNull();

    // A later start opens the same database and key.
    const again = createWebCryptoCredentialStore(factory);
    // `again` starts with no cached key, so it has to load the one kept under 'main'; decrypting
    // with a newly generated key would reject.
    expect(await again.get('poi.password.main')).toBe(secret);
    await again.remove('poi.password.main');
    expect(await again.get('poi.password.main')).toBeNull();
  });

  it('stores no clear text and a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const store = createWebCryptoCredentialStore(factory);
    await store.set('poi.password.main', 'hunter2-secret');

    const db = await new Promise<IDBDatabase>((resolve) => {
      // Version 1 matches the store's own, and the awaited `set` has already created both object
      // stores, so no upgrade handler is needed.
      const open = factory.open('lumivar-credentials', 1);
      open.onsuccess = () => resolve(open.result);
    });
    const read = (name: string, id: string) =>
      new Promise<unknown>((resolve) => {
        const get = db.transaction(name).objectStore(name).get(id);
        get.onsuccess = () => resolve(get.result);
      });
    const sealed = (await read('secrets', 'poi.password.main')) as { data: ArrayBuffer };
    // latin1 turns each byte into one character, so an ASCII password left in clear would show up
    // here.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('hunter2');
    const key = (await read('keys', 'main')) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});

describe('browser saved-state storage', () => {
  it('reads nothing when site data is blocked, and a write that fails throws to its caller', () => {
    const blocked = {
      getItem: () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    } as unknown as Storage;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      for (const storage of [createLocalStorage(blocked), createLocalStorage()]) {
        expect(storage.getItem('poiState')).toBeNull();
      }
      expect(() => createLocalStorage(blocked).setItem('poiState', '{}')).toThrow(/quota/);
      // One error per failed read: the stub's and that of the global `localStorage`. The failed
      // write logs nothing and only throws.
      expect(errors).toHaveBeenCalledTimes(2);
    } finally {
      errors.mockRestore();
    }
  });
});
