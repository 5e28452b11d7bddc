/*
 * Checks the splitting first on a cut-down source whose result can be written out in full, then on
 * the installed package, where general rules are checked instead of exact text. The last test
 * covers a source that cannot be split.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { splitIonicVue } from './ionic-vue-split';

// The shape of @ionic/vue's module, cut down: element imports, the helper, wrappers, the export list.
const SOURCE = `import { defineComponent } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineCustomElement$2 } from '@ionic/core/components/ion-tab-button.js';
const defineContainer = (name, defineCustomElement, componentProps = []) => {
    if (defineCustomElement !== undefined) defineCustomElement();
    return defineComponent({ name });
};
const IonAccordion = /*@__PURE__*/ defineContainer('ion-accordion', defineCustomElement, [
    'value'
]);
const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement$1, [
    'color',
    'ionFocus'
], [
    'ionFocus'
]);
const IonTabButton = /*@__PURE__*/ defineContainer('ion-tab-button', defineCustomElement$2);
const IonTabBar = defineComponent({ setup: () => () => IonTabButton });
export { IonAccordion, IonButton, IonTabBar, IonTabButton, IonicVue };
`;

describe('ionic-vue split', () => {
  it('moves a wrapper nothing else uses into a module of its own, with its element import', () => {
    const { core, wrappers } = splitIonicVue(SOURCE, '/nm/@ionic/vue/dist/index.js');
    // IonButton and its `defineCustomElement$1` each occur twice, the count a move requires.
    // IonTabButton occurs three times: definition, use in IonTabBar, export list.
    expect([...wrappers.keys()]).toEqual(['IonButton']);
    expect(wrappers.get('IonButton')).toBe(
      [
        `import { defineContainer } from "/nm/@ionic/vue/dist/index.js";`,
        `import { defineCustomElement as defineCustomElement$1 } from "@ionic/core/components/ion-button.js";`,
        `export const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement$1, [`,
        `    'color',`,
        `    'ionFocus'`,
        `], [`,
        `    'ionFocus'`,
        `]);`,
      ].join('\n'),
    );
    // The tag name stood in both the definition and the element import, so its absence shows that
    // both are gone.
    expect(core).not.toContain('ion-button');
    // Used by another component of the module, or sharing a name with the helper's parameter: kept.
    expect(core).toContain("const IonTabButton = /*@__PURE__*/ defineContainer('ion-tab-button'");
    expect(core).toContain("const IonAccordion = /*@__PURE__*/ defineContainer('ion-accordion'");
    // `defineContainer` joins the exports because the moved wrappers import it from the core.
    expect(core).toContain('export { IonAccordion, IonTabBar, IonTabButton, IonicVue, defineContainer };');
  });

  it('splits the installed @ionic/vue: every moved wrapper left its module, every name is still exported', () => {
    const path = createRequire(import.meta.url).resolve('@ionic/vue');
    const source = readFileSync(path, 'utf8');
    const { core, wrappers } = splitIonicVue(source, path);
    // Without this the test could pass with nothing moved: the export sets would still match and
    // the loop below would have no names to try.
    expect(wrappers.has('IonSelect')).toBe(true);
    const exported = (code: string) => /^export \{ (IonAccordion\b[^}]*) \};$/m.exec(code)![1]!.split(', ');
    // Compared as sets, since moving a wrapper changes the order of the names.
    expect(new Set([...exported(core), ...wrappers.keys()])).toEqual(
      new Set([...exported(source), 'defineContainer']),
    );
    // A name left behind would refer to a constant the core no longer defines. The word boundaries
    // keep a longer name with the same beginning from matching.
    for (const name of wrappers.keys()) expect(core).not.toMatch(new RegExp(`\\b${name}\\b`));
  });

  it('refuses a module whose export list it does not recognise', () => {
    // The list has to begin with IonAccordion to be recognised; this one does not.
    expect(() => splitIonicVue('export { IonicVue };', 'x')).toThrow('export list');
  });
});
