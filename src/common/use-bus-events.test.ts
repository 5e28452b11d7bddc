// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { fireViewHook } from '../../test/support/view-hooks';
import { createEventBus } from './events';
import { oncePerTask, useBusEvents, type BusEventsOptions } from './use-bus-events';

/**
 * Each call gets its own bus, passed after the spread so the composable never falls back to the
 * app-wide one; `heard` keeps name and argument in order of arrival.
 */
function screen(options: Omit<BusEventsOptions, 'bus'> = {}) {
  const bus = createEventBus();
  const heard: [string, unknown][] = [];
  const Screen = defineComponent({
    setup() {
      useBusEvents(['evtA', 'evtB'], (name, arg) => void heard.push([name, arg]), { ...options, bus });
      return () => h('div');
    },
  });
  return { wrapper: mount(Screen), bus, heard };
}

describe('useBusEvents', () => {
  it('hears the named events only from when the screen is about to appear until it leaves', () => {
    const { wrapper, bus, heard } = screen();
    // Mounting alone subscribes nothing, so 1 is missing from the expected list.
    bus.emit('evtA', 1);
    fireViewHook(wrapper, 'onIonViewWillEnter');
    bus.emit('evtA', 2);
    fireViewHook(wrapper, 'onIonViewDidEnter');
    bus.emit('evtB');
    bus.emit('evtC', 3);
    fireViewHook(wrapper, 'onIonViewWillLeave');
    bus.emit('evtA', 4);
    expect(heard).toEqual([
      ['evtA', 2],
      ['evtB', undefined],
    ]);
  });

  it('hears each event once after being shown twice, and nothing after it is destroyed', () => {
    const { wrapper, bus, heard } = screen();
    fireViewHook(wrapper, 'onIonViewWillEnter');
    // A second entry without a leave: `start` drops the old listeners first, or the next emit
    // would be recorded twice.
    fireViewHook(wrapper, 'onIonViewWillEnter');
    bus.emit('evtA', 1);
    // No leave hook fires before this, so only the `onUnmounted` cleanup can remove the listeners.
    wrapper.unmount();
    bus.emit('evtA', 2);
    expect(heard).toEqual([['evtA', 1]]);
  });

  it('whileHidden: hears from creation, also while hidden, until destroyed', () => {
    const { wrapper, bus, heard } = screen({ whileHidden: true });
    bus.emit('evtA', 1);
    // With `whileHidden` no leave handler is registered, so `evtB` still arrives afterwards.
    fireViewHook(wrapper, 'onIonViewWillLeave');
    bus.emit('evtB', 2);
    wrapper.unmount();
    bus.emit('evtA', 3);
    expect(heard).toEqual([
      ['evtA', 1],
      ['evtB', 2],
    ]);
  });
});

describe('oncePerTask', () => {
  it('runs once after the task for any number of calls in it, and again for a later task', async () => {
    let runs = 0;
    const redraw = oncePerTask(() => runs++);
    // The first call queues one microtask and the other 49 return early; none can run before this
    // synchronous code yields.
    for (let i = 0; i < 50; i++) redraw();
    expect(runs).toBe(0);
    await Promise.resolve();
    expect(runs).toBe(1);
    // The flag was cleared when the microtask ran, so this call queues a second run.
    redraw();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(runs).toBe(2);
  });
});
