// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import { IonButton, IonicVue } from '@ionic/vue';
import { accessibleName, allByName, getByName } from '../../test/support/accessible';
import ScreenHeader from './ScreenHeader.vue';
import { go } from './nav';

// Mounts the header with different props and slots, taps its buttons by accessible name, and
// checks either the navigation call or the emitted event. Navigation is replaced by a spy, so a
// tap on back records its arguments instead of moving a router. Vitest hoists this mock above the
// imports, which is why the header component gets the spy as well.
vi.mock('./nav', () => ({ go: vi.fn() }));

// The spy is shared by the whole module; without clearing, the splash call of the first test would
// fail the later check that go was not called.
afterEach(() => vi.mocked(go).mockClear());

const header = (slots = {}) =>
  mount(ScreenHeader, { props: { title: '登录', back: 'splash' }, slots, global: { plugins: [IonicVue] } });

describe('screen header', () => {
  it('shows the title and goes back to the state it was given, as a back move', async () => {
    const w = header();
    expect(accessibleName(w.get('ion-title').element)).toBe('登录');
    await getByName(w, 'ion-button', '返回').trigger('click');
    // The undefined in the middle is the place of the state's parameters; the direction comes
    // third.
    expect(go).toHaveBeenCalledWith('splash', undefined, { direction: 'back' });
  });

  it("puts the screen's own buttons at the end, and no end group without them", () => {
    expect(header().find('ion-buttons[slot="end"]').exists()).toBe(false);
    const w = header({ end: () => h(IonButton, { 'aria-label': '立即注册' }, () => '立即注册') });
    expect(allByName(w.get('ion-buttons[slot="end"]'), 'ion-button', '立即注册')).toHaveLength(1);
  });

  it("runs the screen's own back action instead, and shows no back button with neither", async () => {
    const onBack = vi.fn();
    // No back state is given here, only a handler, so the back button must appear for the handler
    // alone.
    const own = mount(ScreenHeader, {
      props: { title: '个人信息', onBack },
      global: { plugins: [IonicVue] },
    });
    await getByName(own, 'ion-button', '返回').trigger('click');
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(go).not.toHaveBeenCalled();
    const none = mount(ScreenHeader, { props: { title: '个人资料' }, global: { plugins: [IonicVue] } });
    expect(allByName(none, 'ion-button', '返回')).toHaveLength(0);
  });

  // Each row holds the props, the expected class and the expected name. The second gives no
  // actionClass and so expects the default btn-done; it also has an icon, yet must still be found
  // by its name.
  it.each<[{ action: string; actionClass?: string; actionIcon?: string }, string, string]>([
    [{ action: '保存', actionClass: 'btn-save' }, 'btn-save', '保存'],
    [{ action: '新建标签', actionIcon: 'add' }, 'btn-done', '新建标签'],
  ])('shows the one action %j at the end and reports a tap', async (action, cls, name) => {
    const w = mount(ScreenHeader, { props: { title: '标签', ...action }, global: { plugins: [IonicVue] } });
    const button = getByName(w.get('ion-buttons[slot="end"]'), 'ion-button', name);
    expect(button.classes()).toContain(cls);
    expect(button.find('ion-icon').exists()).toBe(!!action.actionIcon);
    await button.trigger('click');
    expect(w.emitted('action')).toHaveLength(1);
  });

  it('shows a disabled action as disabled', () => {
    const w = mount(ScreenHeader, {
      props: { title: '坐诊时间', action: '+新建', actionDisabled: true },
      global: { plugins: [IonicVue] },
    });
    // Disabled is read as a property of the Ionic element, the form in which the component sets
    // it.
    expect(
      (w.get('ion-buttons[slot="end"] ion-button').element as HTMLElement & { disabled?: boolean }).disabled,
    ).toBe(true);
  });
});
