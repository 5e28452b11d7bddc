// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import FieldRow from './FieldRow.vue';

/**
 * Mounts a field row in its stacked, inline and plain forms and checks how the ion-input inside is
 * named, and where outside attributes land. Ionic's input takes label, labelPlacement and
 * placeholder as element properties, so this type adds them to HTMLElement and the tests read them
 * there; aria-label is read as an attribute.
 */
type Input = HTMLElement & { label?: string; labelPlacement?: string; placeholder?: string };

/**
 * The class and placeholder go in as attrs, not props, which lets the tests see which inner
 * element receives them.
 */
const row = (props: { label: string; stacked?: boolean; inline?: boolean }) =>
  mount(FieldRow, {
    props,
    attrs: { class: 'field-phone', placeholder: '11位手机号码' },
    global: { plugins: [IonicVue] },
  });

describe('field row', () => {
  it('labels the input above it when stacked, and by name alone under a caption', () => {
    const stacked = row({ label: '手机号', stacked: true }).get('ion-input').element as Input;
    expect(stacked.label).toBe('手机号');
    expect(stacked.labelPlacement).toBe('stacked');
    expect(stacked.getAttribute('aria-label')).toBeNull();
    const named = row({ label: '联系电话' }).get('ion-input').element as Input;
    // Without stacked or inline the visible label is absent, so aria-label alone carries the name.
    expect(named.label).toBeUndefined();
    expect(named.getAttribute('aria-label')).toBe('联系电话');
  });

  it('labels the input at its start with the value at the end when inline', () => {
    const input = row({ label: '姓名', inline: true }).get('ion-input');
    expect((input.element as Input).label).toBe('姓名');
    expect((input.element as Input).labelPlacement).toBe('start');
    expect(input.classes()).toEqual(expect.arrayContaining(['field-phone', 'ion-text-end']));
  });

  it('gives the input, not the row, what the form sets on it', () => {
    const w = row({ label: '手机号', stacked: true });
    const input = w.get('ion-input');
    expect(input.classes()).toContain('field-phone');
    expect((input.element as Input).placeholder).toBe('11位手机号码');
    expect(w.get('ion-item').classes()).not.toContain('field-phone');
  });
});
