// Builders for the replies the endpoint and its components send.
import { NS, XmlElement } from './xml';

export type StanzaErrorCondition =
  | 'bad-request'
  | 'conflict'
  | 'feature-not-implemented'
  | 'forbidden'
  | 'internal-server-error'
  | 'item-not-found'
  | 'jid-malformed'
  | 'not-allowed'
  | 'not-authorized'
  | 'remote-server-not-found'
  | 'resource-constraint'
  | 'service-unavailable';

const ERROR_TYPES: Record<StanzaErrorCondition, string> = {
  'bad-request': 'modify',
  conflict: 'cancel',
  'feature-not-implemented': 'cancel',
  forbidden: 'auth',
  'internal-server-error': 'wait',
  'item-not-found': 'cancel',
  'jid-malformed': 'modify',
  'not-allowed': 'cancel',
  'not-authorized': 'auth',
  'remote-server-not-found': 'cancel',
  'resource-constraint': 'wait',
  'service-unavailable': 'cancel',
};

/**
 * Puts a stanza built or parsed without namespaces into jabber:client, together with every
 * descendant that had none (or inherited BOSH's), so none is serialized with `xmlns=""`.
 */
export function asClientStanza(el: XmlElement): XmlElement {
  const stack = [el];
  while (stack.length) {
    const e = stack.pop()!;
    if (e.ns === NS.BOSH || e.ns === '') e.ns = NS.CLIENT;
    for (const child of e.elements()) if (child.ns === NS.BOSH || child.ns === '') stack.push(child);
  }
  return el;
}

/** A result to an iq get/set, addressed back to its sender, with an optional payload. */
export function iqResult(request: XmlElement, payload?: XmlElement): XmlElement {
  const reply = new XmlElement(
    'iq',
    { type: 'result', id: request.attr('id'), to: request.attr('from'), from: request.attr('to') },
    NS.CLIENT,
  );
  if (payload) reply.append(payload);
  return reply;
}

/**
 * An error reply to a stanza (iq, message or presence), addressed back to its sender. `from`
 * defaults to the original addressee.
 */
export function stanzaError(request: XmlElement, condition: StanzaErrorCondition, from?: string): XmlElement {
  const reply = new XmlElement(
    request.name,
    { type: 'error', id: request.attr('id'), to: request.attr('from'), from: from ?? request.attr('to') },
    NS.CLIENT,
  );
  reply.c('error', { type: ERROR_TYPES[condition] }).c(condition, {}, NS.STANZAS);
  return reply;
}

/** `<stream:error>` with one condition, for the terminate body of a stream that ends in error. */
export function streamError(condition: string): XmlElement {
  const el = new XmlElement('stream:error', {}, NS.STREAM);
  el.c(condition, {}, NS.STREAMS);
  return el;
}
