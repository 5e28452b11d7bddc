// Display formatters used by the screen templates. Pure functions of their input (the chat date
// also of "now"); a formatter that yields nothing returns ''.
//
// Markup: `myFilterChatStr` and `to_trusted` return HTML for v-html. Article markup goes through
// DOMPurify, which needs a window; it is created lazily so this module also loads in Node without
// a DOM. Chat markup is safe by construction (escaped text and pictures of our own), so it is not
// sanitised: a conversation list redraws many previews on every event.
import dayjs from 'dayjs';
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { gData } from './constants';
import { EMOTICON_COUNT } from './services/gapp/chats';

type Maybe<T> = T | null | undefined;

// ---------------------------------------------------------------------------------------------
// Sanitising

let purifier: DOMPurify | null | undefined;

/** Style values that load something or script the page in some engine. */
const CSS_FETCH = /url\s*\(|image-set\s*\(|@import|expression\s*\(|behavior\s*:|-moz-binding/i;

function getPurifier(): DOMPurify | null {
  if (purifier === undefined || purifier === null) {
    const win = (globalThis as { window?: Window & typeof globalThis }).window;
    purifier = win ? createDOMPurify(win) : null;
    if (purifier && !purifier.isSupported) purifier = null;
    purifier?.addHook('uponSanitizeAttribute', (_node, data) => {
      // Inline styles may format text but not fetch anything or run old engines' script hooks.
      if (data.attrName === 'style' && CSS_FETCH.test(data.attrValue)) data.keepAttr = false;
    });
  }
  return purifier;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as HTML that shows exactly the characters typed. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

// Chat bubbles hold escaped text plus emoticon pictures, line breaks and links, nothing else.
// Addresses are web links or the emoticon pictures; mailto:, tel: and the like never appear.
const CHAT_PROFILE: Config = {
  ALLOWED_TAGS: ['img', 'br', 'a'],
  ALLOWED_ATTR: ['src', 'class', 'alt', 'href', 'target', 'rel'],
  ALLOWED_URI_REGEXP: /^(?:https?:\/\/|img\/face\/\d+\.gif$)/i,
  ADD_URI_SAFE_ATTR: ['target', 'rel'],
};

// Articles keep their rich text; anything that runs code, embeds other documents, restyles the app
// (a style sheet, which could also fetch from anywhere) or navigates other than as a link (the
// screen opens links outside the app; an image map's areas would take the app's window) goes.
const ARTICLE_PROFILE: Config = {
  FORBID_TAGS: [
    'script',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'base',
    'meta',
    'link',
    'form',
    'style',
    'map',
    'area',
  ],
  FORBID_ATTR: ['srcdoc', 'formaction', 'usemap', 'ping'],
};

function purify(markup: string, profile: Config): string | null {
  const p = getPurifier();
  return p ? (p.sanitize(markup, { ...profile, RETURN_TRUSTED_TYPE: false }) as string) : null;
}

/**
 * Sanitises markup for v-html (dialog bodies and the like). Without a DOM it fails closed and
 * returns the markup escaped as text.
 */
export function sanitizeHtml(markup: Maybe<string>): string {
  if (!markup) return '';
  const text = String(markup);
  return purify(text, ARTICLE_PROFILE) ?? escapeHtml(text);
}

/**
 * Sanitises chat markup again after a later step (such as link detection) changed it: only
 * pictures, line breaks and links survive. Without a DOM it fails closed like sanitizeHtml.
 */
export function sanitizeChatHtml(markup: Maybe<string>): string {
  if (!markup) return '';
  const text = String(markup);
  return purify(text, CHAT_PROFILE) ?? escapeHtml(text);
}

// ---------------------------------------------------------------------------------------------
// Text

/** Shortens to exactly `limit` UTF-16 units, the last three being "...". */
export function myFilterLimitTo(text: Maybe<string>, limit: number): string {
  if (text === null || text === undefined) return '';
  const s = String(text);
  if (!(limit >= 0) || s.length <= limit) return s;
  return s.slice(0, Math.max(0, limit - 3)) + '...';
}

interface FaceMarker {
  /** Where the bar stands. */
  start: number;
  /** Past the bar and the three characters it takes. */
  end: number;
  face: number;
}

/**
 * The emoticon markers of a text, left to right: "|" and the emoticon number from the leading
 * digits of the three characters after it ("|001" is emoticon 1). A bar not followed by a digit,
 * or by a number no emoticon has ("|000"), is no marker and stays as typed.
 */
function faceMarkers(s: string): FaceMarker[] {
  const found: FaceMarker[] = [];
  let from = 0;
  for (let bar = s.indexOf('|'); bar >= 0; bar = s.indexOf('|', from)) {
    const digits = /^\d+/.exec(s.slice(bar + 1, bar + 4));
    const face = digits ? Number(digits[0]) : 0;
    if (face < 1 || face > EMOTICON_COUNT) {
      from = bar + 1;
      continue;
    }
    from = Math.min(s.length, bar + 4);
    found.push({ start: bar, end: from, face });
  }
  return found;
}

/**
 * Escaped text with the emoticon pictures between: every character of the text is escaped and the
 * only markup is a picture whose number is an integer of 1 to 63, so the result holds nothing a
 * sanitiser would remove and is not passed through one.
 */
function chatMarkup(s: string, markers: readonly FaceMarker[], tail = ''): string {
  let out = '';
  let from = 0;
  for (const marker of markers) {
    out += escapeHtml(s.slice(from, marker.start));
    out += `<img src="img/face/${marker.face}.gif" class="face">`;
    from = marker.end;
  }
  return out + escapeHtml(s.slice(from)) + escapeHtml(tail);
}

/**
 * Chat text as markup: the text is escaped, and each emoticon marker ("|" and the emoticon number
 * in three digits, "|001") becomes `<img src="img/face/<n>.gif" class="face">`. A bar followed by
 * fewer than three digits takes the digits there are ("a|7" gives 7); a bar not followed by a
 * digit, or by a number no emoticon has, stays as typed.
 */
export function myFilterChatStr(text: Maybe<string>): string {
  if (text === null || text === undefined || text === '') return '';
  const s = String(text);
  return chatMarkup(s, faceMarkers(s));
}

/**
 * A chat text shortened like myFilterLimitTo and drawn like myFilterChatStr, for previews. The cut
 * falls before a marker it would split, so a preview shows only emoticons that are whole in the
 * text, and its "..." stays.
 */
export function myFilterPreview(text: Maybe<string>, limit: number): string {
  if (text === null || text === undefined || text === '') return '';
  const s = String(text);
  const markers = faceMarkers(s);
  if (!(limit >= 0) || s.length <= limit) return chatMarkup(s, markers);
  let cut = Math.max(0, limit - 3);
  const split = markers.find((marker) => marker.start < cut && marker.end > cut);
  if (split) cut = split.start;
  return chatMarkup(
    s.slice(0, cut),
    markers.filter((marker) => marker.end <= cut),
    '...',
  );
}

/**
 * Article markup as rich text for v-html, sanitised: no scripts, event handlers, `javascript:`
 * URLs or frames. Without a DOM it fails closed and returns the markup escaped as text.
 */
export function to_trusted(markup: Maybe<string>): string {
  return sanitizeHtml(markup);
}

// ---------------------------------------------------------------------------------------------
// Dates

// Only these tokens are interpreted; every other character is copied unchanged (dayjs would
// otherwise read letters such as a, d, s, h or Z as tokens).
const FORMAT_TOKENS = /YYYY|MM|M|DD|D|HH|H|mm/g;

function toDayjsFormat(format: string): string {
  let out = '';
  let last = 0;
  const literal = (run: string) => {
    // dayjs copies text in [...] unchanged; a "]" cannot sit inside brackets but is no token.
    for (const part of run.split(/(\])/)) {
      if (part === ']') out += ']';
      else if (part) out += `[${part}]`;
    }
  };
  for (const match of format.matchAll(FORMAT_TOKENS)) {
    literal(format.slice(last, match.index));
    out += match[0];
    last = match.index + match[0].length;
  }
  literal(format.slice(last));
  return out;
}

function toMillis(value: Maybe<number | string>): number | null {
  if (value === null || value === undefined || value === '' || value === 0) return null;
  const ms = typeof value === 'number' ? value : /^\s*-?\d+(\.\d+)?\s*$/.test(value) ? Number(value) : NaN;
  if (!Number.isFinite(ms) || ms === 0) return null;
  const t = dayjs(ms);
  return t.isValid() ? ms : null;
}

/** Time (ms, number or decimal text) in `format`; with `span` n, "<t>-<t + n hours>". */
export function myFilterDate(
  ms: Maybe<number | string>,
  format: Maybe<string>,
  span?: Maybe<number | string>,
): string {
  const t = toMillis(ms);
  if (t === null || !format) return '';
  const f = toDayjsFormat(String(format));
  const start = dayjs(t);
  const hours = Number(span);
  if (!span || !Number.isFinite(hours) || hours === 0) return start.format(f);
  return `${start.format(f)}-${start.add(hours, 'hour').format(f)}`;
}

/** Conversation-list date: "H:mm" today, "昨天", "前天", otherwise "M:D" (also for future days). */
export function myFilterChatDate(ms: Maybe<number | string>, now: number | Date = Date.now()): string {
  const t = toMillis(ms);
  if (t === null) return '';
  const day = dayjs(t);
  const days = dayjs(now).startOf('day').diff(day.startOf('day'), 'day');
  if (days === 0) return day.format('H:mm');
  if (days === 1) return '昨天';
  if (days === 2) return '前天';
  return day.format('M:D');
}

/** "YYYYMMDD" as "YYYY-MM-DD"; anything that is not such a date yields nothing. */
export function myFilterBirthday(text: Maybe<string | number>): string {
  if (text === null || text === undefined || text === '') return '';
  const m = /^(\d{4})(\d{2})(\d{2})$/.exec(String(text).trim());
  if (!m) return '';
  const [, y, mo, d] = m;
  const date = new Date(Number(y), Number(mo) - 1, Number(d));
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return '';
  return `${y}-${mo}-${d}`;
}

// ---------------------------------------------------------------------------------------------
// Labels

function label(table: Readonly<Record<number, string>> | readonly string[], value: unknown): string {
  const key = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof key !== 'number' || !Number.isInteger(key) || !Object.hasOwn(table, key)) return '';
  return (table as Record<number, string>)[key] ?? '';
}

export function myFilterSex(value: Maybe<number | string>): string {
  return label(gData.cSex, value);
}

export function myFilterVc(value: Maybe<number | string>): string {
  return label(gData.cVisitClass, value);
}

/** Skill labels joined by "," without spaces. */
export function myFilterSkill(list: Maybe<readonly string[] | string>): string {
  if (list === null || list === undefined) return '';
  if (typeof list === 'string') return list;
  return Array.isArray(list) ? list.join(',') : '';
}
