import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';

// The link against a real XMPP server over BOSH on loopback (INTEROP_SERVER: prosody or ejabberd);
// one server for the run, files one by one.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['test/interop/**/*.test.ts'],
    // The cluster starts servers of its own: a suite of its own (cluster.config.ts).
    exclude: ['test/interop/cluster.test.ts', '**/node_modules/**'],
    globalSetup: ['test/interop/global-setup.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
