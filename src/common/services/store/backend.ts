// Where the local store keeps its chunks: text by chunk id. The app uses IndexedDB
// (src/platform/idb-backend.ts); tests and benchmarks use the memory backend below.

/** One write: every put and every removal lands, or none does (the old texts then stay). */
export interface ChunkBatch {
  put: [id: string, text: string][];
  remove: string[];
}

export interface StorageBackend {
  /**
   * Every stored chunk, but those whose id starts with one of `except` (conversation blocks, read
   * when needed). A backend may return those too; the store leaves them aside.
   */
  loadAll(except?: readonly string[]): Promise<Map<string, string>>;
  /** The chunks whose id starts with `prefix`; absent: the store filters loadAll. */
  loadPrefix?(prefix: string): Promise<Map<string, string>>;
  /** As loadPrefix, at once, for backends that hold their texts in memory. */
  loadPrefixSync?(prefix: string): Map<string, string>;
  /**
   * Applies one batch atomically; batches land in the order `write` was called, so a later batch
   * never loses to an earlier one. Puts come before removals, so nothing is dropped before its
   * replacement is in.
   */
  write(batch: ChunkBatch): Promise<void>;
}

export interface MemoryBackend extends StorageBackend {
  readonly chunks: Map<string, string>;
}

/** Keeps the texts in a map; `initial` seeds it (a restart in tests hands one backend to a new store). */
export function createMemoryBackend(initial?: Iterable<[string, string]>): MemoryBackend {
  const chunks = new Map<string, string>(initial ?? []);
  const withPrefix = (prefix: string) => {
    const out = new Map<string, string>();
    for (const [id, text] of chunks) if (id.startsWith(prefix)) out.set(id, text);
    return out;
  };
  return {
    chunks,
    async loadAll(except) {
      const out = new Map<string, string>();
      for (const [id, text] of chunks)
        if (!except?.some((prefix) => id.startsWith(prefix))) out.set(id, text);
      return out;
    },
    async loadPrefix(prefix) {
      return withPrefix(prefix);
    },
    loadPrefixSync: withPrefix,
    write(batch) {
      for (const [id, text] of batch.put) chunks.set(id, text);
      for (const id of batch.remove) chunks.delete(id);
      return Promise.resolve();
    },
  };
}
