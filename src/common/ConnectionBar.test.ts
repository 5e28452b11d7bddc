// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { IonicVue } from '@ionic/vue';
import ConnectionBar from './ConnectionBar.vue';
import { LINK_EVT } from './constants';
import { bus } from './events';
import { LINK_POLL_MS, RECONNECTING_AFTER_MS } from './link-watch';
import { LINK_STATE_KEY } from './use-services';

/**
 * Mounts the real bar over one fake link object and drives it with connState, fake timers and the
 * bus, then reads the drawn text or counts the timers left. Both tests unmount their bars at the
 * end, so no poll is left running into the next one.
 */
const link = { connState: 2 };
const bar = () =>
  mount(ConnectionBar, { global: { plugins: [IonicVue], provide: { [LINK_STATE_KEY as symbol]: link } } });
const TEXT = '正在连接服务器…';

describe('connection bar', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('shows on every tab screen while the link is down past the grace, and goes when it is back', async () => {
    const screens = [bar(), bar()];
    link.connState = 4;
    // One poll interval is added to the grace, so that a poll surely falls after the grace has
    // passed.
    vi.advanceTimersByTime(RECONNECTING_AFTER_MS + LINK_POLL_MS);
    await nextTick();
    for (const w of screens) expect(w.get('[role="status"]').text()).toBe(TEXT);
    link.connState = 2;
    // The clock stands still here, so the text must go on the event itself, not on a later poll.
    bus.emit(LINK_EVT.connected);
    await nextTick();
    for (const w of screens) expect(w.text()).toBe('');
    screens.forEach((w) => w.unmount());
  });

  it('stops watching when the last screen with a bar is gone', () => {
    const first = bar();
    const second = bar();
    first.unmount();
    expect(vi.getTimerCount()).toBe(1);
    second.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
