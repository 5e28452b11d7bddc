// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import { IonicVue } from '@ionic/vue';
import FormSection from './FormSection.vue';

/**
 * Mounts a form section around one marked paragraph and checks the structure built around it: the
 * wrapper for each kind, the caption and the list's lines. Props left out stay unset, so an empty
 * object exercises the component's own defaults.
 */
const section = (props: { caption?: string; kind?: 'list' | 'card' | 'bare'; lines?: 'full' | 'none' }) =>
  mount(FormSection, {
    props,
    slots: { default: () => h('p', { class: 'content' }, '内容') },
    global: { plugins: [IonicVue] },
  });

describe('form section', () => {
  it.each([
    ['list', '.form-section > ion-list > .content'],
    ['card', '.form-section > section.form-section-card > .content'],
    ['bare', '.form-section > .content'],
  ] as const)('a %s section holds its content as %s', (kind, where) => {
    const w = section({ kind });
    expect(w.find(where).exists()).toBe(true);
    // Counting lists also catches a stray ion-list that the path above would miss: 1 for list, 0
    // for card and bare.
    expect(w.findAll('ion-list')).toHaveLength(kind === 'list' ? 1 : 0);
  });

  it('puts the caption above the list, which then drops its own gap', () => {
    const w = section({ caption: '联系电话' });
    // Taking the children by position proves the order, caption first and list second.
    const [caption, list] = w.get('.form-section').element.children;
    expect(caption!.textContent).toBe('联系电话');
    expect(list!.tagName).toBe('ION-LIST');
    expect(list!.classList).toContain('captioned');
    expect(section({}).get('ion-list').classes()).not.toContain('captioned');
    expect(section({}).find('.form-section-caption').exists()).toBe(false);
  });

  it('draws the lines the form asks for, full by default', () => {
    // Read as an element property, since lines is set on the Ionic element and need not appear as
    // an attribute.
    const lines = (w: ReturnType<typeof section>) =>
      (w.get('ion-list').element as HTMLElement & { lines?: string }).lines;
    expect(lines(section({}))).toBe('full');
    expect(lines(section({ lines: 'none' }))).toBe('none');
  });
});
