import { defineComponent, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { createSSRApp } from 'vue';
import { describe, expect, it } from 'vitest';
import type { Shown } from './navigation.ts';
import ScreenHost from './ScreenHost.vue';
import { navigation } from './services.ts';
import { useController } from './useController.ts';

describe('building a screen', () => {
  async function build(entry: Shown) {
    const entered: Array<Record<string, string>> = [];
    const View = defineComponent({
      setup() {
        useController((s) => ({ enter: () => void entered.push(s.params) }));
        return () => h('div');
      },
    });
    await renderToString(createSSRApp({ render: () => h(ScreenHost, { view: View, entry }) }));
    return entered;
  }

  it('runs the entry steps with the parameters of the entry it was built for', async () => {
    const entry = { ...navigation.shown };
    expect(await build(entry)).toEqual([entry.params]);
  });

  it('does not enter a screen the member has already left when its view arrives late', async () => {
    const left = { ...navigation.shown, key: navigation.shown.key - 1, params: { clearBack: 'false' } };
    expect(await build(left)).toEqual([]);
  });
});
