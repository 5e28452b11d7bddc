// Entry of the browser test run: one server and one browser for all specs.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { launchChromium } from './chromium';
import { runTests } from './harness';
import { createDevServer } from './server';

/**
 * Resolves to 1 when a test failed or the run itself threw, otherwise to 0.
 */
export async function main(argv: string[]): Promise<number> {
  const grepAt = argv.indexOf('--grep');
  const filter = grepAt >= 0 ? argv[grepAt + 1] : undefined;
  const specsDir = join(process.cwd(), 'e2e', 'specs');
  for (const file of readdirSync(specsDir)
    .filter((name) => name.endsWith('.spec.ts'))
    .sort()) {
    // Importing a spec runs its test() calls, which fill the harness registry, so every import
    // must finish before runTests; the sorted file names fix the test order.
    await import(pathToFileURL(join(specsDir, file)).href);
  }
  const server = await createDevServer();
  let browser: Awaited<ReturnType<typeof launchChromium>> | null = null;
  try {
    // Inside the try, so a failed start still prints the server's last 40 output lines and reaches
    // dispose.
    await server.ensureRunning();
    console.log(`e2e: development server at ${server.url}`);
    browser = await launchChromium();
    const { passed, failed } = await runTests({ browser, server, filter });
    console.log(`\n${passed} passed, ${failed} failed`);
    if (failed) console.log(`server output:\n${server.output().split('\n').slice(-40).join('\n')}`);
    return failed ? 1 : 0;
  } catch (error) {
    console.error(`e2e: ${error instanceof Error ? error.message : String(error)}`);
    console.error(server.output().split('\n').slice(-40).join('\n'));
    return 1;
  } finally {
    // The browser is still null if launching failed; a failing close is swallowed so that the
    // server is disposed regardless.
    await browser?.close().catch(() => undefined);
    await server.dispose();
  }
}
