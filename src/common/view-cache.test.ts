// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, getCurrentInstance, h, nextTick, ref, type ComponentPublicInstance } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createViewCache } from './view-cache';

/** A page as Ionic's lifecycle composables leave it: hook lists on its public instance. */
function pageLog(name = 'page') {
  // Log and counter live outside the component, so they outlast a page that is dropped and built
  // again.
  const log: string[] = [];
  let built = 0;
  const Page = defineComponent({
    props: { registerIonPage: { type: Function, default: undefined } },
    setup(props) {
      // Each run of setup takes the next number, so a log entry such as "2:will-enter" tells which
      // build of the page received the call.
      const id = ++built;
      // The wrapper reads the hook lists from the instance its ref receives, so they must sit on
      // the public proxy. A lifecycle without a list here is skipped by the wrapper.
      const proxy = getCurrentInstance()!.proxy as unknown as Record<string, (() => void)[]>;
      proxy.onIonViewWillEnter = [() => log.push(`${id}:will-enter`)];
      proxy.onIonViewDidLeave = [() => log.push(`${id}:did-leave`)];
      // State held only by this instance: a click makes it "x", and an empty value later proves
      // that the page was built anew and not reused.
      const typed = ref('');
      return () =>
        h(
          'div',
          { class: `ion-page ${name}`, 'data-typed': typed.value, onClick: () => (typed.value = 'x') },
          [props.registerIonPage ? 'registered' : ''],
        );
    },
  });
  return { Page, log, built: () => built };
}

type Lifecycle = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewDidLeave';
/** Calls a lifecycle as the router outlet does: the option on the component, bound to its instance. */
const fire = (component: unknown, vm: ComponentPublicInstance, lifecycle: Lifecycle) =>
  (component as Record<Lifecycle, () => void>)[lifecycle].call(vm);

/**
 * The routes need a component, but no router view is mounted: the tests mount the screens
 * themselves and use the router only for its guards and current address.
 */
const Blank = defineComponent({ render: () => null });

/** A router over the given states, with the view cache's hooks. */
async function routerFor(cache: ReturnType<typeof createViewCache>, states: string[]) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', component: Blank },
      ...states.map((name) => ({ path: `/${name}`, name, component: Blank })),
    ],
  });
  // The hooks go in before the first navigation. The start route has no name, so it wakes no
  // screen and takes no place among the kept ones.
  cache.install(router);
  await router.push('/');
  return router;
}

describe('view cache: a screen never cached', () => {
  it('hands the lifecycle to the page, drops it once left, and builds it anew, hidden, when shown again', async () => {
    const cache = createViewCache();
    const router = await routerFor(cache, ['p14-00', 'p13-00']);
    const { Page, log, built } = pageLog();
    const Fresh = cache.screen(Page, 'p14-00', false);
    const w = mount(Fresh, { attrs: { registerIonPage: () => undefined } });
    expect(w.text()).toBe('registered');
    // The wrapper finds its handler by the instance used as `this`. Any other object would find
    // none, and the call would do nothing without an error.
    fire(Fresh, w.vm, 'ionViewWillEnter');
    await w.get('.ion-page').trigger('click');
    expect(w.get('.ion-page').attributes('data-typed')).toBe('x');

    // The page's own did-leave hook runs first and the wrapper drops the page after it, which is
    // why "1:did-leave" still reaches the log. The empty render follows a tick later.
    fire(Fresh, w.vm, 'ionViewDidLeave');
    await nextTick();
    // Dormant: nothing of it runs while another screen is shown.
    expect(w.find('.ion-page').exists()).toBe(false);
    await router.push('/p13-00');
    expect(built()).toBe(1);

    // No extra tick is needed after this push: the guard wakes the screen and waits for its render
    // before the navigation resolves.
    await router.push('/p14-00');
    expect(built()).toBe(2);
    const page = w.get('.ion-page');
    expect(page.attributes('data-typed')).toBe('');
    // Builds after the first are hidden when mounted, since the generation counter is then above
    // 0. Without that the page would be drawn before its transition.
    expect(page.classes()).toContain('ion-page-hidden');
    expect(page.attributes('aria-hidden')).toBe('true');
    fire(Fresh, w.vm, 'ionViewWillEnter');
    // Shown by the outlet's transition, or by its plain entry when nothing leaves beside it.
    expect(page.classes()).not.toContain('ion-page-hidden');
    // Entry swaps the hidden class for the invisible one, so the page is still not drawn until the
    // outlet takes that class off.
    expect(page.classes()).toContain('ion-page-invisible');
    expect(log).toEqual(['1:will-enter', '1:did-leave', '2:will-enter']);
  });
  it('built ahead: left, it is built anew at once, hidden, and shown on return without another build', async () => {
    const cache = createViewCache();
    const router = await routerFor(cache, ['tab.users', 'p13-00']);
    const { Page, log, built } = pageLog();
    const Ahead = cache.screen(Page, 'tab.users', false, true);
    const w = mount(Ahead, { attrs: { registerIonPage: () => undefined } });
    fire(Ahead, w.vm, 'ionViewWillEnter');
    await w.get('.ion-page').trigger('click');

    fire(Ahead, w.vm, 'ionViewDidLeave');
    await nextTick();
    // Leaving a prebuilt screen only raises the key from 0 to 1, so Vue replaces the page in one
    // render and the wrapper never goes dormant.
    expect(built()).toBe(2);
    const page = w.get('.ion-page');
    expect(page.attributes('data-typed')).toBe('');
    expect(page.classes()).toContain('ion-page-hidden');

    await router.push('/p13-00');
    await router.push('/tab.users');
    // The wrapper is already awake, so the guard finds nothing to build and the count stays at 2.
    expect(built()).toBe(2);
    fire(Ahead, w.vm, 'ionViewWillEnter');
    expect(w.get('.ion-page').classes()).not.toContain('ion-page-hidden');
    expect(log).toEqual(['1:will-enter', '1:did-leave', '2:will-enter']);
  });
});

