import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';

// The practice on a two-node ejabberd cluster on PostgreSQL behind HAProxy, all started by the
// test itself on loopback addresses and ports of its own.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['test/interop/cluster.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120000,
    hookTimeout: 120000,
  },
});
