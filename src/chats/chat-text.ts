// A chat message's text as bubble markup: typed characters shown as typed, emoticon markers as
// pictures, line breaks kept, and web addresses (http and https only) as links that open outside
// the app. The result is sanitised once more, so nothing but those three kinds of markup survives.
import * as linkify from 'linkifyjs';
import { escapeHtml, myFilterChatStr, sanitizeChatHtml } from '../common/formatters';

const WEB_ADDRESS = /^https?:\/\//i;
/** "\n", optionally followed by "\r", is one line break; a lone "\r" before it belongs to it too. */
const LINE_BREAK = /\r?\n\r?/g;

function textPart(text: string): string {
  return myFilterChatStr(text).replace(LINE_BREAK, '<br>');
}

function linkPart(href: string, shown: string): string {
  return `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(shown)}</a>`;
}

/** The web addresses in a text that become links, as [start, end, href]. */
export function webLinks(text: string): [number, number, string][] {
  return linkify
    .find(text, 'url')
    .filter((link) => WEB_ADDRESS.test(link.href))
    .map((link) => [link.start, link.end, link.href]);
}

// Conversations redraw often and long ones repeat texts: keep the markup of recent texts.
const CACHE_LIMIT = 2000;
const cache = new Map<string, string>();

export function chatBubbleHtml(text: unknown): string {
  if (text === null || text === undefined || text === '') return '';
  const s = String(text);
  const known = cache.get(s);
  if (known !== undefined) return known;
  let out = '';
  let at = 0;
  for (const [start, end, href] of webLinks(s)) {
    out += textPart(s.slice(at, start)) + linkPart(href, s.slice(start, end));
    at = end;
  }
  out += textPart(s.slice(at));
  const html = sanitizeChatHtml(out);
  if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  cache.set(s, html);
  return html;
}

/** The web address a tap inside bubble markup hit, if it is one the bubble may open. */
export function tappedWebAddress(target: EventTarget | null): string | null {
  const el = target as {
    closest?: (selector: string) => { getAttribute(name: string): string | null } | null;
  };
  const href = el?.closest?.('a[href]')?.getAttribute('href') ?? null;
  return href && WEB_ADDRESS.test(href) ? href : null;
}
