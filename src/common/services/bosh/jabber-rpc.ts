// Jabber-RPC (XEP-0009) for the one method the server offers, and the Base64-over-UTF-8 JSON
// that travels inside it. Pure: builds and reads element records, never the DOM.
import type { RpcValue, XmlElement, XmlNode } from './xmpp-client';

export const RPC_NS = 'jabber:iq:rpc';
export const RPC_METHOD = 'razi.myrpc';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='
// Character codes both ways, so that replies of megabytes go through typed arrays, not string pieces.
const ENCODE = Uint8Array.from(ALPHABET, (char) => char.charCodeAt(0));
const DECODE = new Int8Array(128).fill(-1);
ENCODE.forEach((code, index) => (DECODE[code] = index));
const asciiDecoder = new TextDecoder();

const sextet = (code: number): number => (code < 128 ? DECODE[code] : -1);

/** RFC 4648 Base64, standard alphabet, padded. */
export function base64Encode(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ENCODE[n >> 18];
    out[o++] = ENCODE[(n >> 12) & 63];
    out[o++] = ENCODE[(n >> 6) & 63];
    out[o++] = ENCODE[n & 63];
  }
  if (whole < bytes.length) {
    const two = whole + 1 < bytes.length;
    const n = (bytes[whole] << 16) | (two ? bytes[whole + 1] << 8 : 0);
    out[o++] = ENCODE[n >> 18];
    out[o++] = ENCODE[(n >> 12) & 63];
    out[o++] = two ? ENCODE[(n >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return asciiDecoder.decode(out);
}

/** Strict RFC 4648 decoding (whitespace aside, which line-wrapping servers insert); null when invalid. */
export function base64Decode(text: string): Uint8Array | null {
  const clean = /[\t\n\r ]/.test(text) ? text.replace(/[\t\n\r ]+/g, '') : text;
  if (clean.length % 4 !== 0) return null;
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((clean.length / 4) * 3 - padding);
  // Whole groups first; the padded last group, if any, after them.
  const whole = padding ? clean.length - 4 : clean.length;
  let o = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = sextet(clean.charCodeAt(i));
    const b = sextet(clean.charCodeAt(i + 1));
    const c = sextet(clean.charCodeAt(i + 2));
    const d = sextet(clean.charCodeAt(i + 3));
    if ((a | b | c | d) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding) {
    const a = sextet(clean.charCodeAt(whole));
    const b = sextet(clean.charCodeAt(whole + 1));
    const c = padding === 1 ? sextet(clean.charCodeAt(whole + 2)) : 0;
    if ((a | b | c) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6);
    out[o++] = n >> 16;
    if (padding === 1) out[o++] = (n >> 8) & 255;
  }
  return out;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** Compact JSON (members in building order), as UTF-8, as Base64. */
export function encodeJson(value: unknown): string {
  return base64Encode(utf8Encoder.encode(JSON.stringify(value)));
}

/** The JSON value behind a Base64 text; `undefined` when any step fails. */
export function decodeJson(text: string): unknown {
  const bytes = base64Decode(text);
  if (!bytes) return undefined;
  try {
    return JSON.parse(utf8Decoder.decode(bytes));
  } catch {
    return undefined;
  }
}

/** The iq that carries one call: the command type as <int>, the Base64 text as <string>. */
export function buildRpcCall(to: string, id: string, cmdType: number, base64: string): XmlElement {
  const param = (type: string, text: string): XmlElement => ({
    name: 'param',
    children: [{ name: 'value', children: [{ name: type, children: [text] }] }],
  });
  return {
    name: 'iq',
    attrs: { type: 'set', to, id },
    children: [
      {
        name: 'query',
        attrs: { xmlns: RPC_NS },
        children: [
          {
            name: 'methodCall',
            children: [
              { name: 'methodName', children: [RPC_METHOD] },
              {
                name: 'params',
                children: [param('int', String(Math.trunc(cmdType))), param('string', base64)],
              },
            ],
          },
        ],
      },
    ],
  };
}

function elements(node: XmlElement | undefined): XmlElement[] {
  return (node?.children ?? []).filter((child): child is XmlElement => typeof child !== 'string');
}

function child(node: XmlElement | undefined, name: string): XmlElement | undefined {
  return elements(node).find((element) => element.name === name);
}

function text(node: XmlElement): string {
  return (node.children ?? []).filter((part): part is string => typeof part === 'string').join('');
}

export function isRpcQuery(node: XmlElement): boolean {
  return node.name === 'query' && node.attrs?.xmlns === RPC_NS;
}

/**
 * The string value of a Jabber-RPC answer. A value without a type element is a string (XML-RPC's
 * default); a fault, an iq of type error or any other shape gives null.
 */
export function readRpcReply(iq: XmlElement): RpcValue {
  if (iq.attrs?.type !== 'result') return null;
  const query = elements(iq).find(isRpcQuery);
  const response = child(query, 'methodResponse');
  if (!response || child(response, 'fault')) return null;
  const value = child(child(child(response, 'params'), 'param'), 'value');
  if (!value) return null;
  const typed = elements(value);
  if (typed.length === 0) return text(value);
  return typed.length === 1 && typed[0].name === 'string' ? text(typed[0]) : null;
}

function escapeXml(value: string): string {
  return value.replace(
    /[&<>"']/g,
    (char) => `&${{ '&': 'amp', '<': 'lt', '>': 'gt', '"': 'quot', "'": 'apos' }[char]};`,
  );
}

/** XML text of an element record. */
export function serializeXml(node: XmlNode): string {
  if (typeof node === 'string') return escapeXml(node);
  const attrs = Object.entries(node.attrs ?? {})
    .map(([key, value]) => ` ${key}="${escapeXml(value)}"`)
    .join('');
  const children = node.children ?? [];
  if (children.length === 0) return `<${node.name}${attrs}/>`;
  return `<${node.name}${attrs}>${children.map(serializeXml).join('')}</${node.name}>`;
}
