// The lint rules that keep the layers apart, run over small files that cross them and files that
// do not: a rule that stops matching would otherwise let the first crossing through unnoticed.
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';

/**
 * Each case hands ESLint a snippet together with the path it pretends to live at, and the
 * repository's own configuration, found from the root above test/, judges it. The path selects the
 * rules that apply, so one import can be refused in one folder and allowed in another. layerErrors
 * does the linting for both tables: the first expects a message, the second none.
 */
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules are dropped. A parse error has a null ruleId and is dropped too, so a
  // snippet must be valid code for an empty list to mean anything. Both rules count because
  // no-restricted-imports looks at static imports, not at import() expressions.
  return result!.messages
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-syntax')
    .map((m) => m.message);
}

const vue = (script: string) =>
  `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n`;

describe('layer rules', () => {
  it.each([
    ['src/common/probe.ts', "import { screens } from '../app/screens';\nvoid screens;\n"],
    ['src/common/probe.ts', "import MyInfo from '../settings/MyInfo.vue';\nvoid MyInfo;\n"],
    ['src/common/probe.ts', "export const load = () => import('../users/Users.vue');\n"],
    ['src/common/probe.ts', "import { createDevice } from '../platform/device';\nvoid createDevice;\n"],
    ['src/common/Probe.vue', vue("import Login from '../login/Login.vue';\nvoid Login;")],
    [
      'src/common/services/gapp/probe.ts',
      "import type { Screen } from '../../../app/screens';\nexport type S = Screen;\n",
    ],
    ['src/users/probe.ts', "import { screens } from '../app/screens';\nvoid screens;\n"],
  ])('%s may not say %j', async (file, code) => {
    expect(await layerErrors(file, code)).toHaveLength(1);
  });

  it.each([
    [
      'src/common/probe.ts',
      "import { go } from './nav';\nimport { App } from '@capacitor/app';\nvoid go;\nvoid App;\n",
    ],
    ['src/common/services/gapp/probe.ts', "import { createOrders } from './orders';\nvoid createOrders;\n"],
    [
      'src/app/probe.ts',
      "import { go } from '../common/nav';\nexport const load = () => import('../users/Users.vue');\nvoid go;\n",
    ],
    ['src/users/probe.ts', "import { go } from '../common/nav';\nvoid go;\n"],
  ])('%s may say %j', async (file, code) => {
    // The src/app case loads the same Users.vue that src/common is refused above. Comparing with
    // an empty list prints the offending messages on failure.
    expect(await layerErrors(file, code)).toEqual([]);
  });
});
