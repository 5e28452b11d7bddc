// Font sizes and line heights written in px become rem (16px = 1rem), so that the app's own text
// follows the text size the user chose for the system or the browser, as Ionic's components do.
// Only the app's own stylesheets: the framework's are already in rem.
import type { Plugin } from 'postcss';

const PX = /(-?\d*\.?\d+)px\b/g;
const PROPS = new Set(['font-size', 'line-height']);

export function toRem(value: string): string {
  return value.replace(PX, (_all, n: string) => {
    const rem = Number(n) / 16;
    return rem === 0 ? '0' : `${Number(rem.toFixed(4))}rem`;
  });
}

export function remFontSizes(): Plugin {
  return {
    postcssPlugin: 'rem-font-sizes',
    Declaration(decl) {
      const file = decl.source?.input.file ?? '';
      if (!PROPS.has(decl.prop) || file.includes('node_modules')) return;
      decl.value = toRem(decl.value);
    },
  };
}
