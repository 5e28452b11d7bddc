/*
 * Checks how XML text becomes an XmlElement tree and how a tree becomes text again. Accepted input
 * is examined through the tree, refused input by the error it throws, and the attribute and
 * reference limits from both sides of the boundary. Serialization is compared with exact text
 * first, then its output is fed back to the parser.
 */
import { describe, expect, it } from 'vitest';
import { NS, XmlElement, XmlError, parseXml } from './xml';

describe('parseXml', () => {
  it('resolves default and prefixed namespaces, attributes in other namespaces and entities', () => {
    const el = parseXml(
      `<?xml version="1.0"?><body xmlns="${NS.BOSH}" xmlns:xmpp="${NS.XBOSH}" xmpp:restart="true" rid="7">` +
        `<message xmlns="jabber:client" to="a@b" xml:lang="zh"><body>1 &lt; 2 &amp; &#x4E2D;&#25991; <![CDATA[<raw>]]></body></message>` +
        `<iq type="get"/></body>`,
    );
    expect(el.name).toBe('body');
    expect(el.ns).toBe(NS.BOSH);
    expect(el.attr('rid')).toBe('7');
    // Looked up by namespace URI, so the prefix the sender chose does not matter.
    expect(el.foreignAttr(NS.XBOSH, 'restart')).toBe('true');
    const [message, iq] = el.elements();
    expect(message.ns).toBe(NS.CLIENT);
    expect(message.attr('xml:lang')).toBe('zh');
    expect(message.getChildText('body')).toBe('1 < 2 & 中文 <raw>');
    expect(iq.ns).toBe(NS.BOSH); // inherited; the stream puts such stanzas into jabber:client
  });

  it.each([
    ['not xml at all', 'hello'],
    ['an empty body', ''],
    ['a DOCTYPE with an entity', '<!DOCTYPE a [<!ENTITY x "yyyyyyyy">]><a>&x;</a>'],
    ['an undeclared entity', '<a>&nbsp;</a>'],
    ['a bare ampersand', '<a>fish & chips</a>'],
    ['a comment', '<a><!-- c --></a>'],
    ['a processing instruction', '<a><?pi x?></a>'],
    ['mismatched tags', '<a><b></a></b>'],
    ['an unclosed element', '<a><b/>'],
    ['two roots', '<a/><b/>'],
    ['an unbound prefix', '<x:a/>'],
    ['a duplicate attribute', '<a k="1" k="2"/>'],
    ['an unquoted attribute', '<a k=1/>'],
    ['< inside an attribute', '<a k="<"/>'],
    ['a control character', '<a>\u0001</a>'],
    ['a control character in an attribute', '<a k="\u001F"/>'],
    ['a noncharacter', '<a>\uFFFE</a>'],
    ['a lone high surrogate', '<a>\uD83D</a>'],
    ['a lone low surrogate in a name', '<a\uDE00/>'],
    ['a character reference to a control character', '<a>&#1;</a>'],
    ['text after the root', '<a/>tail'],
    ['a name of Object.prototype used as an entity', '<a>&constructor;</a>'],
    ['a character reference with a sign', '<a>&#+65;</a>'],
  ])('refuses %s', (_what, input) => {
    // The class matters: a TypeError or RangeError escaping from the parser fails the row. The
    // last rows guard against a plain-object lookup finding "constructor" and against number
    // parsing that takes "+65" as 65.
    expect(() => parseXml(input)).toThrow(XmlError);
  });

  it('accepts characters beyond the BMP, which are surrogate pairs', () => {
    // The emoji is D83D followed by DE00, the same two halves that are refused alone in the rows
    // above.
    expect(parseXml('<a k="😀">😀</a>').children).toEqual(['😀']);
  });

  it('caps nesting depth without recursing, so a deep body is refused rather than overflowing the stack', () => {
    expect(parseXml('<a>'.repeat(10) + '</a>'.repeat(10)).name).toBe('a');
    const deep = '<a>'.repeat(300_000) + '</a>'.repeat(300_000);
    // The message is checked because a stack overflow would throw as well, only with other text.
    expect(() => parseXml(deep)).toThrow(/nested too deeply/);
  });
});

