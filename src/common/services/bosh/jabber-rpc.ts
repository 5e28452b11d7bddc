// Jabber-RPC (XEP-0009) for the one method the server offers, and the Base64-over-UTF-8 JSON
// that travels inside it. Pure: builds and reads element records, never the DOM.
import type { RpcValue, XmlElement, XmlNode } from './xmpp-client';

export const RPC_NS = 'jabber:iq:rpc';
export const RPC_METHOD = 'razi.myrpc';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Map([...ALPHABET].map((char, index) => [char, index]));

/** RFC 4648 Base64, standard alphabet, padded. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const n = (a << 16) | (b << 8) | c;
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

/** Strict RFC 4648 decoding (whitespace aside, which line-wrapping servers insert); null when invalid. */
export function base64Decode(text: string): Uint8Array | null {
  const clean = text.replace(/[\t\n\r ]+/g, '');
  if (clean.length % 4 !== 0) return null;
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((clean.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    let n = 0;
    for (let k = 0; k < 4; k++) {
      const char = clean[i + k];
      const last = i + 4 === clean.length;
      if (char === '=' && last && k >= 4 - padding) {
        n <<= 6;
        continue;
      }
      const value = LOOKUP.get(char);
      if (value === undefined) return null;
      n = (n << 6) | value;
    }
    out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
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
