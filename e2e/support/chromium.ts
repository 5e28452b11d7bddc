// Debian's Chromium, found where the package installs it or on PATH. No browser is downloaded.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** The phone's time zone, the practice's: its "today" is what the screens show. */
export const BROWSER_TIME_ZONE = 'Asia/Shanghai';

export const VIEWPORT = { width: 390, height: 844 } as const;

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  const candidates = ['/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir) candidates.push(join(dir, 'chromium'), join(dir, 'chromium-browser'));
  }
  return candidates.find((path) => existsSync(path)) ?? null;
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('chromium not found (install it with: sudo apt-get install -y chromium)');
  return chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
}

/**
 * A fresh profile: empty IndexedDB and storage, as after installation. The app's service worker
 * is off unless asked for: a test that routes or stops the server then sees the network as it is.
 */
export function phoneContext(
  browser: Browser,
  options: {
    serviceWorkers?: 'allow' | 'block';
    colorScheme?: 'light' | 'dark';
    viewport?: { width: number; height: number };
  } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    serviceWorkers: options.serviceWorkers ?? 'block',
    colorScheme: options.colorScheme ?? 'light',
    viewport: options.viewport ?? VIEWPORT,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: BROWSER_TIME_ZONE,
  });
}
