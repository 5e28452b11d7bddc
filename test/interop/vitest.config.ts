import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';

// The link against a real Prosody over BOSH on loopback; one server for the run, files one by one.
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
