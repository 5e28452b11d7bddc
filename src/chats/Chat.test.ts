// @vitest-environment jsdom
// The chat screen mounted with the real practice services over fakes: what it marks read while it
// opens and while it is shown.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { chatPractice, incoming, NOW, patient } from '../../test/support/chat-fixtures';
import { testConfig } from '../../test/support/fake-context';
import { fireViewHook } from '../../test/support/view-hooks';
import { EVT, gData } from '../common/constants';
import { bus } from '../common/events';
import { BOSH_KEY, CONFIG_KEY, GAPP_KEY, STORE_KEY } from '../common/use-services';
import Chat from './Chat.vue';

vi.mock('../common/nav', () => ({ go: vi.fn() }));

enableAutoUnmount(afterEach);
afterEach(() => {
  delete gData.app.currUd;
});

function chatScreen(type = 3) {
  const practice = chatPractice([patient(5, { real: '张三', type })], {
    5: [incoming('你好', NOW - 1000)],
  });
  gData.app.currUd = 5;
  const w = mount(Chat, {
    global: {
      plugins: [IonicVue],
      provide: {
        [GAPP_KEY as symbol]: practice.app,
        [BOSH_KEY as symbol]: practice.ctx.link,
        [CONFIG_KEY as symbol]: testConfig,
        [STORE_KEY as symbol]: practice.ctx.store,
      },
    },
  });
  /** A patient's message stored as the push intake stores it, with its update event. */
  const arrives = (title: string) => {
    practice.chats['5']!.push(incoming(title, NOW));
    bus.emit(EVT.chatUpdated, 5);
  };
  return { ...practice, w, arrives };
}

describe('chat screen', () => {
  it('marks read a message that arrives while the screen is still opening', async () => {
    const { w, app, arrives } = chatScreen();
    fireViewHook(w, 'onIonViewWillEnter');
    expect(app.getNewChatsNum()).toBe(0);
    // The transition runs: the screen is about to be shown but has not finished sliding in.
    arrives('在吗');
    await flushPromises();
    expect(app.getNewChatsNumByUser(5)).toBe(0);
    expect(w.text()).toContain('在吗');
    fireViewHook(w, 'onIonViewDidEnter');
    arrives('医生？');
    await flushPromises();
    expect(app.getNewChatsNum()).toBe(0);
    fireViewHook(w, 'onIonViewWillLeave');
    arrives('还在吗');
    expect(app.getNewChatsNumByUser(5)).toBe(1);
  });

  it('offers no input in a conversation of the service’s own account, and says why', async () => {
    const own = chatScreen(6);
    fireViewHook(own.w, 'onIonViewWillEnter');
    await flushPromises();
    expect(own.w.find('ion-textarea').exists()).toBe(false);
    expect(own.w.find('ion-button.btn-camera').exists()).toBe(false);
    expect(own.w.text()).toContain('官方账号只发送文章和通知，不接收回复');
    const patients = chatScreen(3);
    fireViewHook(patients.w, 'onIonViewWillEnter');
    await flushPromises();
    expect(patients.w.find('ion-textarea').exists()).toBe(true);
    expect(patients.w.text()).not.toContain('不接收回复');
  });
});
