// @vitest-environment jsdom
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  myFilterBirthday,
  myFilterChatDate,
  myFilterChatStr,
  myFilterDate,
  myFilterLimitTo,
  myFilterPreview,
  myFilterSex,
  myFilterSkill,
  myFilterVc,
  sanitizeChatHtml,
  sanitizeHtml,
  to_trusted,
} from './formatters';

import { XSS_VECTORS } from '../../e2e/support/xss-vectors';

/**
 * Builds the exact picture tag that chatMarkup emits, attribute order and quotes included, because
 * the chat and preview tables compare whole strings. The number is not padded: "|001" must give
 * 1.gif, so the tables pass 1 and not "001".
 */
const face = (n: number) => `<img src="img/face/${n}.gif" class="face">`;

/** Renders markup the way v-html does, for checks on the resulting elements. */
function render(markup: string): HTMLDivElement {
  const div = document.createElement('div');
  // Script elements set through innerHTML do not run, so the tests judge the parsed elements and
  // attributes, not whether a script fired.
  div.innerHTML = markup;
  return div;
}

/**
 * Works on parsed elements, so escaped markup such as "&lt;script&gt;" counts as plain text and
 * passes. Only descendants of the root are examined, which is enough because render() makes the
 * root itself.
 */
function hasActiveContent(root: HTMLElement): boolean {
  if (root.querySelector('script, iframe, frame, object, embed')) return true;
  for (const el of Array.from(root.querySelectorAll('*'))) {
    for (const attr of Array.from(el.attributes)) {
      if (/^on/i.test(attr.name)) return true;
      // Leading blanks and letter case are ignored, since browsers still treat " JaVaScRiPt:" as a
      // script address.
      if (/^\s*javascript:/i.test(attr.value)) return true;
    }
  }
  return false;
}

describe('myFilterLimitTo', () => {
  // At limit 17 a text of 18 units keeps 17 - 3 = 14 and gains "...", while one of exactly 17 is
  // untouched. Each Chinese character here is one UTF-16 unit, so it counts like a Latin letter.
  it.each([
    ['a'.repeat(17), 17, 'a'.repeat(17)],
    ['a'.repeat(18), 17, 'a'.repeat(14) + '...'],
    ['短文本', 17, '短文本'],
    ['一二三四五六七八九十一二三四五六七八', 17, '一二三四五六七八九十一二三四...'],
    ['x'.repeat(40), 38, 'x'.repeat(35) + '...'],
    ['', 17, ''],
    [null, 17, ''],
    [undefined, 40, ''],
  ])('%j limited to %i gives %j', (text, limit, expected) => {
    const result = myFilterLimitTo(text, limit);
    expect(result).toBe(expected);
    // Holds because the limits in the table are at least 3. Below that the dots alone would be
    // longer than the limit.
    expect(result.length).toBeLessThanOrEqual(limit);
  });
});

describe('myFilterPreview', () => {
  // Limit 17: the cut keeps 14 characters and adds "...".
  it.each([
    // A cut inside a marker drops the whole marker and keeps the "...".
    ['abcdefghijk|012 and more', 'abcdefghijk...'],
    ['abcdefghijkl|012xyz', 'abcdefghijkl...'],
    ['abcdefghijklm|012xyz', 'abcdefghijklm...'],
    // A marker that ends at the cut is whole.
    ['abcdefghij|012xyzw', `abcdefghij${face(12)}...`],
    ['abcdefghijklm|012', `abcdefghijklm${face(12)}`],
    ['一二三四五六七八九十一二三|001', `一二三四五六七八九十一二三${face(1)}`],
    ['|001|002|003|004|005', `${face(1)}${face(2)}${face(3)}...`],
    ['|000 and a long tail', '|000 and a lon...'],
    ['<b>bold</b> and more text', '&lt;b&gt;bold&lt;/b&gt; an...'],
    ['', ''],
  ])('previews %j as %j', (text, expected) => {
    // The cut is measured on the raw text, before escaping. In "abcdefghijk|012 and more" the
    // marker spans 11 to 15 and straddles the cut at 14, so the cut moves back to 11. In
    // "abcdefghij|012xyzw" it ends at 14 and is kept. The bold row keeps 14 typed characters,
    // which become longer once escaped, and no entity is split.
    expect(myFilterPreview(text, 17)).toBe(expected);
  });

  it('never asks for a picture that was not whole in the text, wherever the cut falls', () => {
    const text = 'x'.repeat(20) + '|012'.repeat(5);
    // The text is 40 units long, so even the last slice has 20 and is still shortened. Moving the
    // start by one each round makes the cut fall at every offset within a marker.
    for (let at = 0; at <= 20; at++) {
      const shown = myFilterPreview(text.slice(at), 17);
      const faces = [...shown.matchAll(/img\/face\/(\d+)\.gif/g)].map((m) => m[1]);
      // A marker split after "|01" would be read as emoticon 1, which this catches. Rounds whose
      // cut comes before the end of the first marker show no picture and pass on the empty list.
      expect(faces.every((n) => n === '12')).toBe(true);
      expect(shown.endsWith('...')).toBe(true);
      expect(shown).not.toContain('|');
    }
  });
});

