// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import type { GApp } from './services/gapp';
import { GAPP_KEY, STORE_KEY, useService } from './use-services';

const Reader = defineComponent({
  setup() {
    // Vue's inject works while setup runs, so the service is taken here and the render function
    // closes over it.
    const gapp = useService(GAPP_KEY);
    return () => h('div', String(gapp.getPendOrderNum()));
  },
});

describe('useService', () => {
  it('hands out the service provided under its key', () => {
    const gapp = { getPendOrderNum: () => 3 } as unknown as GApp;
    const w = mount(Reader, { global: { provide: { [GAPP_KEY as symbol]: gapp } } });
    expect(w.text()).toBe('3');
  });

  it('fails loudly, naming the service, when it was not provided', () => {
    // Another key is provided, so the failure comes from the missing GApp key and not from an
    // empty provide.
    const other = { [STORE_KEY as symbol]: { data: {} } };
    const warnings: string[] = [];
    const warnHandler = (message: string) => void warnings.push(message);
    const global = { provide: other, config: { warnHandler } };
    // The name in the message is the key symbol's description. useService passes null as inject's
    // default, so Vue adds no missing-injection warning to the list checked below.
    expect(() => mount(Reader, { global })).toThrow('service GApp is not provided');
    // Vue's own note on the component whose setup failed, and nothing else.
    expect(warnings).toEqual(['Component is missing template or render function: [object Object]']);
  });
});
