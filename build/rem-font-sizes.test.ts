/*
 * Checks the conversion on single values, then the plugin on one rule processed under two paths,
 * since the path decides whether it is touched.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { remFontSizes, toRem } from './rem-font-sizes';

describe('rem font sizes', () => {
  it.each([
    ['15px', '0.9375rem'],
    ['12px', '0.75rem'],
    ['calc(1em + 2px)', 'calc(1em + 0.125rem)'],
    ['1.4', '1.4'],
    ['0px', '0'],
  ])('%s becomes %s', (px, rem) => expect(toRem(px)).toBe(rem));

  // 14 / 16 = 0.875 and 20 / 16 = 1.25. The padding has the same 14px and stays, because the
  // property name decides.
  it('changes font sizes and line heights of the app, nothing else', async () => {
    const css = '.a { font-size: 14px; line-height: 20px; padding: 14px; width: 44px }';
    const out = await postcss([remFontSizes()]).process(css, { from: '/app/src/x.css' });
    expect(out.css).toBe('.a { font-size: 0.875rem; line-height: 1.25rem; padding: 14px; width: 44px }');
    const lib = await postcss([remFontSizes()]).process(css, { from: '/app/node_modules/x/y.css' });
    expect(lib.css).toBe(css);
  });
});
