import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { runLoad } from './load-run';

// The full load (500 dentists for 60 s) is a benchmark: npm run bench.
it('load smoke: 20 dentists signed in with accounts of their own, a command a second each for 3 s, all answered', async () => {
  const server = fileURLToPath(new URL('./load-server.ts', import.meta.url));
  const r = await runLoad({ dentists: 20, seconds: 3 }, server);
  expect(r.signedIn).toBe(20);
  expect(r.errorKinds).toEqual({});
  expect(r.rtts.length).toBe(r.commands);
  expect(r.commands).toBeGreaterThanOrEqual(40);
}, 60_000);
