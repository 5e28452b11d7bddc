import { defineConfig } from 'vitest/config';

// The attack suite: the development server in a child process, attacked from loopback addresses.
export default defineConfig({
  test: {
    include: ['test/security/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
