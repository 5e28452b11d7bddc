// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import { IonButton, IonicVue } from '@ionic/vue';
import { checkmark } from 'ionicons/icons';
import { allByName, getByName } from '../../test/support/accessible';
import FormPage from './FormPage.vue';
import { go } from './nav';

// Vitest hoists this call above the imports, so the page component and the test both get the same
// spy and a back tap changes no route.
vi.mock('./nav', () => ({ go: vi.fn() }));

// The spy lives as long as the module, so its calls are cleared after each test to keep the exact
// counts below independent of test order.
afterEach(() => vi.mocked(go).mockClear());

/**
 * The given props are spread last and win over the defaults, so a test can pass back: undefined to
 * mount a page with no back state.
 */
const page = (props: Record<string, unknown>, slots = {}) =>
  mount(FormPage, {
    props: { title: '注册', back: 'register', ...props },
    slots,
    global: { plugins: [IonicVue] },
  });

describe('form page', () => {
  // Both rows look the button up by the same text: with an icon in place of the visible label, the
  // text must still be the button's accessible name.
  it.each([
    ['text', {}, false],
    ['icon only', { actionIcon: checkmark }, true],
  ])('a %s action at the header end is named by its text and reports a tap', async (_, extra, iconOnly) => {
    const w = page({ action: '完成', ...extra });
    const button = getByName(w.get('ion-buttons[slot="end"]'), 'ion-button', '完成');
    expect(button.classes()).toContain('btn-done');
    expect(button.find('ion-icon[slot="icon-only"]').exists()).toBe(iconOnly);
    await button.trigger('click');
    expect(w.emitted('action')).toHaveLength(1);
    expect(w.emitted('submit')).toBeUndefined();
  });

  it('names the action by the class it is given, and has no end group without an action', () => {
    const named = page({ action: '新建助理帐号', actionIcon: checkmark, actionClass: 'btn-new' });
    // Ionic puts classes of its own on the button, so the check asks that btn-new is among them,
    // not that it stands alone.
    expect(getByName(named, 'ion-button', '新建助理帐号').classes()).toEqual(
      expect.arrayContaining(['btn-new']),
    );
    expect(getByName(named, 'ion-button', '新建助理帐号').classes()).not.toContain('btn-done');
    expect(page({}).find('ion-buttons[slot="end"]').exists()).toBe(false);
  });

  it('puts the wide button below the fields, with its own class, and reports a tap unless disabled', async () => {
    const w = page(
      { submit: '下一步', submitClass: 'btn-next' },
      {
        default: () => h('p', { class: 'field' }, '手机号'),
        actions: () => h(IonButton, { class: 'btn-forgot' }, () => '忘记密码？'),
      },
    );
    const content = w.get('ion-content');
    // A selector list returns elements in document order, whichever part matched, so this array is
    // the order on screen: field, wide button, then the slot's own button.
    const order = content.findAll('.field, ion-button').map((el) => el.classes());
    expect(order).toEqual([
      ['field'],
      expect.arrayContaining(['btn-next']),
      expect.arrayContaining(['btn-forgot']),
    ]);
    await getByName(content, 'ion-button', '下一步').trigger('click');
    expect(w.emitted('submit')).toHaveLength(1);

    // The button is looked up anew on each call, so the second check reads the element as it
    // stands after setProps.
    const submit = () => getByName(content, 'ion-button', '下一步').element as HTMLIonButtonElement;
    expect(submit().disabled).toBe(false);
    await w.setProps({ submitDisabled: true });
    expect(submit().disabled).toBe(true);
  });

  it('has no button bar without a wide button or buttons of its own', () => {
    const w = page({}, { default: () => h('p', '姓名') });
    expect(w.find('.form-page-actions').exists()).toBe(false);
    expect(allByName(w.get('ion-content'), 'ion-button', '下一步')).toHaveLength(0);
  });

  it('goes back to the state it was given, or runs its own back action', async () => {
    await getByName(page({}), 'ion-button', '返回').trigger('click');
    expect(go).toHaveBeenCalledWith('register', undefined, { direction: 'back' });
    const onBack = vi.fn();
    // The undefined back overrides the helper's 'register', leaving the onBack listener as the
    // only back action.
    await getByName(page({ back: undefined, onBack }), 'ion-button', '返回').trigger('click');
    expect(onBack).toHaveBeenCalledTimes(1);
    // The single call is the one from the first page; a second would mean that the page with its
    // own action had navigated as well.
    expect(go).toHaveBeenCalledTimes(1);
  });
});