describe('view cache: kept screens', () => {
  it('keeps at most its size; the least recently entered screen not on screen is dropped and built anew on return', async () => {
    const cache = createViewCache(2);
    const router = await routerFor(cache, ['a', 'b', 'c']);
    const pages = Object.fromEntries(['a', 'b', 'c'].map((state) => [state, pageLog(state)]));
    const screens = Object.fromEntries(
      ['a', 'b', 'c'].map((s) => [s, cache.screen(pages[s]!.Page, s, true)]),
    );
    // All three pages are built at once, but a screen counts as entered only when the router names
    // it, so the cache starts out empty.
    const mounted = Object.fromEntries(['a', 'b', 'c'].map((s) => [s, mount(screens[s]!)]));
    const shown = (state: string) => mounted[state]!.find('.ion-page').exists();

    await router.push('/a');
    await mounted.a!.get('.ion-page').trigger('click');
    await router.push('/b');
    // Leaving does not drop a kept screen.
    fire(screens.a, mounted.a!.vm, 'ionViewDidLeave');
    // The order of entry goes from a, b to b, c: the third entry exceeds the size of 2 and puts a
    // to sleep. That happens after the navigation, so its page disappears only with the next tick.
    await router.push('/c');
    await nextTick();
    expect(cache.kept()).toEqual(['b', 'c']);
    expect([shown('a'), shown('b'), shown('c')]).toEqual([false, true, true]);

    await router.push('/a');
    // Screen a is awake and rendered before the push resolves, whereas b, which gives up its place
    // to a, needs the tick below to disappear.
    expect(pages.a!.built()).toBe(2);
    expect(mounted.a!.get('.ion-page').attributes('data-typed')).toBe('');
    await nextTick();
    expect(cache.kept()).toEqual(['c', 'a']);
    expect([shown('a'), shown('b'), shown('c')]).toEqual([true, false, true]);
    // Screen c stayed among the two kept ones throughout, so its first page is still in use.
    expect(pages.c!.built()).toBe(1);

    // A screen the framework itself unmounts (going back) frees its place.
    mounted.c!.unmount();
    expect(cache.kept()).toEqual(['a']);
    // With c forgotten, b joins a within the size of 2. Had the unmounted screen kept its place, a
    // would have been dropped here.
    await router.push('/b');
    await nextTick();
    expect([shown('a'), shown('b')]).toEqual([true, true]);
  });
});

describe('view cache: nothing stale on screen', () => {
  it('when a screen enters, a page its outlet showed last for another address is hidden; other outlets keep theirs', async () => {
    const cache = createViewCache();
    const router = await routerFor(cache, ['pend', 'ack', 'chats']);
    const screens = Object.fromEntries(
      ['pend', 'ack', 'chats'].map((s) => [s, cache.screen(pageLog(s).Page, s, true)]),
    );
    // Two outlets, as the appointments tab's inner outlet and the tab outlet hold their pages.
    const Outlets = defineComponent({
      // Stale pages are looked for by comparing parent elements, so each div stands for one
      // outlet: pend and ack share a parent, chats has another.
      render: () => [
        h('div', [h(screens.pend!, { ref: 'pend' }), h(screens.ack!, { ref: 'ack' })]),
        h('div', [h(screens.chats!, { ref: 'chats' })]),
      ],
    });
    const w = mount(Outlets, { attachTo: document.body });
    const vm = (state: string) => w.vm.$refs[state] as ComponentPublicInstance;
    const hidden = (state: string) => w.get(`.${state}`).classes().includes('ion-page-hidden');
    // The order matters: will-enter uncovers the entering page, then did-enter hides other pages
    // under the same parent that the current address does not name. The push must therefore come
    // before this call.
    const enter = (state: string) => {
      fire(screens[state], vm(state), 'ionViewWillEnter');
      fire(screens[state], vm(state), 'ionViewDidEnter');
    };

    // Back over several entries onto pend: its outlet had nothing to leave, ack was still drawn.
    await router.push('/pend');
    enter('pend');
    expect([hidden('pend'), hidden('ack'), hidden('chats')]).toEqual([false, true, false]);

    // Named by the address again, ack is shown by its entry.
    await router.push('/ack');
    // Here ack swaps hidden for invisible and pend, no longer named by the address, is hidden in
    // turn. Neither page is dropped, since both screens are kept.
    enter('ack');
    expect([hidden('pend'), hidden('ack')]).toEqual([true, false]);
    w.unmount();
  });
});
