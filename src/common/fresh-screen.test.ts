// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, getCurrentInstance, h, nextTick, ref, type ComponentPublicInstance } from 'vue';
import { mount } from '@vue/test-utils';
import { freshScreen } from './fresh-screen';

/** A page as Ionic's lifecycle composables leave it: hook lists on its public instance. */
function pageLog() {
  // Both belong to one `pageLog` call, so each test starts with an empty log and a count of zero.
  const log: string[] = [];
  // Counts runs of `setup`, and so page instances. The number prefixes each log entry, which shows
  // whether the first page or its replacement answered a lifecycle call.
  let built = 0;
  const Page = defineComponent({
    props: { registerIonPage: { type: Function, default: undefined } },
    setup(props) {
      const id = ++built;
      // The wrapper looks the hook lists up by these property names on the instance its `ref`
      // receives, and runs them only if they are arrays.
      const proxy = getCurrentInstance()!.proxy as unknown as Record<string, (() => void)[]>;
      proxy.onIonViewWillEnter = [() => log.push(`${id}:will-enter`)];
      proxy.onIonViewDidLeave = [() => log.push(`${id}:did-leave`)];
      // Lives in one instance only, so an empty `data-typed` after a click shows that the page was
      // replaced, not reused.
      const typed = ref('');
      return () =>
        h('div', { class: 'ion-page', 'data-typed': typed.value, onClick: () => (typed.value = 'x') }, [
          props.registerIonPage ? 'registered' : '',
        ]);
    },
  });
  return { Page, log, built: () => built };
}

type Lifecycle = 'ionViewWillEnter' | 'ionViewDidLeave';
/** Calls a lifecycle as the router outlet does: the option on the component, bound to its instance. */
const fire = (component: unknown, vm: ComponentPublicInstance, lifecycle: Lifecycle) =>
  (component as Record<Lifecycle, () => void>)[lifecycle].call(vm);

describe('fresh screen', () => {
  it('hands the lifecycle to the page and builds the page anew, hidden, once it is left', async () => {
    const { Page, log, built } = pageLog();
    const Fresh = freshScreen(Page, 'p14-00');
    const w = mount(Fresh, { attrs: { registerIonPage: () => undefined } });
    expect(w.text()).toBe('registered');
    fire(Fresh, w.vm, 'ionViewWillEnter');
    await w.get('.ion-page').trigger('click');
    expect(w.get('.ion-page').attributes('data-typed')).toBe('x');
    // Page 1's hook runs first, then the generation goes from 0 to 1. The changed key makes Vue
    // replace the page at its next flush, hence the wait before counting.
    fire(Fresh, w.vm, 'ionViewDidLeave');
    await nextTick();
    expect(built()).toBe(2);
    // Looked up again because the earlier element left with page 1.
    const page = w.get('.ion-page');
    expect(page.attributes('data-typed')).toBe('');
    expect(page.classes()).toContain('ion-page-hidden');
    expect(page.attributes('aria-hidden')).toBe('true');
    fire(Fresh, w.vm, 'ionViewWillEnter');
    expect(log).toEqual(['1:will-enter', '1:did-leave', '2:will-enter']);
  });
});
