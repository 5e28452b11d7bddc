// Where the local store keeps its chunks: text by chunk id. The app uses IndexedDB
// (src/platform/idb-backend.ts); tests and benchmarks use the memory backend below.

/** One write: every put and every removal lands, or none does (the old texts then stay). */
export interface ChunkBatch {
  put: [id: string, text: string][];
  remove: string[];
}

export interface StorageBackend {
  /** Every stored chunk. */
  loadAll(): Promise<Map<string, string>>;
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
  return {
    chunks,
    async loadAll() {
      return new Map(chunks);
    },
    write(batch) {
      for (const [id, text] of batch.put) chunks.set(id, text);
      for (const id of batch.remove) chunks.delete(id);
      return Promise.resolve();
    },
  };
}