describe('parseXml limits', () => {
  // Functions build the inputs, so a long string is made only when its row runs. The 65 prefixes
  // sit on siblings, one each, so a count of those in scope would not catch them. The references,
  // 8,000 + 8,385 = 16,385, are refused only if attributes and text share one count.
  it.each([
    [
      'attributes on one element',
      () => `<a ${Array.from({ length: 65 }, (_, i) => `k${i}="v"`).join(' ')}/>`,
      /too many attributes/,
    ],
    [
      'prefixes declared over the document',
      () => `<a>${Array.from({ length: 65 }, (_, i) => `<c xmlns:p${i}="u"/>`).join('')}</a>`,
      /too many namespace prefixes/,
    ],
    ['nodes in the document', () => `<a>${'<b/>'.repeat(4000)}</a>`, /too many nodes/],
    [
      'references over text and attributes',
      () => `<a x="${'&amp;'.repeat(8_000)}">${'&#20013;'.repeat(8_385)}</a>`,
      /too many entity references/,
    ],
  ])('refuses too many %s', (_what, make, message) => {
    expect(() => parseXml(make())).toThrow(message);
  });

  it('accepts what a body of the app carries up to the limits, and resolves prefixes declared above', () => {
    const attrs = Array.from({ length: 64 }, (_, i) => `k${i}="v"`).join(' ');
    expect(Object.keys(parseXml(`<a ${attrs}/>`).attrs)).toHaveLength(64);
    const nested = parseXml(`<a xmlns:p="urn:p"><b xmlns="urn:b"><p:c p:x="1"/></b></a>`);
    const c = nested.elements()[0].elements()[0];
    expect([c.ns, c.foreignAttr('urn:p', 'x')]).toEqual(['urn:p', '1']);
    // 8,000 references in the attribute and 2 × 4,192 in the text make 16,384, one fewer than the
    // refused case.
    const escaped = parseXml(`<a x="${'&quot;'.repeat(8_000)}">${'&lt;&#x4E2D;'.repeat(4_192)}</a>`);
    expect([escaped.attr('x')!.length, escaped.text()]).toEqual([8_000, '<中'.repeat(4_192)]);
  });
});

describe('XmlElement serialization', () => {
  it('declares a namespace only where it changes and escapes text and attributes', () => {
    const msg = new XmlElement('message', { to: `a"b'<c>&`, type: 'chat' }, NS.CLIENT);
    // In the expected text the NUL is dropped and the double quotes stay as they are, since only
    // attribute values need them escaped.
    msg.c('body').t('x < y & "z"\u0000');
    msg.c('delay', { stamp: '2024' }, NS.DELAY);
    // The argument is the namespace already in scope around the element: inside BOSH's the message
    // has to declare its own, inside jabber:client it does not.
    expect(msg.toString(NS.BOSH)).toBe(
      `<message xmlns="jabber:client" to="a&quot;b&apos;&lt;c&gt;&amp;" type="chat">` +
        `<body>x &lt; y &amp; "z"</body><delay xmlns="urn:xmpp:delay" stamp="2024"/></message>`,
    );
    expect(msg.toString(NS.CLIENT)).toMatch(/^<message to=/);
  });

  it('round-trips a parsed stanza, keeping attributes of other namespaces', () => {
    const source = `<iq xmlns="jabber:client" xmlns:x="urn:x" x:flag="1" id="i"><query xmlns="jabber:iq:rpc"><v>&amp;</v></query></iq>`;
    // An ampersand escaped twice on the way would come back as five characters instead of one.
    const again = parseXml(parseXml(source).toString());
    expect(again.foreignAttr('urn:x', 'flag')).toBe('1');
    expect(again.getChild('query', 'jabber:iq:rpc')?.getChildText('v')).toBe('&');
  });
});
