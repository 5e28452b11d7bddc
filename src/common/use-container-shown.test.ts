// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { onContainerShown, provideContainerShown } from './use-container-shown';

function setup(hidden: boolean) {
  const calls: string[] = [];
  // A placeholder until the container's setup, which runs during mount, puts the real function
  // here.
  let shown: () => void = () => undefined;
  const Child = defineComponent({
    setup() {
      onContainerShown(() => calls.push('shown'));
      // The class on the root element decides whether the handler runs: onContainerShown skips a
      // page marked ion-page-hidden.
      return () => h('div', { class: hidden ? 'ion-page ion-page-hidden' : 'ion-page' });
    },
  });
  const Container = defineComponent({
    setup() {
      shown = provideContainerShown();
      return () => h(Child);
    },
  });
  mount(Container);
  // The watcher runs in Vue's next flush, so each call waits for it; two calls within one tick
  // would reach the handler only once.
  return { calls, shown: async () => (shown(), await nextTick()) };
}

describe('container shown again', () => {
  it('tells the active screen inside from the second entry of its container on', async () => {
    const h = setup(false);
    await h.shown();
    // The first call only clears the first-entry flag. The next two raise the count to 1 and 2,
    // giving one handler run each.
    expect(h.calls).toEqual([]);
    await h.shown();
    await h.shown();
    expect(h.calls).toEqual(['shown', 'shown']);
  });

  it('leaves a screen of the outlet that is not the one shown alone', async () => {
    const h = setup(true);
    await h.shown();
    await h.shown();
    expect(h.calls).toEqual([]);
  });

  it('does nothing outside a container', () => {
    const calls: string[] = [];
    const Lone = defineComponent({
      setup() {
        // Without a provided signal inject gives null, and onContainerShown returns before it sets
        // up a watcher.
        onContainerShown(() => calls.push('shown'));
        return () => h('div');
      },
    });
    expect(() => mount(Lone)).not.toThrow();
    expect(calls).toEqual([]);
  });
});
