// Colours are named once, in variables.css; a stylesheet that writes one out drifts from the
// theme the next time it changes.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..');
const THEME = join(SRC, 'theme', 'variables.css');
const LITERAL = /#[0-9a-f]{3,8}\b|\brgba?\(\s*\d|\bhsla?\(\s*\d/gi;

function styleFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return styleFiles(path);
    return /\.(vue|css)$/.test(entry.name) && path !== THEME ? [path] : [];
  });
}

/** The CSS of a file: a stylesheet whole, a component's <style> blocks. */
function css(path: string): string {
  const text = readFileSync(path, 'utf8');
  if (path.endsWith('.css')) return text;
  return [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((match) => match[1]).join('\n');
}

describe('theme colours', () => {
  it('are written out only in variables.css', () => {
    const found = styleFiles(SRC).flatMap((path) =>
      (css(path).match(LITERAL) ?? []).map((colour) => `${relative(SRC, path)}: ${colour}`),
    );
    expect(found).toEqual([]);
  });

  it('finds a written-out colour', () => {
    expect('a { color: #5a7385; border: 1px solid rgba(0, 0, 0, 0.1) }'.match(LITERAL)).toHaveLength(2);
    expect(
      'a { color: var(--app-ink); background: rgba(var(--ion-color-primary-rgb), 0.2) }'.match(LITERAL),
    ).toBeNull();
  });
});
