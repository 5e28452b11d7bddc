// Entry of the browser test run: one server and one browser for all specs.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from './chromium';
import { CORE_PATHS, startAttached, type AttachedRun } from './attached';
import { registeredNames, runTests } from './harness';
import { createDevServer, type DevServer } from './server';

/**
 * Resolves to an exit status instead of ending the process: 0 when no test failed, 1 for a failed
 * test, a missing core path or a failed start, 2 for an unknown --attached kind.
 */
export async function main(argv: string[]): Promise<number> {
  const grepAt = argv.indexOf('--grep');
  const filter = grepAt >= 0 ? argv[grepAt + 1] : undefined;
  const attachedAt = argv.indexOf('--attached');
  const attachedKind = attachedAt >= 0 ? argv[attachedAt + 1] : undefined;
  if (attachedKind !== undefined && attachedKind !== 'ejabberd' && attachedKind !== 'prosody') {
    console.error(`e2e: --attached ejabberd or prosody, not ${attachedKind}`);
    return 2;
  }
  const specsDir = join(process.cwd(), 'e2e', 'specs');
  for (const file of readdirSync(specsDir)
    .filter((name) => name.endsWith('.spec.ts'))
    .sort()) {
    // Importing a spec runs its top-level test() calls, which fill the harness registry. Awaiting
    // the sorted files one at a time makes the tests run in file-name order.
    await import(pathToFileURL(join(specsDir, file)).href);
  }
  let only: string[] | undefined;
  if (attachedKind) {
    // A core path renamed would otherwise drop out of this run unseen.
    const names = new Set(registeredNames());
    // Works only after the imports above, since the registry is empty before them.
    const missing = CORE_PATHS.filter((name) => !names.has(name));
    if (missing.length) {
      console.error(`e2e: core paths without a test of that name:\n  ${missing.join('\n  ')}`);
      return 1;
    }
    // Adds to --grep rather than replacing it: a test must pass both filters to run.
    only = CORE_PATHS;
  }
  let attached: AttachedRun | undefined;
  let server: DevServer;
  try {
    attached = attachedKind ? await startAttached(attachedKind) : undefined;
    // An attached run brings its own server, so a development server is created only without one.
    server = attached?.server ?? (await createDevServer());
  } catch (error) {
    console.error(`e2e: ${error instanceof Error ? error.message : String(error)}`);
    await attached?.stop();
    return 1;
  }
  let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
  try {
    await server.ensureRunning();
    console.log(
      `e2e: ${attached ? `the back end beside ${attached.name}` : 'development server'} at ${server.url}`,
    );
    browser = await launchChromium();
    const { passed, failed } = await runTests({ browser, server, filter, only });
    console.log(`\n${passed} passed, ${failed} failed`);
    if (failed) console.log(`server output:\n${server.output().split('\n').slice(-40).join('\n')}`);
    return failed ? 1 : 0;
  } catch (error) {
    console.error(`e2e: ${error instanceof Error ? error.message : String(error)}`);
    console.error(server.output().split('\n').slice(-40).join('\n'));
    return 1;
  } finally {
    // The browser may still be null if its launch failed, and a failing close is swallowed so that
    // the server is still shut down.
    await browser?.close().catch(() => undefined);
    if (attached) await attached.stop();
    else await server.dispose();
  }
}
