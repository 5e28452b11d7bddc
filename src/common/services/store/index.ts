export { LocalStore, type LocalStoreOptions } from './local-store';
export { createMemoryBackend, type ChunkBatch, type MemoryBackend, type StorageBackend } from './backend';
export { createMemorySecureStore, type MemorySecureStore } from './memory-secure-store';
export { SECRET_KEYS } from './layout';
export * from './initial';
