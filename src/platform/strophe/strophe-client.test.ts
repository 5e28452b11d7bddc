/*
 * Checks the conversions between element records, DOM elements and incoming stanza records,
 * without a connection or a server. XML literals are parsed by Strophe's own parser, passed
 * through toRecord or toIncoming, and the result is compared field by field. The RPC cases also
 * run through buildRpcCall and readRpcReply, so the adapter and the RPC module have to agree on
 * the shape of a record.
 */
import { Strophe } from 'strophe.js';
import { describe, expect, it } from 'vitest';
import { buildRpcCall, readRpcReply } from '../../common/services/bosh/jabber-rpc';
import { toDomElement, toIncoming, toRecord } from './strophe-client';

const parse = (xml: string) => Strophe.xmlHtmlNode(xml).documentElement as Element;

describe('Strophe adapter records', () => {
  it('turns an element record into the same XML and back', () => {
    const call = buildRpcCall('_sys_rpc_s@olvarn.test/rpc', '42', 3, 'eyJhIjoiPCY+In0=');
    const element = toDomElement(call);
    expect(Strophe.serialize(element)).toContain('<methodName>razi.myrpc</methodName>');
    // The comparison lets the parsed record carry extra attributes, but children must match in
    // number and order.
    expect(toRecord(parse(Strophe.serialize(element)))).toMatchObject(call);
  });

  it('reads a method response as the server sends it, whitespace included', () => {
    const iq = parse(
      `<iq type="result" id="42" from="_sys_rpc_s@olvarn.test/rpc"><query xmlns="jabber:iq:rpc">
         <methodResponse><params><param><value><string>eyJzdGF0dXMiOjB9</string></value></param></params></methodResponse>
       </query></iq>`,
    );
    // Line breaks and indents stay in the record as string children, so the reader has to find the
    // payload among them.
    expect(readRpcReply(toRecord(iq))).toBe('eyJzdGF0dXMiOjB9');
  });

  it.each([
    ['a plain body', '<message type="chat" from="olvarn.test"><body>YWJj</body></message>', 'YWJj'],
    [
      'the message body, not the one inside XHTML-IM',
      '<message type="chat" from="olvarn.test"><html xmlns="http://jabber.org/protocol/xhtml-im"><body xmlns="http://www.w3.org/1999/xhtml">x</body></html><body>YWJj</body></message>',
      'YWJj',
    ],
    ['no body', '<message type="chat" from="olvarn.test"><subject>s</subject></message>', undefined],
    ['an empty body', '<message type="chat" from="olvarn.test"><body/></message>', ''],
  ])('hands over %s', (_case, xml, body) => {
    const stanza = toIncoming(parse(xml));
    expect(stanza).toMatchObject({ name: 'message', type: 'chat', from: 'olvarn.test' });
    // Keeps a missing body (undefined) apart from an empty one (an empty string).
    expect(stanza.body).toBe(body);
    expect(stanza.xml).toContain('<message');
  });

  it.each([
    ['a receipt request', '<request xmlns="urn:xmpp:receipts"/>', true],
    ['a request of another namespace', '<request xmlns="urn:example:other"/>', undefined],
    ['a receipt, which asks for none', '<received xmlns="urn:xmpp:receipts" id="a"/>', undefined],
  ])('tells %s', (_case, child, receipt) => {
    const stanza = toIncoming(parse(`<message type="chat" id="m1"><body>YWJj</body>${child}</message>`));
    expect(stanza).toMatchObject({ id: 'm1', body: 'YWJj' });
    // Without a matching request the field stays unset; false would fail here.
    expect(stanza.receipt).toBe(receipt);
  });
});
