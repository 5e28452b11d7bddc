/*
 * Puts each server through the same fault run and asserts on the counts that come back. The
 * programs found on PATH and the CI variable decide whether the Prosody case runs. Each target
 * made is kept in a shared list, which the closing hook empties of running servers once the tests
 * end.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { devServerTarget } from './dev-server-target';
import { runServerFaults, type FaultOptions, type FaultTarget } from './faults-run';
import { prosodyTarget } from './prosody-target';

/**
 * An empty PATH entry is skipped, since joining it would look in the working directory.
 */
const onPath = (command: string) =>
  (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, command)));
const ci = process.env.CI === 'true' || process.env.CI === '1';
// The throw-away Prosody offers STARTTLS with a certificate openssl makes.
const haveProsody = onPath('prosody') && onPath('prosodyctl') && onPath('openssl');
if (!haveProsody && !ci)
  console.log(
    'SKIPPED server faults against Prosody: needs prosody, prosodyctl, openssl (install with: sudo apt-get install -y prosody openssl)',
  );

/** 200 commands over 6 s; the server away from 1.0 to 2.0 s and from 3.5 to 4.5 s. */
const RUN: FaultOptions = {
  commands: 200,
  spacingMs: 30,
  outages: [
    [1000, 2000],
    [3500, 4500],
  ],
};

const targets: FaultTarget[] = [];
afterAll(async () => {
  for (const target of targets) await target.close();
});

// In CI the Prosody case runs even when its programs are not found.
describe.each([
  ['the development server', devServerTarget, true],
  ['Prosody', prosodyTarget, haveProsody || ci],
] as const)('server faults: %s stopped and started twice while commands go out', (_name, make, run) => {
  it.runIf(run)(
    'every callback runs exactly once, no command reaches the server twice, the link is back within 3 s',
    async () => {
      const target = await make();
      // Listed before the run, so that a throw or a failed expectation still leaves it to be
      // closed.
      targets.push(target);
      const result = await runServerFaults(target, RUN);
      expect(result.failures).toEqual([]);
      expect(result.callbacksExactlyOnce).toBe(RUN.commands);
      expect(result.extraCallbacks).toBe(0);
      expect(result.duplicates).toBe(0);
      expect(result.successNotReceived).toBe(0);
      expect(result.answered + result.timedOut).toBe(RUN.commands);
      expect(result.reconnectMs).toHaveLength(2);
      // A link that never came back is Infinity and fails here.
      for (const ms of result.reconnectMs) expect(ms).toBeLessThanOrEqual(3000);
    },
    60_000,
  );
});
