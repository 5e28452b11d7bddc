// JIDs as the server compares them: local part and domain case-folded, resource kept as given.

export interface Jid {
  node: string;
  domain: string;
  resource: string;
  bare: string;
  full: string;
}

const MAX_PART = 1023;
// Characters RFC 7622 excludes from a local part, plus whitespace and controls.
/* eslint-disable no-control-regex */
const BAD_NODE = /["&'/:<>@\s\u0000-\u001F\u007F]/;
const BAD_DOMAIN = /[\s\u0000-\u001F\u007F/@"&'<>:]/;
const BAD_RESOURCE = /[\u0000-\u001F\u007F]/;
/* eslint-enable no-control-regex */

function byteLength(s: string): number {
  return Buffer.byteLength(s, 'utf8');
}

export function normalizeNode(node: string): string | undefined {
  const n = node.normalize('NFKC').toLowerCase();
  if (!n || byteLength(n) > MAX_PART || BAD_NODE.test(n)) return undefined;
  return n;
}

export function validResource(resource: string): boolean {
  return resource.length > 0 && byteLength(resource) <= MAX_PART && !BAD_RESOURCE.test(resource);
}

export function makeJid(node: string, domain: string, resource = ''): Jid {
  const bare = node ? `${node}@${domain}` : domain;
  return { node, domain, resource, bare, full: resource ? `${bare}/${resource}` : bare };
}

/** Parses a JID; undefined when it is malformed. */
export function parseJid(text: string): Jid | undefined {
  const slash = text.indexOf('/');
  const head = slash < 0 ? text : text.slice(0, slash);
  const resource = slash < 0 ? '' : text.slice(slash + 1);
  if (slash >= 0 && !validResource(resource)) return undefined;
  const at = head.indexOf('@');
  let node = '';
  if (at >= 0) {
    const n = normalizeNode(head.slice(0, at));
    if (n === undefined) return undefined;
    node = n;
  }
  const domain = head
    .slice(at + 1)
    .toLowerCase()
    .replace(/\.$/, '');
  if (!domain || byteLength(domain) > MAX_PART || BAD_DOMAIN.test(domain)) return undefined;
  return makeJid(node, domain, resource);
}

export function bareOf(text: string): string | undefined {
  return parseJid(text)?.bare;
}
