// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import { IonButton, IonicVue } from '@ionic/vue';
import ScreenHeader from './ScreenHeader.vue';
import { go } from './nav';

vi.mock('./nav', () => ({ go: vi.fn() }));

afterEach(() => vi.mocked(go).mockClear());

const header = (slots = {}) =>
  mount(ScreenHeader, { props: { title: '登录', back: 'splash' }, slots, global: { plugins: [IonicVue] } });

describe('screen header', () => {
  it('shows the title and goes back to the state it was given, as a back move', async () => {
    const w = header();
    expect(w.get('ion-title').text()).toBe('登录');
    await w.get('[aria-label="返回"]').trigger('click');
    expect(go).toHaveBeenCalledWith('splash', undefined, { direction: 'back' });
  });

  it("puts the screen's own buttons at the end, and no end group without them", () => {
    expect(header().find('ion-buttons[slot="end"]').exists()).toBe(false);
    const w = header({ end: () => h(IonButton, { 'aria-label': '立即注册' }, () => '立即注册') });
    expect(w.get('ion-buttons[slot="end"]').find('[aria-label="立即注册"]').exists()).toBe(true);
  });
});
