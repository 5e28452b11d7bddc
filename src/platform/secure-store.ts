// Plug-in @aparajita/capacitor-secure-storage (Keychain, Keystore); web fallback: AES-GCM in IndexedDB.
// Secure credential storage behind the SecureStore port.
// Native: the platform keychain / keystore through a Capacitor plug-in.
// Web: AES-GCM ciphertext in IndexedDB under a WebCrypto key created non-extractable and kept in
// IndexedDB too, so script can use the key but never read it out. Each ciphertext is bound to its
// name (additional data), so values cannot be swapped between names.
import { Capacitor } from '@capacitor/core';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { log } from '../common/log';
import type { SecureStore } from '../common/services/ports';

const DB_NAME = 'olvarn-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'main';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  name?: string;
  factory?: IDBFactory;
  subtle?: SubtleCrypto;
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

/**
 * The request's result. A write resolves only once its transaction has committed: a request's
 * success comes before that, and a page closed in between loses the change.
 */
function request<T>(req: IDBRequest<T>, tx: IDBTransaction, mode: IDBTransactionMode): Promise<T> {
  return new Promise((resolve, reject) => {
    const failed = () => reject(req.error ?? tx.error ?? new Error('request failed'));
    req.onerror = failed;
    if (mode === 'readonly') {
      req.onsuccess = () => resolve(req.result);
      return;
    }
    tx.oncomplete = () => resolve(req.result);
    tx.onabort = failed;
  });
}

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 1);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
    req.onblocked = () => reject(new Error('open blocked by another tab'));
  });
}

export function createWebSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const factory = options.factory ?? globalThis.indexedDB;
  const subtle = options.subtle ?? globalThis.crypto?.subtle;
  const random =
    options.random ?? ((bytes: Uint8Array<ArrayBuffer>) => globalThis.crypto.getRandomValues(bytes));
  const name = options.name ?? DB_NAME;
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  let db: Promise<IDBDatabase> | null = null;
  let key: Promise<CryptoKey> | null = null;
  const database = () => (db ??= openDb(factory, name));

  /** One request in a transaction of its own, made in the same turn as the transaction. */
  const op = async <T>(
    which: string,
    mode: IDBTransactionMode,
    make: (os: IDBObjectStore) => IDBRequest<T>,
  ) => {
    const tx = (await database()).transaction(which, mode);
    return request(make(tx.objectStore(which)), tx, mode);
  };

  const loadKey = async (): Promise<CryptoKey> => {
    if (!factory || !subtle) throw new Error('WebCrypto or IndexedDB is not available');
    const existing = await op(KEYS, 'readonly', (os) => os.get(KEY_ID));
    if (existing) return existing as CryptoKey;
    const made = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have made one meanwhile: `add` keeps the first, and everyone uses that.
    try {
      await op(KEYS, 'readwrite', (os) => os.add(made, KEY_ID));
      return made;
    } catch {
      return (await op(KEYS, 'readonly', (os) => os.get(KEY_ID))) as CryptoKey;
    }
  };
  const cryptoKey = () => {
    key ??= loadKey().catch((error) => {
      key = null;
      throw error;
    });
    return key;
  };

  return {
    async get(name) {
      const sealed = (await op(VALUES, 'readonly', (os) => os.get(name))) as Sealed | undefined;
      if (!sealed) return null;
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
          await cryptoKey(),
          sealed.data,
        );
        return decoder.decode(plain);
      } catch (error) {
        // A value that no longer opens (key lost, data altered) is as good as none.
        log.write(`secure store: ${name} cannot be opened: ${error instanceof Error ? error.name : 'error'}`);
        return null;
      }
    },
    async set(name, value) {
      const iv = random(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv: iv as BufferSource, additionalData: encoder.encode(name) },
        await cryptoKey(),
        encoder.encode(value),
      );
      await op(VALUES, 'readwrite', (os) => os.put({ iv, data } satisfies Sealed, name));
    },
    async remove(name) {
      await op(VALUES, 'readwrite', (os) => os.delete(name));
    },
  };
}

export function createNativeSecureStore(): SecureStore {
  return {
    get: (key) => SecureStorage.getItem(key),
    set: (key, value) => SecureStorage.setItem(key, value),
    remove: (key) => SecureStorage.removeItem(key),
  };
}

/** The keychain / keystore on a device, the WebCrypto form in a browser. */
export function createSecureStore(native = Capacitor.isNativePlatform()): SecureStore {
  return native ? createNativeSecureStore() : createWebSecureStore();
}
