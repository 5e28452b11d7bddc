/*
 * Checks the codec and the XML building and reading that carry commands and replies over
 * Jabber-RPC. Base64 output is compared with fixed vectors and with Node's Buffer, so a matching
 * mistake in encoder and decoder cannot hide in a round trip. Calls are compared as serialized
 * text, which pins element and attribute order. Replies are built as element trees and read back
 * either as the Base64 text or as null. The cases share no mutable state and can run in any order.
 */
import { Buffer } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64Encode,
  buildRpcCall,
  decodeJson,
  encodeJson,
  readRpcReply,
  serializeXml,
} from './jabber-rpc';
import type { XmlElement } from './xmpp-client';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('Base64 over UTF-8', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes the RFC 4648 vector %j as %s and back', (text, encoded) => {
    expect(base64Encode(bytes(text))).toBe(encoded);
    expect(new TextDecoder().decode(base64Decode(encoded)!)).toBe(text);
  });

  it('agrees with Node on every byte value and on Chinese text', () => {
    // Runs from 255 down to 0. The 256 bytes make 85 full groups of three and one byte over, so
    // the padded ending is covered too.
    const all = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    expect(base64Encode(all)).toBe(Buffer.from(all).toString('base64'));
    // Mixes three-byte Chinese characters, a four-byte emoji, and quotes and a backslash that JSON
    // must escape, so both UTF-8 and JSON handling are exercised.
    const text = '您有新的Olvarn消息 😀 "quotes" \\ end';
    expect(base64Encode(bytes(text))).toBe(Buffer.from(text, 'utf8').toString('base64'));
    expect(decodeJson(Buffer.from(JSON.stringify({ t: text })).toString('base64'))).toEqual({ t: text });
  });

  it('agrees with Node both ways at every length of a last group', () => {
    for (let length = 0; length < 50; length++) {
      // The mask keeps values within a byte, and the length term varies the data between runs:
      // length 2 gives 62 and 159. Lengths 0 to 49 reach all three remainders modulo 3, hence no,
      // one and two padding characters.
      const data = Uint8Array.from({ length }, (_, i) => (i * 97 + length * 31) & 255);
      const node = Buffer.from(data).toString('base64');
      expect(base64Encode(data)).toBe(node);
      expect(Buffer.from(base64Decode(node)!).equals(Buffer.from(data))).toBe(true);
    }
  });

  it.each([
    ['a length that is not a multiple of 4', 'Zm9'],
    ['a character outside the alphabet', 'Zm9v!A=='],
    ['padding in the middle', 'Zg==Zm9v'],
    ['three padding characters', 'Z==='],
    ['the URL-safe alphabet', '-_-_'],
    ['a character beyond ASCII in the padded group', 'Zé=='],
    ['padding in the third place only', 'Zm=v'],
  ])('rejects %s', (_case, text) => {
    // Malformed input must come back as null, not as an exception or partly decoded bytes.
    expect(base64Decode(text)).toBeNull();
  });

  it('ignores line breaks that wrapping servers insert', () => {
    // The raw text has 10 characters, not a multiple of 4, so the breaks have to go before the
    // length is judged; 8 characters remain.
    expect(new TextDecoder().decode(base64Decode('Zm9v\r\nYmFy')!)).toBe('foobar');
  });

  it('writes compact JSON with members in building order, null kept and absent left out', () => {
    const record = {
      cmd_type: 3,
      ud: null,
      jid: '13800000000@olvarn.com/abc',
      skip: undefined,
      sending: false,
    };
    const text = Buffer.from(encodeJson(record), 'base64').toString('utf8');
    // Compared as text because parsing would hide the member order, which sendCmd relies on to put
    // `sending` last.
    expect(text).toBe('{"cmd_type":3,"ud":null,"jid":"13800000000@olvarn.com/abc","sending":false}');
  });

  it.each([
    ['text that is not Base64', '###'],
    ['Base64 of text that is not JSON', Buffer.from('not json').toString('base64')],
    ['Base64 of bytes that are not UTF-8', Buffer.from([0xc3, 0x28, 0x7b, 0x7d]).toString('base64')],
  ])('gives undefined for %s', (_case, text) => {
    expect(decodeJson(text)).toBeUndefined();
  });

  it('tells JSON null apart from a failure', () => {
    // null is a valid JSON value while undefined means decoding failed; onMsg tests for undefined
    // to log the two cases differently.
    expect(decodeJson(Buffer.from('null').toString('base64'))).toBeNull();
  });
});

