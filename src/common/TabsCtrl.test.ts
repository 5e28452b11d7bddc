// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { IonicVue, IonPage } from '@ionic/vue';
import { createMemoryHistory, createRouter } from '@ionic/vue-router';
import { accessibleName } from '../../test/support/accessible';
import { fireViewHook } from '../../test/support/view-hooks';
import { tabBadges } from './app-state';
import { EVT } from './constants';
import { bus } from './events';
import type { GApp } from './services/gapp';
import TabsCtrl from './TabsCtrl.vue';
import { GAPP_KEY } from './use-services';

/**
 * Mounts the tab frame with a memory router and a fake practice service, then checks the badges
 * against the counts that service returns. Counts travel from the service into the shared
 * tabBadges object and from there to the screen, and bus events trigger a new count. Because
 * tabBadges outlives a single frame, it is emptied before each test and frames are unmounted after
 * each.
 */
const List = defineComponent({ render: () => h(IonPage, () => 'list') });

async function frame(
  counts: { orders: number; chats: number; users: number },
  provide = true,
  warnings?: string[],
) {
  // The frame's own outlet is the top one here: it shows the list of the current route.
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/tab/orders/pend', component: List }],
  });
  // The route is set before mounting, so the outlet has a matching screen from the first draw.
  await router.push('/tab/orders/pend');
  const gapp = {
    // Each getter reads the counts object when called, so a test can change a number after
    // mounting and see whether the frame counts again.
    getPendOrderNum: () => counts.orders,
    getAllMsgNum: () => counts.chats,
    getPendUsersNum: () => counts.users,
  } as Partial<GApp>;
  const w = mount(TabsCtrl, {
    global: {
      plugins: [IonicVue, router],
      provide: provide ? { [GAPP_KEY as symbol]: gapp } : {},
      ...(warnings && { config: { warnHandler: (message: string) => void warnings.push(message) } }),
    },
  });
  await flushPromises();
  return w;
}

/** The badge on the tab labelled `title`, or null when it shows none. */
const badge = (w: VueWrapper, title: string) => {
  // The tab is matched by its label element, because the name of the whole button includes the
  // badge, as in "预约 3".
  const tab = w.findAll('ion-tab-button').find((b) => accessibleName(b.get('ion-label').element) === title);
  // A missing tab throws, so that it cannot pass for a tab without a badge.
  if (!tab) throw new Error(`no tab labelled ${title}`);
  const found = tab.find('ion-badge');
  return found.exists() ? accessibleName(found.element) : null;
};

const titles = ['预约', '聊天', '患者', '我'];

// A frame left mounted would go on counting into the shared badges.
enableAutoUnmount(afterEach);
beforeEach(() => {
  // Keys are deleted in place because the frame holds this same reactive object; a new one would
  // not be seen by it.
  for (const key of Object.keys(tabBadges)) delete tabBadges[key as keyof typeof tabBadges];
});

describe('tab frame', () => {
  it('shows the four tabs and a badge for each counter above 0, never on 我', async () => {
    const w = await frame({ orders: 3, chats: 0, users: 12 });
    expect(w.findAll('ion-tab-button').map((b) => accessibleName(b.element))).toEqual([
      '预约 3',
      '聊天',
      '患者 12',
      '我',
    ]);
    expect(titles.map((title) => badge(w, title))).toEqual(['3', null, '12', null]);
  });

  it('recounts on each update event, also while a screen covers it, until it is destroyed', async () => {
    const counts = { orders: 1, chats: 2, users: 0 };
    const w = await frame(counts);
    // Only the leave hook runs and the frame stays mounted, as when another screen covers it; the
    // listeners must survive that.
    fireViewHook(w, 'onIonViewWillLeave');
    Object.assign(counts, { orders: 0, chats: 5, users: 4 });
    bus.emit(EVT.chatUpdated);
    await flushPromises();
    expect(titles.map((title) => badge(w, title))).toEqual([null, '5', '4', null]);
    w.unmount();
    counts.chats = 9;
    bus.emit(EVT.newMsg);
    // The count is now 9, but the badge value keeps the 5 from the last recount, which shows that
    // unmounting removed the listeners.
    expect(tabBadges.chatBadge).toBe(5);
  });

  it('ignores other events', async () => {
    const counts = { orders: 1, chats: 0, users: 0 };
    const w = await frame(counts);
    // The changed count makes a wrong recount visible: it would draw 7 instead of 1.
    counts.orders = 7;
    bus.emit(EVT.meUpdated);
    await flushPromises();
    expect(badge(w, '预约')).toBe('1');
  });

  it('refuses to start without the practice service', async () => {
    const warnings: string[] = [];
    await expect(frame({ orders: 0, chats: 0, users: 0 }, false, warnings)).rejects.toThrow(
      'service GApp is not provided',
    );
    // Vue's own note on the frame it could not draw, and nothing else.
    expect(warnings).toEqual(['Invalid vnode type when creating vnode: undefined.']);
  });
});
