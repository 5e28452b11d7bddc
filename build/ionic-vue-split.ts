// @ionic/vue is one module that defines every component wrapper, and each wrapper imports its
// element's code: whatever one screen uses, the start chunk carries. In a build this plugin puts
// each wrapper that nothing else in the module refers to into a module of its own, so that a
// component's code goes to the chunks of the screens that use it. The wrappers are unchanged;
// `@ionic/vue` resolves to a module that exports the same names.
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const FACADE = '\0ionic-vue-split';
const WRAPPER = `${FACADE}:`;

const WRAPPER_DEFINITION =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('[\w-]+', (defineCustomElement(?:\$\w+)?)\b[\s\S]*?\);$/gm;
const EXPORT_LIST = /^export \{ (IonAccordion\b[^}]*) \};$/m;

export interface Split {
  /** The module without the wrappers that moved, exporting `defineContainer` for them. */
  core: string;
  /** Each moved wrapper's module, by name. */
  wrappers: Map<string, string>;
}

const occurrences = (code: string, name: string) =>
  code.match(new RegExp(`(?<![\\w$])${name.replaceAll('$', '\\$')}(?![\\w$])`, 'g'))?.length ?? 0;

/** Splits the module's source; `coreId` is what the wrapper modules import it as. */
export function splitIonicVue(code: string, coreId: string): Split {
  const exportList = EXPORT_LIST.exec(code);
  if (!exportList) throw new Error('ionic-vue-split: the export list of @ionic/vue was not found');
  const imports = new Map<string, string>();
  for (const m of code.matchAll(/^import \{ defineCustomElement(?: as (\S+))? \} from '([^']+)';$/gm))
    imports.set(m[1] ?? 'defineCustomElement', m[2]!);

  const wrappers = new Map<string, string>();
  let core = code;
  for (const [statement, name, definer] of code.matchAll(WRAPPER_DEFINITION)) {
    const source = imports.get(definer!);
    // A wrapper the module uses itself stays; so does one whose element import is not the plain form.
    if (!source || occurrences(code, name!) !== 2 || occurrences(code, definer!) !== 2) continue;
    wrappers.set(
      name!,
      [
        `import { defineContainer } from ${JSON.stringify(coreId)};`,
        `import { defineCustomElement as ${definer} } from ${JSON.stringify(source)};`,
        `export ${statement}`,
      ].join('\n'),
    );
    core = core
      .replace(statement, '')
      .replace(
        `import { defineCustomElement${definer === 'defineCustomElement' ? '' : ` as ${definer}`} } from '${source}';\n`,
        '',
      );
  }
  const kept = exportList[1]!.split(', ').filter((name) => !wrappers.has(name));
  core = core.replace(exportList[0], `export { ${kept.join(', ')}, defineContainer };`);
  return { core, wrappers };
}

export function ionicVueSplit(): Plugin {
  const modulePath = createRequire(import.meta.url).resolve('@ionic/vue');
  let split: Split | undefined;
  const load = async () => {
    if (!split) {
      const { readFile } = await import('node:fs/promises');
      split = splitIonicVue(await readFile(modulePath, 'utf8'), modulePath);
    }
    return split;
  };
  return {
    name: 'ionic-vue-split',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === '@ionic/vue' && !importer?.startsWith(FACADE)) return FACADE;
      if (source.startsWith(WRAPPER)) return source;
      return null;
    },
    async load(id) {
      if (id === FACADE) {
        const { wrappers } = await load();
        const lines = [`export * from ${JSON.stringify(modulePath)};`];
        for (const name of wrappers.keys())
          lines.push(`export { ${name} } from ${JSON.stringify(WRAPPER + name)};`);
        return lines.join('\n');
      }
      if (id.startsWith(WRAPPER)) return (await load()).wrappers.get(id.slice(WRAPPER.length)) ?? null;
      if (id === modulePath) return (await load()).core;
      return null;
    },
  };
}