describe('myFilterChatStr', () => {
  // A marker takes the bar and up to three characters, even when only the first is a digit, so
  // "|1ab" loses its "ab". A bar that starts no marker is stepped over alone, which is how "||001"
  // still finds the second bar.
  it.each([
    ['两个字|001|012', `两个字${face(1)}${face(12)}`],
    ['你好|001|012', `你好${face(1)}${face(12)}`],
    ['|063 end', `${face(63)} end`],
    ['no markers', 'no markers'],
    // Escaped first: a patient's markup shows as typed.
    ['<b>bold</b>', '&lt;b&gt;bold&lt;/b&gt;'],
    ['a & b "c" \'d\'', 'a &amp; b &quot;c&quot; &#39;d&#39;'],
    ['&|002<', `&amp;${face(2)}&lt;`],
    // A bar followed by fewer than three characters or by non-digits.
    ['a|', 'a|'],
    ['a|7', `a${face(7)}`],
    ['a|12', `a${face(12)}`],
    ['|abc', '|abc'],
    ['||001', `|${face(1)}`],
    ['|||', '|||'],
    ['|1ab', `${face(1)}`],
    ['|<b>', '|&lt;b&gt;'],
    ['', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(myFilterChatStr(text)).toBe(expected);
  });

  // The range is 1 to 63, so 0 and 64 are refused. The scan then resumes just after the bar,
  // leaving the digits in the text.
  it.each([
    ['|000', '|000'],
    ['a|064b', 'a|064b'],
    ['|0', '|0'],
  ])('keeps %j, which names no emoticon, as typed', (text, expected) => {
    expect(myFilterChatStr(text)).toBe(expected);
  });

  // Each rejected bar advances the scan by one position and looks at no more than three
  // characters, so the work grows in step with the length.
  it('finishes on a long run of bars without markers', () => {
    const text = '|'.repeat(5000) + 'x';
    expect(myFilterChatStr(text)).toBe(text);
  });

  it.each([
    ['<script>alert(1)</script>'],
    ['<img src=x onerror=alert(1)>'],
    ['<a href="javascript:alert(1)">tap</a>|001'],
    ['<iframe src="https://example.com"></iframe>'],
  ])('shows %j as typed text, never as markup', (text) => {
    const root = render(myFilterChatStr(text));
    expect(hasActiveContent(root)).toBe(false);
    expect(root.querySelector('a')).toBeNull();
    // A picture adds nothing to textContent, so the marker is taken out of the expected text. Rows
    // without a marker are compared whole.
    expect(root.textContent).toBe(text.replace('|001', ''));
  });
});

describe('chat markup and script-injection vectors', () => {
  // Built without a sanitiser: what comes out must be the text itself plus emoticon pictures.
  it.each(XSS_VECTORS.map((v) => [v]))('%j shows as typed in a bubble and in a preview', (vector) => {
    // Each vector is tried alone, between two valid markers, and before "|0", a bar that names no
    // emoticon and must stay as text.
    for (const text of [vector, `|001${vector}|063`, `${vector}|0`]) {
      for (const markup of [myFilterChatStr(text), myFilterPreview(text, 17)]) {
        const root = render(markup);
        const elements = Array.from(root.querySelectorAll('*'));
        for (const el of elements) {
          expect(el.tagName).toBe('IMG');
          // The full attribute list is compared, so one extra attribute on a picture fails the
          // test.
          expect(el.getAttributeNames().sort()).toEqual(['class', 'src']);
          expect(el.getAttribute('src')).toMatch(/^img\/face\/([1-9]|[1-5]\d|6[0-3])\.gif$/);
        }
        expect(hasActiveContent(root)).toBe(false);
      }
      // Every character shows as typed (a NUL is dropped by the HTML parser, as a text).
      const root = render(myFilterChatStr(text));
      // A vector with its own bar might form further markers, and removing just "|001" and "|063"
      // would not give the right text. Such vectors still pass through the element checks above.
      if (!vector.includes('|'))
        expect(root.textContent).toBe(text.replace(/\|001|\|063/g, '').replace(/\0/g, ''));
    }
  });
});

describe('sanitizeChatHtml', () => {
  it('keeps pictures, line breaks and links and drops everything else', () => {
    const markup =
      `${face(3)}<br><a href="https://example.com" target="_blank">x</a><b onclick="y()">b</b>` +
      '<a href="javascript:alert(1)">j</a><script>alert(1)</script>';
    const root = render(sanitizeChatHtml(markup));
    expect(hasActiveContent(root)).toBe(false);
    expect(root.querySelector('img.face')?.getAttribute('src')).toBe('img/face/3.gif');
    expect(root.querySelector('br')).not.toBeNull();
    // Selecting by target also proves that the attribute survived. The profile has to list it as
    // URI-safe, because "_blank" does not match the allowed address pattern.
    expect(root.querySelector('a[target="_blank"]')?.getAttribute('href')).toBe('https://example.com');
    expect(root.querySelector('b')).toBeNull();
    // A dropped tag leaves its text behind, hence the "b" and the "j" of the link that lost its
    // address. The script goes together with its content.
    expect(root.textContent).toBe('xbj');
  });
});

describe('to_trusted', () => {
  it('keeps the article rich text', () => {
    const markup =
      '<h3>护牙</h3><p style="color:red">每天<b>两次</b><br><a href="https://example.com/a">链接</a></p>' +
      '<img src="https://example.com/p.jpg">';
    const root = render(to_trusted(markup));
    expect(root.querySelector('h3')?.textContent).toBe('护牙');
    expect(root.querySelector('b')?.textContent).toBe('两次');
    expect(root.querySelector('a')?.getAttribute('href')).toBe('https://example.com/a');
    expect(root.querySelector('img')?.getAttribute('src')).toBe('https://example.com/p.jpg');
  });

  it.each([
    ['<p>x</p><script>alert(1)</script>', 'p'],
    ['<img src="p.jpg" onerror="alert(1)">', 'img'],
    ['<p onclick="alert(1)">x</p>', 'p'],
    ['<a href="javascript:alert(1)">x</a>', 'a'],
    ['<a href=" JaVaScRiPt:alert(1)">x</a>', 'a'],
    ['<p>x</p><iframe src="https://example.com"></iframe>', 'p'],
    ['<p>x</p><object data="x.swf"></object><embed src="x.swf">', 'p'],
    ['<svg><script>alert(1)</script></svg><p>x</p>', 'p'],
    [
      '<form action="https://example.com"><button formaction="javascript:alert(1)">b</button></form><p>x</p>',
      'p',
    ],
  ])('strips what would run code in %j and keeps the harmless rest', (markup, kept) => {
    const root = render(to_trusted(markup));
    expect(hasActiveContent(root)).toBe(false);
    expect(root.querySelector('form')).toBeNull();
    // The second column names an element that must survive, so a sanitiser that returned nothing
    // would fail here.
    expect(root.querySelector(kept)).not.toBeNull();
  });

  it.each([
    ['<style>@import "https://example.com/x.css"; body{display:none}</style><p>x</p>', 'p'],
    ['<p style="background:url(https://example.com/t.png)">x</p>', 'p'],
    ['<p style="width:expression(alert(1))">x</p>', 'p'],
    ['<p style="background-image:image-set(\'https://example.com/t.png\' 1x)">x</p>', 'p'],
  ])('drops style that restyles the app or fetches from elsewhere in %j', (markup, kept) => {
    const root = render(to_trusted(markup));
    expect(root.querySelector('style')).toBeNull();
    // The whole style attribute goes, not just the offending declaration. If the element itself
    // were missing, the optional call would give undefined, which toBeNull rejects.
    expect(root.querySelector(kept)?.getAttribute('style')).toBeNull();
    expect(root.querySelector(kept)?.textContent).toBe('x');
  });

  it('keeps no element that navigates other than as a link: image maps go, their picture stays', () => {
    const root = render(
      to_trusted(
        '<img src="p.jpg" usemap="#m" ping="https://example.com/p"><map name="m">' +
          '<area shape="rect" coords="0,0,9,9" href="https://example.com/login"></map>' +
          '<a href="https://example.com/a" ping="https://example.com/p">链接</a>',
      ),
    );
    expect(root.querySelector('map, area')).toBeNull();
    // A missing picture would give undefined and fail, so this line also checks that the image is
    // still there.
    expect(root.querySelector('img')?.hasAttribute('usemap')).toBe(false);
    expect(root.querySelector('[ping]')).toBeNull();
    expect(root.querySelector('a')?.getAttribute('href')).toBe('https://example.com/a');
  });

  it.each([[''], [null], [undefined]])('yields nothing for %j', (markup) => {
    expect(to_trusted(markup)).toBe('');
    expect(sanitizeHtml(markup)).toBe('');
  });
});

describe('myFilterDate', () => {
  // Months are counted from 1 here, and the time is local, as it is in the formatter, so the
  // expected texts assume no particular time zone.
  const t = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

  // In "HH:00" the zeros are copied, so 9:30 shows as 09:00, and one hour later, 10:30, as 10:00.
  // A span past midnight wraps to 00:00 without a date, and a span of 0 gives a single time.
  it.each([
    [t(2015, 3, 5, 9, 7), 'M月D日 H:mm', undefined, '3月5日 9:07'],
    [t(2015, 3, 5, 9, 7), 'YYYY年MM月DD日', undefined, '2015年03月05日'],
    [t(2015, 3, 5, 9, 30), 'HH:00', 1, '09:00-10:00'],
    [t(2015, 3, 5, 23, 0), 'HH:00', 1, '23:00-00:00'],
    [t(2015, 3, 5, 9, 30), 'HH:00', '2', '09:00-11:00'],
    [t(2015, 3, 5, 9, 30), 'HH:00', 0, '09:00'],
    [t(2015, 3, 5, 9, 7), 'YYYY-MM-DD HH:00', undefined, '2015-03-05 09:00'],
    [String(t(2015, 12, 25, 14, 5)), 'M月D日 H:mm', undefined, '12月25日 14:05'],
    // Only the listed tokens are read; other letters are copied.
    [t(2015, 3, 5, 9, 7), 'H点 as dd ZZ [x] a]b', undefined, '9点 as dd ZZ [x] a]b'],
  ])('%j as %j span %j gives %j', (ms, format, span, expected) => {
    expect(myFilterDate(ms, format, span)).toBe(expected);
  });

  // Zero counts as no time, not as the epoch, both as a number and as text. "12abc" is refused
  // because the whole text must be a decimal number.
  it.each([[undefined], [null], [0], [''], ['0'], ['soon'], [Number.NaN], [Infinity], ['12abc']])(
    'yields nothing for %j',
    (ms) => {
      expect(myFilterDate(ms as number | string, 'YYYY-MM-DD')).toBe('');
    },
  );
});

describe('myFilterChatDate', () => {
  const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

  // Calendar days are compared, not elapsed hours: two minutes across midnight is already
  // yesterday, and 71 hours from 31 December 0:00 to 2 January 23:00 is still two days. A future
  // day gives a negative difference and falls through to month and day.
  it.each([
    ['today 00:05', at(2024, 3, 8, 0, 5), at(2024, 3, 8, 23, 59), '0:05'],
    ['today 9:07', at(2024, 3, 8, 9, 7), at(2024, 3, 8, 9, 8), '9:07'],
    ['yesterday late', at(2024, 3, 7, 23, 59), at(2024, 3, 8, 0, 1), '昨天'],
    ['yesterday across a year end', at(2023, 12, 31, 12, 0), at(2024, 1, 1, 8, 0), '昨天'],
    ['the day before across a year end', at(2023, 12, 31, 0, 0), at(2024, 1, 2, 23, 0), '前天'],
    ['three days ago', at(2024, 3, 5, 10, 0), at(2024, 3, 8, 10, 0), '3:5'],
    ['one year ago to the minute', at(2023, 3, 8, 10, 0), at(2024, 3, 8, 10, 0), '3:8'],
    ['a day after today', at(2024, 3, 9, 10, 0), at(2024, 3, 8, 10, 0), '3:9'],
    ['decimal text', String(at(2024, 3, 8, 14, 30)), at(2024, 3, 8, 15, 0), '14:30'],
  ])('%s', (_name, ms, now, expected) => {
    expect(myFilterChatDate(ms, now)).toBe(expected);
  });

  it('accepts a Date as now', () => {
    // The raw Date counts months from 0, so its 2 is March, while at() takes 2 as February. 2024
    // is a leap year, and 29 February makes the difference two days.
    expect(myFilterChatDate(at(2024, 2, 28, 20, 0), new Date(2024, 2, 1, 6, 0))).toBe('前天');
  });

  it.each([[undefined], [null], [''], ['later']])('yields nothing for %j', (ms) => {
    expect(myFilterChatDate(ms, at(2024, 3, 8))).toBe('');
  });
});

describe('labels', () => {
  // Text is converted only when it is all digits. "length" therefore stays a string and is
  // refused, and does not reach the property of the label array.
  it.each([
    [0, '女'],
    [1, '男'],
    ['1', '男'],
    [2, ''],
    [-1, ''],
    [null, ''],
    [undefined, ''],
    ['length', ''],
  ])('myFilterSex(%j) is %j', (value, expected) => {
    expect(myFilterSex(value as number)).toBe(expected);
  });

  // The table starts at 1 and ends at 13, so 0 and 14 have no label.
  it.each([
    [1, '补牙'],
    [12, '口腔检查'],
    [13, '其他'],
    ['8', '种植牙'],
    [0, ''],
    [14, ''],
    [1.5, ''],
    [null, ''],
  ])('myFilterVc(%j) is %j', (value, expected) => {
    expect(myFilterVc(value as number)).toBe(expected);
  });

  it.each([
    [['口腔内科', '全科'], '口腔内科,全科'],
    [['美白'], '美白'],
    [[], ''],
    [null, ''],
    [undefined, ''],
  ])('myFilterSkill(%j) is %j', (list, expected) => {
    expect(myFilterSkill(list)).toBe(expected);
  });

  // "20150230" has the right shape, but Date rolls it over to 2 March, and the month no longer
  // matches.
  it.each([
    ['20150305', '2015-03-05'],
    [19991231, '1999-12-31'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['2015035', ''],
    ['2015-03-05', ''],
    ['20150230', ''],
  ])('myFilterBirthday(%j) is %j', (text, expected) => {
    expect(myFilterBirthday(text)).toBe(expected);
  });
});

describe('emoticon pictures', () => {
  it('has a GIF picture for every emoticon 1 to 63', () => {
    // The paths are relative, so the tests must run from the folder that holds public. Existence
    // is checked first, because reading a missing file would throw and hide the others.
    const broken = Array.from({ length: 63 }, (_, i) => `public/img/face/${i + 1}.gif`).filter(
      (path) => !existsSync(path) || readFileSync(path).subarray(0, 6).toString('latin1') !== 'GIF89a',
    );
    // Comparing with an empty list makes a failure print the paths at fault.
    expect(broken).toEqual([]);
  });
});
