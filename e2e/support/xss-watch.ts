// Traps for the safety tests: alert() and its kin replaced by recorders, requests to hosts other
// than the app's own, page errors, and a search of the whole document (shadow roots included) for
// live markup that outside text could have brought in.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ARTIFACTS } from './harness';
import type { DevServer } from './server';

export const XSS_TALLY = join(ARTIFACTS, 'xss-executed.json');

interface Tally {
  checks: number;
  executed: number;
  where: string[];
}

/** Adds one check's findings to the run's tally (started afresh by the first check of a run). */
function tally(where: string, findings: string[]): void {
  let current: Tally = { checks: 0, executed: 0, where: [] };
  if (started) {
    try {
      current = JSON.parse(readFileSync(XSS_TALLY, 'utf8')) as Tally;
    } catch {
      // first check of the run
    }
  }
  started = true;
  current.checks++;
  current.executed += findings.length;
  if (findings.length) current.where.push(`${where}: ${findings.slice(0, 3).join(', ')}`);
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(XSS_TALLY, JSON.stringify(current, null, 2));
}
let started = false;

// A script the content policy stopped on an element of the page is one that got through: the event
// names that element. The sanitiser's own inert parse is reported on the document instead (newer
// Chromium reports every inline handler it parses there, though none of them can run).
export const TRAP = `
  window.__xssHits = [];
  for (const name of ['alert', 'confirm', 'prompt', 'print']) {
    window[name] = (...args) => { window.__xssHits.push(name + ' ' + args.join(' ')); };
  }
  document.addEventListener('securitypolicyviolation', (event) => {
    if (/^script-src/.test(event.effectiveDirective) && event.target instanceof Element)
      window.__xssHits.push('stopped by the content policy: ' + event.effectiveDirective + ' on <' + event.target.localName + '>');
  }, true);
`;

export interface Watch {
  hits(): Promise<string[]>;
  clear(): void;
}

export function watch(page: Page, server: DevServer): Watch {
  const own = new Set([new URL(server.url).host, `olvarn-pics.localhost:${server.port}`]);
  const outside: string[] = [];
  const errors: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!/^(https?|wss?):$/.test(url.protocol)) return;
    if (!own.has(url.host)) outside.push(`request to ${request.url()}`);
  });
  page.on('pageerror', (error) => errors.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // A picture a sanitised body still names (src=x) may fail to load, or the page's content
    // policy may refuse it (a foreign host); the sanitiser's own inert parse of a <base> it then
    // drops is refused by the policy too, and so are the inline handlers of that parse (those on
    // the page itself are caught by the trap's policy listener). None of that runs anything.
    if (
      message.type() === 'error' &&
      !/Failed to load resource|Refused to load the (image|media)|directive: "(img-src|media-src|base-uri) |^Executing inline event handler violates/.test(
        message.text(),
      )
    )
      errors.push(`console error: ${message.text()}`);
  });
  return {
    clear() {
      outside.length = 0;
      errors.length = 0;
    },
    async hits() {
      const trapped =
        (await page.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits)) ?? [];
      return [...trapped, ...outside, ...errors];
    },
  };
}

/** Live markup anywhere in the document: script URLs, inline handlers, frames, foreign scripts. */
export function liveMarkup(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const roots: (Document | ShadowRoot)[] = [document];
    for (let root = roots.pop(); root; root = roots.pop()) {
      for (const el of root.querySelectorAll('*')) {
        if (el.shadowRoot) roots.push(el.shadowRoot);
        const tag = el.localName;
        if (['iframe', 'frame', 'object', 'embed', 'isindex'].includes(tag)) found.push(`<${tag}>`);
        // The page's own <base> sits in the head; one from a message would be in the body.
        if (tag === 'base' && el.closest('body')) found.push('<base> in the page');
        if (tag === 'meta' && el.hasAttribute('http-equiv')) found.push('<meta http-equiv>');
        // The page's own inline script is the head's, named; anything else inline is foreign.
        const ownInline = el.id === 'early-config' && el.parentElement === document.head;
        if (tag === 'script' && (el.closest('body') || (!el.getAttribute('src') && !ownInline)))
          found.push('<script> in the page');
        if (tag === 'style' && el.closest('.messages, .article-body, .notice-card, .conversation-row'))
          found.push('<style> from a message');
        for (const attr of el.attributes) {
          if (/^on/i.test(attr.name)) found.push(`${tag}[${attr.name}]`);
          // The app's own pictures may be inlined as data:image; no other data: address belongs here.
          const value = [...attr.value].filter((ch) => ch > ' ').join('');
          const address = /^(href|src|xlink:href|action|formaction|data|poster|background|srcdoc)$/i.test(
            attr.name,
          );
          if (
            address &&
            (/^(javascript|vbscript):/i.test(value) ||
              (/^data:/i.test(value) && !/^data:image\//i.test(value)))
          )
            found.push(`${tag}[${attr.name}=${attr.value.slice(0, 30)}]`);
        }
      }
    }
    return found;
  });
}

/**
 * Fails when anything ran, called out or stayed live. Every finding is also added to the run's
 * tally in e2e/artifacts/xss-executed.json, which the reliability benchmark reports.
 */
export async function assertSafe(page: Page, watcher: Watch, where: string): Promise<void> {
  await page.waitForTimeout(300);
  const hits = await watcher.hits();
  const live = await liveMarkup(page);
  tally(where, [...hits, ...live]);
  assert.deepEqual(hits, [], `${where}: nothing ran or called out`);
  assert.deepEqual(live, [], `${where}: no live markup`);
}
