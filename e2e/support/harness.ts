// A tiny test runner over playwright-core: named tests run one after the other, each in a fresh
// browser profile; a failing test keeps a screenshot and the page's debug log under
// e2e/artifacts/<test>/ and the run ends with an "N passed, N failed" line.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneContext } from './chromium';
import type { DevServer } from './server';

export const ARTIFACTS = join(process.cwd(), 'e2e', 'artifacts');

export interface TestContext {
  page: Page;
  context: BrowserContext;
  server: DevServer;
  /** Lines the page wrote to its console (the app mirrors its debug log there). */
  consoleLines: string[];
  /** Saves a screenshot under e2e/artifacts/screens/<name>.png; gives the path. */
  screenshot(name: string): Promise<string>;
}

export type TestFn = (t: TestContext) => Promise<void>;

interface Registered {
  name: string;
  fn: TestFn;
  timeoutMs: number;
}

const registry: Registered[] = [];

export function test(name: string, fn: TestFn, timeoutMs = 90_000): void {
  registry.push({ name, fn, timeoutMs });
}

export function registeredNames(): string[] {
  return registry.map((entry) => entry.name);
}

const slug = (name: string) =>
  name
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80) || 'test';

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: timed out after ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

export async function screenshotTo(page: Page, name: string): Promise<string> {
  const dir = join(ARTIFACTS, 'screens');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export interface RunOptions {
  browser: Browser;
  server: DevServer;
  /** Only tests whose name contains this text. */
  filter?: string;
  /** Only the tests of these names. */
  only?: string[];
}

export async function runTests({
  browser,
  server,
  filter,
  only,
}: RunOptions): Promise<{ passed: number; failed: number }> {
  let passed = 0;
  let failed = 0;
  for (const entry of registry) {
    if (filter && !entry.name.includes(filter)) continue;
    if (only && !only.includes(entry.name)) continue;
    const started = Date.now();
    await server.ensureRunning();
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.message}`));
    const t: TestContext = {
      page,
      context,
      server,
      consoleLines,
      screenshot: (name) => screenshotTo(page, name),
    };
    try {
      await withTimeout(entry.fn(t), entry.timeoutMs, entry.name);
      passed++;
      console.log(`  ✓ ${entry.name} (${Date.now() - started} ms)`);
    } catch (error) {
      failed++;
      const dir = join(ARTIFACTS, slug(entry.name));
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: join(dir, 'failure.png') }).catch(() => undefined);
      const message = error instanceof Error ? (error.stack ?? error.message) : String(error);
      writeFileSync(join(dir, 'debug.log'), `${consoleLines.join('\n')}\n`);
      writeFileSync(join(dir, 'error.txt'), `${message}\n`);
      console.log(`  ✗ ${entry.name}\n    ${message.split('\n').join('\n    ')}\n    artifacts: ${dir}`);
    } finally {
      await context.close().catch(() => undefined);
    }
  }
  return { passed, failed };
}
