import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Unit and interop suites run in Node (the interop, attack and PostgreSQL suites with configs of their
// own).
// Component tests opt into happy-dom per file with `// @vitest-environment happy-dom`.
export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  test: {
    include: [
      'build/**/*.test.ts',
      'scripts/*.test.ts',
      'src/**/*.test.ts',
      'test/**/*.test.ts',
      'server/**/*.test.ts',
    ],
    exclude: ['test/interop/**', 'test/security/**', 'test/postgres/**', 'node_modules/**'],
    environment: 'node',
  },
});