describe('method call', () => {
  it('is an iq set to the service with the command id, method razi.myrpc, an int and a string', () => {
    // The id travels as a string attribute, whereas the command type 38 becomes the int parameter
    // and the Base64 record the string parameter.
    const iq = buildRpcCall('_sys_rpc_s@olvarn.com/rpc', '4711', 38, 'eyJhIjoxfQ==');
    expect(serializeXml(iq)).toBe(
      '<iq type="set" to="_sys_rpc_s@olvarn.com/rpc" id="4711"><query xmlns="jabber:iq:rpc"><methodCall>' +
        '<methodName>razi.myrpc</methodName><params>' +
        '<param><value><int>38</int></value></param>' +
        '<param><value><string>eyJhIjoxfQ==</string></value></param>' +
        '</params></methodCall></query></iq>',
    );
  });

  it('escapes markup in attribute values and text', () => {
    // Each ampersand is escaped exactly once: escaping it after the other characters would turn
    // `&lt;` into `&amp;lt;`.
    expect(serializeXml({ name: 'a', attrs: { x: '"<&>' }, children: ["<b>&'"] })).toBe(
      '<a x="&quot;&lt;&amp;&gt;">&lt;b&gt;&amp;&apos;</a>',
    );
  });
});

describe('method response', () => {
  // The leading whitespace text makes sure the reader finds the query by element and not as the
  // first child. Without a response the iq has no children at all.
  const iq = (type: string, response?: XmlElement): XmlElement => ({
    name: 'iq',
    attrs: { type, id: '1', from: '_sys_rpc_s@olvarn.com/rpc' },
    children: response
      ? ['\n  ', { name: 'query', attrs: { xmlns: 'jabber:iq:rpc' }, children: [response] }]
      : [],
  });
  // Takes the children of the value element one by one, so a case can mix plain text and elements.
  // The `& object` removes undefined from the optional children type.
  const withValue = (...value: XmlElement['children'] & object): XmlElement => ({
    name: 'methodResponse',
    children: [
      { name: 'params', children: [{ name: 'param', children: [{ name: 'value', children: value }] }] },
    ],
  });

  // In XML-RPC a value without a type element is a string, so bare text is accepted like a string
  // element. An empty string element still counts as a string and reads as empty text, while
  // faults, errors, other types and missing parts read as null, which rpcRet turns into the
  // decode-failure reply.
  it.each<[string, XmlElement, string | null]>([
    [
      'a string value',
      iq('result', withValue({ name: 'string', children: ['eyJzdGF0dXMiOjB9'] })),
      'eyJzdGF0dXMiOjB9',
    ],
    ['a value without the string element', iq('result', withValue('eyJzdGF0dXMiOjB9')), 'eyJzdGF0dXMiOjB9'],
    ['an empty string element', iq('result', withValue({ name: 'string' })), ''],
    [
      'a string between whitespace',
      iq('result', withValue('\n', { name: 'string', children: ['abc='] }, '\n')),
      'abc=',
    ],
    [
      'a fault',
      iq('result', {
        name: 'methodResponse',
        children: [{ name: 'fault', children: [{ name: 'value', children: [{ name: 'struct' }] }] }],
      }),
      null,
    ],
    ['an iq of type error', iq('error', withValue('abc=')), null],
    ['a result without a query', iq('result'), null],
    ['a value of another type', iq('result', withValue({ name: 'int', children: ['5'] })), null],
    ['a response without params', iq('result', { name: 'methodResponse' }), null],
  ])('reads %s', (_case, stanza, expected) => {
    expect(readRpcReply(stanza)).toBe(expected);
  });
});
