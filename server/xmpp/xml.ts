// A small XML element model with a strict parser and a serializer, sized for XMPP over BOSH.
//
// The parser accepts what XMPP allows and nothing more: elements, attributes, text, CDATA, the five
// predefined entities and character references, namespaces, and an optional XML declaration.
// DOCTYPE, comments and processing instructions are refused, so no entity can expand beyond one
// character. Nesting depth, attributes per element, prefix declarations and elements per document
// are capped, and every step is linear in the input (a set of attribute names, namespace scopes
// that share their parent's): a hostile body cannot exhaust the stack or hold the event loop.

export const NS = {
  BOSH: 'http://jabber.org/protocol/httpbind',
  XBOSH: 'urn:xmpp:xbosh',
  CLIENT: 'jabber:client',
  STREAM: 'http://etherx.jabber.org/streams',
  STREAMS: 'urn:ietf:params:xml:ns:xmpp-streams',
  SASL: 'urn:ietf:params:xml:ns:xmpp-sasl',
  BIND: 'urn:ietf:params:xml:ns:xmpp-bind',
  SESSION: 'urn:ietf:params:xml:ns:xmpp-session',
  STANZAS: 'urn:ietf:params:xml:ns:xmpp-stanzas',
  PING: 'urn:xmpp:ping',
  DISCO_INFO: 'http://jabber.org/protocol/disco#info',
  DISCO_ITEMS: 'http://jabber.org/protocol/disco#items',
  ROSTER: 'jabber:iq:roster',
  DELAY: 'urn:xmpp:delay',
  XML: 'http://www.w3.org/XML/1998/namespace',
} as const;

export class XmlError extends Error {
  override name = 'XmlError';
}

/** An attribute in a namespace other than the element's own (for example `xmpp:restart`). */
export interface ForeignAttr {
  ns: string;
  local: string;
  value: string;
}

export type XmlNode = XmlElement | string;

export class XmlElement {
  /** Local name; a name given with a prefix (`stream:features`) keeps it and relies on the wrapper declaring it. */
  name: string;
  /** Namespace URI; empty for none. */
  ns: string;
  /** Attributes without a prefix, plus `xml:lang`. */
  attrs: Record<string, string>;
  foreignAttrs: ForeignAttr[] = [];
  children: XmlNode[] = [];

  constructor(name: string, attrs: Record<string, string | number | undefined | null> = {}, ns = '') {
    this.name = name;
    this.ns = ns;
    this.attrs = {};
    for (const [k, v] of Object.entries(attrs)) {
      if (k === 'xmlns') {
        this.ns = String(v ?? '');
      } else if (v !== undefined && v !== null) {
        this.attrs[k] = String(v);
      }
    }
  }

  attr(name: string): string | undefined {
    return this.attrs[name];
  }

  foreignAttr(ns: string, local: string): string | undefined {
    return this.foreignAttrs.find((a) => a.ns === ns && a.local === local)?.value;
  }

  /** Appends a child element and returns it (builder style). */
  c(name: string, attrs: Record<string, string | number | undefined | null> = {}, ns?: string): XmlElement {
    const child = new XmlElement(name, attrs, ns ?? this.ns);
    this.children.push(child);
    return child;
  }

  /** Appends a node and returns this element. */
  append(...nodes: XmlNode[]): this {
    for (const node of nodes) this.children.push(node);
    return this;
  }

  /** Appends text and returns this element. */
  t(text: string): this {
    this.children.push(text);
    return this;
  }

  elements(): XmlElement[] {
    return this.children.filter((c): c is XmlElement => typeof c !== 'string');
  }

  getChild(name: string, ns?: string): XmlElement | undefined {
    return this.elements().find((e) => e.name === name && (ns === undefined || e.ns === ns));
  }

  getChildren(name: string, ns?: string): XmlElement[] {
    return this.elements().filter((e) => e.name === name && (ns === undefined || e.ns === ns));
  }

  /** Concatenated text of this element and its descendants. */
  text(): string {
    let out = '';
    const stack: XmlNode[] = [...this.children].reverse();
    while (stack.length) {
      const node = stack.pop()!;
      if (typeof node === 'string') out += node;
      else for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
    }
    return out;
  }

  getChildText(name: string, ns?: string): string | undefined {
    return this.getChild(name, ns)?.text();
  }

  clone(): XmlElement {
    const copy = new XmlElement(this.name, {}, this.ns);
    copy.attrs = { ...this.attrs };
    copy.foreignAttrs = this.foreignAttrs.map((a) => ({ ...a }));
    copy.children = this.children.map((c) => (typeof c === 'string' ? c : c.clone()));
    return copy;
  }

