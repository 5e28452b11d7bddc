// A SecureStore held in memory: for tests, and for a platform without any credential storage.
import type { SecureStore } from '../ports';

export interface MemorySecureStore extends SecureStore {
  readonly values: Map<string, string>;
}

export function createMemorySecureStore(initial?: Iterable<[string, string]>): MemorySecureStore {
  const values = new Map<string, string>(initial ?? []);
  return {
    values,
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
  };
}
