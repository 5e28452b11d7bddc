// Reads the server's command replies out of the BOSH responses the page receives: each
// Jabber-RPC response carries the reply record as Base64 of its JSON text.
import type { Page, Response } from 'playwright-core';

export type Reply = Record<string, unknown>;

const STRING_VALUE = /<methodResponse[^>]*>[\s\S]*?<string[^>]*>([A-Za-z0-9+/=\s]+)<\/string>/g;

export function repliesIn(body: string): Reply[] {
  const replies: Reply[] = [];
  for (const match of body.matchAll(STRING_VALUE)) {
    try {
      const json = Buffer.from(match[1].replace(/\s+/g, ''), 'base64').toString('utf8');
      const value = JSON.parse(json) as unknown;
      if (value && typeof value === 'object' && !Array.isArray(value)) replies.push(value as Reply);
    } catch {
      // Not a reply record (or cut short): not ours to judge here.
    }
  }
  return replies;
}

/** Collects every reply record the page receives from now on. */
export function watchReplies(page: Page): Reply[] {
  const seen: Reply[] = [];
  page.on('response', (response: Response) => {
    if (!response.url().includes('/http-bind')) return;
    response.text().then(
      (body) => seen.push(...repliesIn(body)),
      () => undefined,
    );
  });
  return seen;
}

const CALL_VALUE = /<methodCall[^>]*>[\s\S]*?<string[^>]*>([A-Za-z0-9+/=\s]+)<\/string>/g;

/** The command records of the Jabber-RPC calls in a BOSH request body. */
export function commandsIn(body: string): Reply[] {
  const commands: Reply[] = [];
  for (const match of body.matchAll(CALL_VALUE)) {
    try {
      const json = Buffer.from(match[1].replace(/\s+/g, ''), 'base64').toString('utf8');
      const value = JSON.parse(json) as unknown;
      if (value && typeof value === 'object' && !Array.isArray(value)) commands.push(value as Reply);
    } catch {
      // not a command record
    }
  }
  return commands;
}

/** Collects every command record the page sends from now on. */
export function watchCommands(page: Page): Reply[] {
  const seen: Reply[] = [];
  page.on('request', (request) => {
    if (!request.url().includes('/http-bind')) return;
    seen.push(...commandsIn(request.postData() ?? ''));
  });
  return seen;
}