  /** Serializes the element as if its parent's default namespace were `parentNs`. */
  toString(parentNs = ''): string {
    return serialize(this, parentNs);
  }
}

// Characters XML 1.0 cannot carry at all; dropped on output so a stanza built from odd data never
// breaks the receiver's parser.
const INVALID_CHARS = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

// Control characters and the two noncharacters; lone surrogates are found by isWellFormed. Two
// plain scans take a third of the time of one Unicode-aware class over a large body.
// eslint-disable-next-line no-control-regex -- finding them is its purpose
const FORBIDDEN_CHARS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;

function allowedChars(s: string): boolean {
  return !FORBIDDEN_CHARS.test(s) && (s as string & { isWellFormed(): boolean }).isWellFormed();
}

export function escapeText(s: string): string {
  return s.replace(INVALID_CHARS, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function escapeAttr(s: string): string {
  return escapeText(s)
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;')
    .replace(/[\t\n\r]/g, (c) => `&#${c.charCodeAt(0)};`);
}

function serialize(root: XmlElement, parentNs: string): string {
  let out = '';
  // Iterative walk: [element, inherited default namespace] entries, with closing tags as strings.
  const stack: Array<[XmlNode, string] | { close: string }> = [[root, parentNs]];
  while (stack.length) {
    const item = stack.pop()!;
    if ('close' in item) {
      out += item.close;
      continue;
    }
    const [node, inherited] = item;
    if (typeof node === 'string') {
      out += escapeText(node);
      continue;
    }
    const prefixed = node.name.includes(':');
    let own = inherited;
    out += `<${node.name}`;
    if (!prefixed && node.ns !== inherited) {
      out += ` xmlns="${escapeAttr(node.ns)}"`;
      own = node.ns;
    }
    for (const [k, v] of Object.entries(node.attrs)) out += ` ${k}="${escapeAttr(v)}"`;
    node.foreignAttrs.forEach((a, i) => {
      out += ` xmlns:a${i}="${escapeAttr(a.ns)}" a${i}:${a.local}="${escapeAttr(a.value)}"`;
    });
    if (!node.children.length) {
      out += '/>';
      continue;
    }
    out += '>';
    stack.push({ close: `</${node.name}>` });
    for (let i = node.children.length - 1; i >= 0; i--) stack.push([node.children[i], own]);
  }
  return out;
}

export interface ParseOptions {
  /** Deepest element nesting accepted (the root is depth 1). */
  maxDepth?: number;
  /** Most attributes (namespace declarations included) on one element. */
  maxAttributes?: number;
  /** Most prefixed namespace declarations (`xmlns:p`) in the whole document. */
  maxPrefixes?: number;
  /** Most nodes (elements, text runs, CDATA sections) in the whole document. */
  maxNodes?: number;
  /**
   * Most entity and character references in the whole document: enough for a stored stanza of
   * 64 KB that is nothing but `&lt;`, far below what makes decoding a noticeable stall.
   */
  maxReferences?: number;
}

const NAME = /[A-Za-z_:\u00C0-\uFFFF][-A-Za-z0-9._:\u00B7\u00C0-\uFFFF]*/y;
const SPACE = /[ \t\r\n]*/y;
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

const PREDEFINED = new Map(Object.entries(ENTITIES));

/** The character `&#...;` or `&#x...;` names, its digits being `s` from `start` to `end`. */
function characterReference(s: string, start: number, end: number): string {
  const hex = s.charCodeAt(start + 1) === 0x78; // '#x'
  const first = start + (hex ? 2 : 1);
  const count = end - first;
  if (count < 1 || count > (hex ? 6 : 7)) return unknownEntity(s.slice(start, end));
  let code = 0;
  for (let i = first; i < end; i++) {
    const c = s.charCodeAt(i);
    let d = c - 0x30; // '0'
    if (hex && d > 9) d = (c | 0x20) - 0x57; // 'a' - 10
    if (d < 0 || d >= (hex ? 16 : 10)) return unknownEntity(s.slice(start, end));
    code = code * (hex ? 16 : 10) + d;
  }
  const valid =
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff);
  if (!valid) throw new XmlError('character reference to an invalid character');
  return code < 0x10000 ? String.fromCharCode(code) : String.fromCodePoint(code);
}

/** One of the five predefined entities, named by `s` from `start` to `end`. */
function namedReference(s: string, start: number, end: number): string {
  // `amp` first and without a slice: it is by far the most common, in text and in attacks alike.
  if (end - start === 3 && s.startsWith('amp', start)) return '&';
  const name = s.slice(start, end);
  return PREDEFINED.get(name) ?? unknownEntity(name);
}

function unknownEntity(ref: string): never {
  throw new XmlError(`unknown entity &${ref};`);
}

// A plain scan collecting pieces, rather than a replace callback or one growing string: a body of
// nothing but references stays cheap.
function decodeEntities(s: string, budget: { references: number }): string {
  let amp = s.indexOf('&');
  if (amp < 0) return s;
  // Counted before any is decoded, so that a run of too many is refused for the price of a scan.
  for (let at = amp, left = budget.references; at >= 0; at = s.indexOf('&', at + 1))
    if (--left < 0) throw new XmlError('too many entity references');
  const parts: string[] = [];
  let from = 0;
  while (amp >= 0) {
    if (--budget.references < 0) throw new XmlError('too many entity references');
    const semi = s.indexOf(';', amp + 1);
    if (semi < 0 || semi - amp > 10) throw new XmlError('bad entity reference');
    if (amp > from) parts.push(s.slice(from, amp));
    parts.push(
      s.charCodeAt(amp + 1) === 0x23
        ? characterReference(s, amp + 1, semi)
        : namedReference(s, amp + 1, semi),
    );
    from = semi + 1;
    amp = s.indexOf('&', from);
  }
  if (from < s.length) parts.push(s.slice(from));
  return parts.join('');
}

/** Namespace bindings an element declares; undeclared prefixes are looked up in the parent's scope. */
interface Scope {
  own: Map<string, string>;
  parent: Scope | null;
}

// Top-level rather than a closure per element: the TypeScript loader wraps every closure it creates.
function resolvePrefix(scope: Scope, prefix: string): string {
  for (let s: Scope | null = scope; s; s = s.parent) {
    const uri = s.own.get(prefix);
    if (uri !== undefined) return uri;
  }
  throw new XmlError(`unbound prefix ${prefix}`);
}

interface OpenElement {
  el: XmlElement;
  qname: string;
  scope: Scope;
}

/**
 * Parses one XML document into an element tree. Throws XmlError on anything outside the accepted
 * subset: malformed markup, DOCTYPE, comments, processing instructions, unknown entities, unbound
 * prefixes, characters XML forbids, more than one root, or nesting deeper than `maxDepth`.
 */
export function parseXml(input: string, options: ParseOptions = {}): XmlElement {
  const maxDepth = options.maxDepth ?? 64;
  const maxAttributes = options.maxAttributes ?? 64;
  const maxPrefixes = options.maxPrefixes ?? 64;
  const maxNodes = options.maxNodes ?? 4_000;
  const budget = { references: options.maxReferences ?? 16_384 };
  let prefixCount = 0;
  let nodeCount = 0;
  const counted = () => {
    if (++nodeCount > maxNodes) throw new XmlError('too many nodes');
  };
  let pos = 0;
  const len = input.length;
  const stack: OpenElement[] = [];
  let root: XmlElement | undefined;
  const rootScope: Scope = {
    own: new Map([
      ['xml', NS.XML],
      ['', ''],
    ]),
    parent: null,
  };

  // Tests and slices rather than exec: a match array per name and per space was most of what
  // parsing left for the collector.
  const skipSpace = () => {
    SPACE.lastIndex = pos;
    SPACE.test(input);
    pos = SPACE.lastIndex;
  };
  const readName = (): string => {
    NAME.lastIndex = pos;
    if (!NAME.test(input)) throw new XmlError(`name expected at ${pos}`);
    const start = pos;
    pos = NAME.lastIndex;
    return input.slice(start, pos);
  };

  if (input.startsWith('\uFEFF')) pos = 1;
  if (input.startsWith('<?xml', pos) && /[ \t\r\n?]/.test(input[pos + 5] ?? '')) {
    const end = input.indexOf('?>', pos);
    if (end < 0) throw new XmlError('unterminated XML declaration');
    pos = end + 2;
  }

  while (pos < len) {
    const lt = input.indexOf('<', pos);
    const textEnd = lt < 0 ? len : lt;
    if (textEnd > pos) {
      const raw = input.slice(pos, textEnd);
      if (stack.length) {
        counted();
        stack[stack.length - 1].el.children.push(decodeEntities(raw, budget));
      } else if (/[^ \t\r\n]/.test(raw)) throw new XmlError('text outside the root element');
      pos = textEnd;
      continue;
    }
    // At '<'
    const next = input[pos + 1];
    if (next === '!') {
      if (input.startsWith('<![CDATA[', pos) && stack.length) {
        const end = input.indexOf(']]>', pos + 9);
        if (end < 0) throw new XmlError('unterminated CDATA section');
        counted();
        stack[stack.length - 1].el.children.push(input.slice(pos + 9, end));
        pos = end + 3;
        continue;
      }
      throw new XmlError('DOCTYPE, comments and declarations are not accepted');
    }
    if (next === '?') throw new XmlError('processing instructions are not accepted');
    if (next === '/') {
      pos += 2;
      const qname = readName();
      skipSpace();
      if (input[pos] !== '>') throw new XmlError('malformed end tag');
      pos++;
      const open = stack.pop();
      if (!open || open.qname !== qname) throw new XmlError(`end tag </${qname}> does not match`);
      continue;
    }
    // Start tag
    if (root && !stack.length) throw new XmlError('more than one root element');
    counted();
    pos++;
    const qname = readName();
    const rawAttrs: Array<[string, string]> = [];
    const seen = new Set<string>();
    for (;;) {
      const before = pos;
      skipSpace();
      const ch = input[pos];
      if (ch === '>' || ch === '/') break;
      if (pos === before) throw new XmlError('space expected between attributes');
      const aname = readName();
      skipSpace();
      if (input[pos] !== '=') throw new XmlError('attribute without value');
      pos++;
      skipSpace();
      const quote = input[pos];
      if (quote !== '"' && quote !== "'") throw new XmlError('attribute value must be quoted');
      const end = input.indexOf(quote, pos + 1);
      if (end < 0) throw new XmlError('unterminated attribute value');
      const rawValue = input.slice(pos + 1, end);
      if (rawValue.includes('<')) throw new XmlError("'<' in attribute value");
      if (seen.has(aname)) throw new XmlError(`duplicate attribute ${aname}`);
      if (seen.size >= maxAttributes) throw new XmlError('too many attributes');
      seen.add(aname);
      rawAttrs.push([aname, decodeEntities(rawValue, budget).replace(/[\t\n\r]/g, ' ')]);
      pos = end + 1;
    }
    let selfClosing = false;
    if (input[pos] === '/') {
      if (input[pos + 1] !== '>') throw new XmlError('malformed empty-element tag');
      selfClosing = true;
      pos += 2;
    } else {
      pos++;
    }
    if (pos > len) throw new XmlError('unterminated start tag');

    const parentScope = stack.length ? stack[stack.length - 1].scope : rootScope;
    let scope = parentScope;
    for (const [aname, value] of rawAttrs) {
      if (aname === 'xmlns' || aname.startsWith('xmlns:')) {
        if (scope === parentScope) scope = { own: new Map(), parent: parentScope };
        const prefix = aname === 'xmlns' ? '' : aname.slice(6);
        if (prefix === 'xml' || prefix === 'xmlns') throw new XmlError(`reserved prefix ${prefix}`);
        if (prefix && !value) throw new XmlError('empty namespace for a prefix');
        if (prefix && ++prefixCount > maxPrefixes) throw new XmlError('too many namespace prefixes');
        scope.own.set(prefix, value);
      }
    }
    const colon = qname.indexOf(':');
    const el = new XmlElement(colon < 0 ? qname : qname.slice(colon + 1));
    el.ns = resolvePrefix(scope, colon < 0 ? '' : qname.slice(0, colon));
    for (const [aname, value] of rawAttrs) {
      if (aname === 'xmlns' || aname.startsWith('xmlns:')) continue;
      const c = aname.indexOf(':');
      if (c < 0) el.attrs[aname] = value;
      else if (aname.startsWith('xml:')) el.attrs[aname] = value;
      else
        el.foreignAttrs.push({
          ns: resolvePrefix(scope, aname.slice(0, c)),
          local: aname.slice(c + 1),
          value,
        });
    }
    if (stack.length + 1 > maxDepth) throw new XmlError('elements nested too deeply');
    if (stack.length) stack[stack.length - 1].el.children.push(el);
    else root = el;
    if (!selfClosing) stack.push({ el, qname, scope });
  }
  if (stack.length) throw new XmlError('unclosed element');
  if (!root) throw new XmlError('no root element');
  // Last, so that a body refused for its markup is never scanned whole.
  if (!allowedChars(input)) throw new XmlError('character not allowed in XML');
  return root;
}
