// No plug-in: the web view's IndexedDB, on a device as in a browser.
// The local store's chunks in IndexedDB: one object store, chunk id -> JSON text. A batch is one
// readwrite transaction, so it lands whole or not at all, and IndexedDB runs overlapping
// transactions on one store in the order they were created.
import { log } from '../common/log';
import { createMemoryBackend, type ChunkBatch, type StorageBackend } from '../common/services/store';

const DB_NAME = 'olvarn-store';
const STORE = 'chunks';

export interface IdbBackendOptions {
  name?: string;
  /** The IndexedDB factory; the page's own by default. */
  factory?: IDBFactory;
}

const failure = (request: IDBRequest | IDBTransaction, what: string) =>
  request.error ?? new Error(`${what} aborted`);

function openDb(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another tab upgrading the schema: let it, and reopen on the next write.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(failure(request, 'open'));
    request.onblocked = () => reject(new Error('open blocked by another tab'));
  });
}

/**
 * Opens the database. When IndexedDB cannot be used at all (a private window that refuses it),
 * the app still starts, over memory, and says so in the debug log.
 */
export async function createIdbBackend(options: IdbBackendOptions = {}): Promise<StorageBackend> {
  const factory = options.factory ?? globalThis.indexedDB;
  const name = options.name ?? DB_NAME;
  let db: Promise<IDBDatabase>;
  try {
    if (!factory) throw new Error('IndexedDB is not available');
    db = Promise.resolve(await openDb(factory, name));
  } catch (error) {
    log.write(`store: IndexedDB unusable, changes will not survive a restart: ${String(error)}`);
    return createMemoryBackend();
  }

  /** Runs one transaction; a connection that was closed under us is opened again once. */
  const run = async <T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore, done: (value: T) => void) => void,
  ): Promise<T> => {
    const attempt = (conn: IDBDatabase) =>
      new Promise<T>((resolve, reject) => {
        const tx = conn.transaction(STORE, mode);
        let result: T;
        body(tx.objectStore(STORE), (value) => (result = value));
        tx.oncomplete = () => resolve(result);
        tx.onerror = () => reject(failure(tx, 'transaction'));
        tx.onabort = () => reject(failure(tx, 'transaction'));
      });
    const conn = await db;
    try {
      return await attempt(conn);
    } catch (error) {
      if (!(error instanceof Error) || error.name !== 'InvalidStateError') throw error;
      db = openDb(factory, name);
      return attempt(await db);
    }
  };

  /** The chunks in the given key ranges (undefined: every chunk), read in one transaction. */
  const read = (ranges: (IDBKeyRange | undefined)[]) =>
    run<Map<string, string>>('readonly', (store, done) => {
      const map = new Map<string, string>();
      let left = ranges.length;
      for (const range of ranges) {
        const keys = store.getAllKeys(range);
        const values = store.getAll(range);
        values.onsuccess = () => {
          keys.result.forEach((key, i) => {
            const text = values.result[i];
            if (typeof key === 'string' && typeof text === 'string') map.set(key, text);
          });
          if (--left === 0) done(map);
        };
      }
    });
  // Every id that starts with `prefix` sorts between it and `prefix` followed by the highest code unit.
  const within = (prefix: string) => IDBKeyRange.bound(prefix, prefix + '\uffff', false, true);

  return {
    loadAll(except?: readonly string[]) {
      if (!except?.length) return read([undefined]);
      // The gaps between the prefixes left out, in key order.
      const skip = [...except].sort();
      const ranges = [IDBKeyRange.upperBound(skip[0]!, true)];
      for (let i = 0; i < skip.length; i++) {
        const from = skip[i]! + '\uffff';
        const to = skip[i + 1];
        if (to === undefined) ranges.push(IDBKeyRange.lowerBound(from));
        else if (from < to) ranges.push(IDBKeyRange.bound(from, to, false, true));
      }
      return read(ranges);
    },
    loadPrefix(prefix: string) {
      return read([within(prefix)]);
    },
    write(batch: ChunkBatch) {
      return run<void>('readwrite', (store, done) => {
        for (const [id, text] of batch.put) store.put(text, id);
        for (const id of batch.remove) store.delete(id);
        done(undefined);
      });
    },
  };
}
