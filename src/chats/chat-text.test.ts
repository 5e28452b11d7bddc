// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { chatBubbleHtml, tappedWebAddress } from './chat-text';

/**
 * Parses the markup into real elements, so the tests judge what a browser would build from it and
 * not the exact string.
 */
function render(text: string): HTMLDivElement {
  const div = document.createElement('div');
  div.innerHTML = chatBubbleHtml(text);
  return div;
}

describe('chat bubble text', () => {
  it('shows emoticon markers as pictures and keeps what was typed around them', () => {
    const root = render('好的|007 <b>明天</b>见');
    expect(root.querySelector('b')).toBeNull();
    // The typed tags survive as literal characters. The marker |007 leaves no text behind, since
    // it became a picture, and its leading zeros are dropped in the file name 7.gif.
    expect(root.textContent).toBe('好的 <b>明天</b>见');
    expect(Array.from(root.querySelectorAll('img.face')).map((img) => img.getAttribute('src'))).toEqual([
      'img/face/7.gif',
    ]);
  });

  // A line feed with a carriage return on either side counts as one break, so the first three
  // texts give two lines. Two line feeds in a row match twice and give three.
  it.each([
    ['a\nb', 2],
    ['a\n\rb', 2],
    ['a\r\nb', 2],
    ['a\n\nb', 3],
  ])('turns the line breaks of %j into breaks of the display', (text, lines) => {
    const root = render(text);
    expect(root.querySelectorAll('br')).toHaveLength(lines - 1);
    expect(root.textContent).toBe(text.replace(/[\r\n]/g, ''));
  });

  it('links http and https addresses to open outside the app, and nothing else', () => {
    const root = render(
      '看 www.olvarn.cn/a?b=1 和 https://x.example/p, 邮件 a@b.cn mailto:a@b.cn ftp://f.example',
    );
    const links = Array.from(root.querySelectorAll('a'));
    expect(links.map((a) => [a.getAttribute('href'), a.textContent, a.target, a.rel])).toEqual([
      ['http://www.olvarn.cn/a?b=1', 'www.olvarn.cn/a?b=1', '_blank', 'noopener noreferrer'],
      ['https://x.example/p', 'https://x.example/p', '_blank', 'noopener noreferrer'],
    ]);
  });

  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)//http://x.example',
    '<a href="javascript:alert(1)">x</a>',
    '<img src=x onerror=alert(1)>',
    '"><svg onload=alert(1)>',
    'data:text/html,<script>alert(1)</script>',
    'https://x.example/"onmouseover="alert(1)',
    '|001" onerror="alert(1)',
  ])('renders %j without any active content', (text) => {
    const root = render(text);
    // Compares every element with the short list of allowed tags instead of looking for particular
    // forbidden ones, so an unforeseen element fails as well.
    for (const el of Array.from(root.querySelectorAll('*'))) {
      expect(['IMG', 'BR', 'A']).toContain(el.tagName);
      for (const attr of Array.from(el.attributes)) {
        expect(attr.name.startsWith('on')).toBe(false);
        // Browsers ignore leading white space and letter case in a scheme, so the pattern does
        // too.
        expect(attr.value).not.toMatch(/^\s*(javascript|data):/i);
      }
    }
    for (const a of Array.from(root.querySelectorAll('a')))
      expect(a.getAttribute('href')).toMatch(/^https?:\/\//);
  });

  it('keeps the quote that ends an address out of its link', () => {
    const root = render('https://x.example/"onmouseover="alert(1)');
    const a = root.querySelector('a')!;
    // Had the quote entered the href unescaped, the parser would have read `onmouseover` as a
    // further attribute; exactly three names show that it did not.
    expect(a.getAttributeNames().sort()).toEqual(['href', 'rel', 'target']);
  });

  it('gives the address a tap inside a link hit, and nothing for other taps', () => {
    const root = render('去 https://x.example/页 看');
    document.body.appendChild(root);
    // The address comes from the raw attribute, so 页 stays as typed; the element's `href` property
    // would give it percent-encoded.
    expect(tappedWebAddress(root.querySelector('a'))).toBe('https://x.example/页');
    // The search goes from the tapped element upwards, so a tap on the container does not find the
    // link inside it.
    expect(tappedWebAddress(root)).toBeNull();
    root.remove();
  });
});
