// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import PullRefresh from './PullRefresh.vue';

/**
 * Mounts the pull-down refresher and plays the Ionic side by hand: a test dispatches ionRefresh
 * itself and watches complete, the call that closes the spinner. The rest checks the text and
 * spinner passed to the inner content element.
 */
const pull = (spinner?: 'crescent') =>
  mount(PullRefresh, { props: { spinner }, global: { plugins: [IonicVue] } });

describe('pull to refresh', () => {
  it('hands the screen a call that closes the spinner, and closes nothing before it is made', () => {
    const w = pull();
    const refresher = w.get('ion-refresher').element as HTMLElement & { complete: () => Promise<void> };
    expect(refresher.getAttribute('slot')).toBe('fixed');
    // The stub must be in place before the event, so that a premature close would be counted too.
    refresher.complete = vi.fn(() => Promise.resolve());
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true }));
    const emitted = w.emitted('refresh');
    expect(emitted).toHaveLength(1);
    expect(refresher.complete).not.toHaveBeenCalled();
    // The first argument of the first emission is the closing call; running it must reach complete
    // exactly once.
    (emitted![0]![0] as () => void)();
    expect(refresher.complete).toHaveBeenCalledTimes(1);
  });

  it('says what pulling does, with the spinner the screen asks for', () => {
    type Content = HTMLElement & { pullingText?: string; refreshingSpinner?: string };
    const content = (spinner?: 'crescent') => pull(spinner).get('ion-refresher-content').element as Content;
    expect(content().pullingText).toBe('下拉刷新');
    expect(content().refreshingSpinner).toBeUndefined();
    expect(content('crescent').refreshingSpinner).toBe('crescent');
  });
});
