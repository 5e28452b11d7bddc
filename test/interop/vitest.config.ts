import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';

// The link against a real XMPP server over BOSH on loopback (INTEROP_SERVER: prosody or ejabberd);
// one server for the run, files one by one.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['test/interop/**/*.test.ts'],
    globalSetup: ['test/interop/global-setup.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
