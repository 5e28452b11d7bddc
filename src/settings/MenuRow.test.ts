// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { accessibleName } from '../../test/support/accessible';
import MenuRow from './MenuRow.vue';

/**
 * Values the tests read as properties of the ion-item element, not as attributes.
 */
type Item = HTMLElement & { detail?: boolean; button?: boolean };

describe('menu row', () => {
  it('is a tappable row with its arrow, named by its label, taking the class and click it is given', async () => {
    const onClick = vi.fn();
    // The class and the click listener are passed as attrs, not props, so the row has to hand them
    // on to its ion-item.
    const w = mount(MenuRow, {
      props: { icon: 'key', label: '密码修改' },
      attrs: { class: 'row-password', onClick },
      global: { plugins: [IonicVue] },
    });
    const item = w.get('ion-item');
    expect(item.classes()).toContain('row-password');
    expect((item.element as Item).detail).toBe(true);
    expect(accessibleName(item.element)).toBe('密码修改');
    // The icon is hidden from assistive technology, so the label alone names the row.
    expect(w.get('ion-icon').attributes('aria-hidden')).toBe('true');
    await item.trigger('click');
    // Exactly one call: a listener attached twice would fail here.
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('shows an entry that acts at once without the arrow, in its colour', () => {
    const w = mount(MenuRow, {
      props: { icon: 'log-out', label: '退出登录', detail: false, color: 'danger' },
      global: { plugins: [IonicVue] },
    });
    // The value must be an explicit false; an unset detail would not pass.
    expect((w.get('ion-item').element as Item).detail).toBe(false);
    expect((w.get('ion-label').element as HTMLElement & { color?: string }).color).toBe('danger');
  });
});
