import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';

// The practice's unit and access-control tests again, over PostgreSQL (PRACTICE_DB=postgres). The
// tests of the embedded XMPP endpoint stay with the SQLite run: that endpoint needs SQLite.
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['server/practice/*.test.ts', 'server/bucket/store.test.ts', 'test/postgres/*.test.ts'],
    exclude: [
      'server/practice/over-bosh.test.ts',
      'server/practice/session-ends.test.ts',
      'server/practice/offline.test.ts',
    ],
    globalSetup: ['test/postgres/global-setup.ts'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
