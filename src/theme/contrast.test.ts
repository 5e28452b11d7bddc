// Text colours of the theme against what they are written on, light and dark: at least 4.5:1
// (the WCAG AA figure for body text), computed from variables.css itself.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Comments are cut out first, so a brace or a declaration inside one can't upset the brace count
 * or be taken for a token.
 */
const THEME = readFileSync(join(import.meta.dirname, 'variables.css'), 'utf8').replace(
  /\/\*[\s\S]*?\*\//g,
  '',
);
/**
 * Searched for as plain text: variables.css has to spell the query with this same spacing, or
 * schemes() throws.
 */
const DARK_QUERY = '@media (prefers-color-scheme: dark)';

type Tokens = Map<string, string>;

/**
 * Selectors are ignored, so a name declared twice keeps its last value. The map passed as `into`
 * is changed in place and returned.
 */
function declarations(css: string, into: Tokens = new Map()): Tokens {
  for (const [, name, value] of css.matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) into.set(name, value.trim());
  return into;
}

/** The tokens of each scheme: dark is light with the dark block laid over it. */
function schemes(): { light: Tokens; dark: Tokens } {
  const at = THEME.indexOf(DARK_QUERY);
  if (at < 0) throw new Error('variables.css has no dark block');
  const open = THEME.indexOf('{', at);
  // Counts braces from the block's opening one, because the rules nested inside have closing
  // braces of their own; `end` stops on the brace that brings the depth back to 0.
  let depth = 0;
  let end = open;
  for (; end < THEME.length; end++) {
    if (THEME[end] === '{') depth++;
    else if (THEME[end] === '}' && --depth === 0) break;
  }
  const light = declarations(THEME.slice(0, at) + THEME.slice(end + 1));
  // Starts from a copy, so that the dark values don't overwrite `light`; a token the dark block
  // leaves out keeps its light value.
  const dark = declarations(THEME.slice(open + 1, end), new Map(light));
  return { light, dark };
}

type Rgba = [number, number, number, number];

/**
 * Follows a value that is wholly one var(--x) until a literal is reached; a var() with a fallback
 * is returned as it stands, and parse() then rejects it. `seen` holds the names already followed:
 * with a → b → a, the second visit to a finds b in it and throws instead of recursing forever.
 */
function resolve(tokens: Tokens, name: string, seen: string[] = []): string {
  const value = tokens.get(name);
  if (value === undefined) throw new Error(`${name} is not defined`);
  const ref = /^var\((--[\w-]+)\)$/.exec(value);
  if (!ref) return value;
  if (seen.includes(ref[1])) throw new Error(`${name} refers to itself`);
  return resolve(tokens, ref[1], [...seen, ref[1]]);
}

/**
 * Reads six-digit hex and comma-separated rgb()/rgba(): #767676 gives [118, 118, 118, 1]. Other
 * notations, #fff included, throw, so a colour that can't be read fails its case.
 */
function parse(colour: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const rgb = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/.exec(colour);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  throw new Error(`not a colour: ${colour}`);
}

/** A translucent colour as seen over an opaque one. */
const over = ([r, g, b, a]: Rgba, [br, bg, bb]: Rgba): Rgba => [
  r * a + br * (1 - a),
  g * a + bg * (1 - a),
  b * a + bb * (1 - a),
  1,
];

/**
 * Ignores alpha, so a translucent colour has to go through over() first.
 */
function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgba, b: Rgba): number {
  // Sorted by luminance, so the order of the arguments doesn't matter: black and white give 1.05 /
  // 0.05 = 21 either way.
  const [dark, light] = [luminance(a), luminance(b)].sort((x, y) => x - y);
  return (light + 0.05) / (dark + 0.05);
}

// [text, what it is written on, and what that lies on when it is translucent]
const PAIRS: [string, string, string?][] = [
  ['--ion-text-color', '--ion-background-color'],
  ['--ion-text-color', '--ion-item-background'],
  ['--app-ink', '--ion-item-background'],
  ['--app-ink', '--ion-background-color'],
  ['--app-text-body', '--ion-background-color'],
  ['--app-text-body', '--ion-item-background'],
  ['--app-text-muted', '--ion-item-background'],
  ['--app-text-muted', '--ion-background-color'],
  ['--app-text-faint', '--ion-item-background'],
  ['--ion-color-primary', '--ion-item-background'],
  ['--ion-color-primary', '--ion-background-color'],
  ['--ion-color-danger', '--ion-item-background'],
  ['--ion-tab-bar-color', '--ion-tab-bar-background'],
  ['--ion-tab-bar-color-selected', '--ion-tab-bar-background'],
  ['--ion-color-primary-contrast', '--ion-color-primary'],
  ['--ion-color-secondary-contrast', '--ion-color-secondary'],
  ['--ion-color-warning-contrast', '--ion-color-warning'],
  ['--ion-color-danger-contrast', '--ion-color-danger'],
  ['--app-booked-contrast', '--app-booked'],
  ['--app-status-pending', '--ion-item-background'],
  ['--app-status-confirmed', '--ion-item-background'],
  ['--app-bubble-practice-text', '--app-bubble-practice'],
  ['--app-bubble-patient-text', '--app-bubble-patient'],
  ['--app-time-row-text', '--app-time-row', '--app-chat-background'],
  ['--app-toast-text', '--app-toast-background', '--ion-background-color'],
];

describe('theme text contrast', () => {
  const { light, dark } = schemes();
  const cases = (['light', 'dark'] as const).flatMap((scheme) =>
    PAIRS.map(([text, ground, under]) => [scheme, text, ground, under] as const),
  );

  it.each(cases)('%s: %s on %s is at least 4.5:1', (scheme, text, ground, under) => {
    const tokens = scheme === 'light' ? light : dark;
    let back = parse(resolve(tokens, ground));
    if (back[3] < 1) {
      if (!under) throw new Error(`${ground} is translucent: name what it lies on`);
      // over() returns alpha 1 whatever lies beneath, so the third name of a pair should itself be
      // opaque.
      back = over(back, parse(resolve(tokens, under)));
    }
    // The text is blended too, since translucent text takes on some of its ground; opaque text
    // comes through unchanged.
    const ratio = contrast(over(parse(resolve(tokens, text)), back), back);
    expect(ratio, `${ratio.toFixed(2)}:1`).toBeGreaterThanOrEqual(4.5);
  });

  it('computes the known figures', () => {
    expect(contrast([0, 0, 0, 1], [255, 255, 255, 1])).toBeCloseTo(21, 5);
    expect(contrast([118, 118, 118, 1], [255, 255, 255, 1])).toBeCloseTo(4.54, 2);
    // Half-transparent black over white becomes 127.5 in each channel.
    expect(contrast([255, 255, 255, 1], over([0, 0, 0, 0.5], [255, 255, 255, 1]))).toBeCloseTo(3.98, 1);
  });

  // Dark begins as a copy of light, so if its block yielded nothing, the dark cases would merely
  // repeat the light ones and pass.
  it('gives the dark scheme values of its own', () => {
    expect(dark.get('--ion-background-color')).not.toBe(light.get('--ion-background-color'));
    expect(dark.get('--app-text-muted')).not.toBe(light.get('--app-text-muted'));
  });
});
