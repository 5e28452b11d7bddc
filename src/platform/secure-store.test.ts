/*
 * Exercises the web secure store over in-memory IndexedDB, both through its own get, set and
 * remove and by reading or rewriting the records beneath it. Each test has its own factory and so
 * starts without a key; the first set generates one and saves it in the same database as the
 * ciphertext.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createWebSecureStore } from './secure-store';

/**
 * Opens without a version, which takes the database as it is. Call it only after the store has
 * written: on a missing database it would create an empty one, and the transaction would throw for
 * lack of the object store.
 */
async function rawRecords(factory: IDBFactory, name: string, storeName: string) {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = factory.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  return new Promise<unknown[]>((resolve) => {
    const req = db.transaction(storeName).objectStore(storeName).getAll();
    req.onsuccess = () => resolve(req.result);
  });
}

describe('web secure store', () => {
  it('reads back what it stored, also from a new instance, and removes it', async () => {
    const factory = new IDBFactory();
    const store = createWebSecureStore({ factory, name: 's1' });
    await store.set('me.pwd', 'Secret42');
    expect(await store.get('me.pwd')).toBe('Secret42');
    // A new instance has no key in memory, so it must load the saved one to decrypt.
    expect(await createWebSecureStore({ factory, name: 's1' }).get('me.pwd')).toBe('Secret42');
    await store.remove('me.pwd');
    expect(await store.get('me.pwd')).toBeNull();
  });

  it('keeps only ciphertext, under a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const store = createWebSecureStore({ factory, name: 's2' });
    await store.set('me.pwd', 'Secret42');
    const values = await rawRecords(factory, 's2', 'values');
    const bytes = new Uint8Array((values[0] as { data: ArrayBuffer }).data);
    expect(new TextDecoder().decode(bytes)).not.toContain('Secret42');
    const [key] = (await rawRecords(factory, 's2', 'keys')) as CryptoKey[];
    expect(key!.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key!)).rejects.toThrow();
  });

  it('a value moved to another name does not open there', async () => {
    const factory = new IDBFactory();
    const store = createWebSecureStore({ factory, name: 's3' });
    await store.set('me.pwd', 'Secret42');
    const [sealed] = await rawRecords(factory, 's3', 'values');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const req = factory.open('s3');
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise<void>((resolve) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(sealed, 'me.temp.pwd');
      tx.oncomplete = () => resolve();
    });
    // The record is there, so null comes from decryption: the name is authenticated with the data,
    // and 'me.temp.pwd' is not the 'me.pwd' it was sealed with.
    expect(await store.get('me.temp.pwd')).toBeNull();
  });

  // Both values share one key, and AES-GCM loses its secrecy when a nonce repeats under a key.
  it('two values use different nonces', async () => {
    const factory = new IDBFactory();
    const store = createWebSecureStore({ factory, name: 's4' });
    await store.set('a', 'same');
    await store.set('b', 'same');
    const values = (await rawRecords(factory, 's4', 'values')) as { iv: Uint8Array }[];
    expect(Buffer.from(values[0]!.iv).equals(Buffer.from(values[1]!.iv))).toBe(false);
  });
});
