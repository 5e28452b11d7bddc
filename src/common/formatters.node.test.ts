// Without a DOM (the default Node environment) the module loads and fails closed.
import { describe, expect, it } from 'vitest';
import { myFilterChatStr, myFilterDate, sanitizeHtml, to_trusted } from './formatters';

describe('formatters without a DOM', () => {
  it('builds chat markup from escaped text', () => {
    expect(myFilterChatStr('<b>|001')).toBe('&lt;b&gt;<img src="img/face/1.gif" class="face">');
  });

  it.each([['<p onclick="x()">hi</p><script>alert(1)</script>']])(
    'shows article markup %j as text',
    (markup) => {
      // The markup comes back escaped as a whole, quotes included, so a browser would show the
      // tags as characters and build no element from them.
      const expected = '&lt;p onclick=&quot;x()&quot;&gt;hi&lt;/p&gt;&lt;script&gt;alert(1)&lt;/script&gt;';
      expect(to_trusted(markup)).toBe(expected);
      expect(sanitizeHtml(markup)).toBe(expected);
    },
  );

  it('formats dates', () => {
    // Month index 2 is March. The time is built from local parts, so the expected hours hold on a
    // machine in any time zone.
    expect(myFilterDate(new Date(2015, 2, 5, 9, 30).getTime(), 'HH:00', 1)).toBe('09:00-10:00');
  });
});
