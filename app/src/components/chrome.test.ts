/*
 * Mounts the shared screen furniture with the real components and checks what a screen relies on.
 * The empty notice and the navigation bar are mounted alone and judged by their text, classes,
 * style and emitted events. The tab bar needs running navigation, so its test starts the fixture
 * app, clicks real buttons in the document and reads the resulting route list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import Empty from '@/components/empty/empty.vue';
import TabBar from '@/components/tab-bar/tab-bar.vue';
import ZNavBar from '@/components/z-nav-bar/z-nav-bar.vue';
import { FIXTURE_SCREENS, routes, settle, startApp, type RunningApp } from '@/platform/navigator.fixture';
import type { ScreenDefinition } from '@/platform/navigator';

let app: RunningApp | undefined;

// Only the tab bar test starts an app, so `app` is undefined after the others and the optional
// call skips them.
afterEach(() => {
  app?.stop();
  app = undefined;
  document.body.innerHTML = '';
});

describe('empty', () => {
  it('says "暂无数据哦~" in the flow by default', () => {
    const wrapper = mount(Empty);
    expect(wrapper.text()).toBe('暂无数据哦~');
    expect(wrapper.classes()).not.toContain('empty--cover');
  });

  it('covers the screen from its top offset when not in the flow', () => {
    // The offsets arrive as strings of bare numbers: '80' has to come out as `top: 80px`, while
    // the z-index stays without a unit.
    const wrapper = mount(Empty, { props: { noFixed: false, top: '80', zIndex: '999', tips: '暂无明细哦~' } });
    expect(wrapper.classes()).toContain('empty--cover');
    expect(wrapper.attributes('style')).toContain('top: 80px');
    expect(wrapper.attributes('style')).toContain('z-index: 999');
  });
});

describe('z-nav-bar', () => {
  it('raises clickLeft and clickRight, and keeps its height free in the flow when fixed', async () => {
    const wrapper = mount(ZNavBar, { props: { title: '订单详情', rightText: '搜索', fixed: true } });
    expect(wrapper.text()).toContain('订单详情');
    await wrapper.find('.z-nav-bar__back').trigger('click');
    await wrapper.find('.z-nav-bar__right-text').trigger('click');
    expect(wrapper.emitted('clickLeft')).toHaveLength(1);
    expect(wrapper.emitted('clickRight')).toHaveLength(1);
    expect(wrapper.find('.z-nav-bar__placeholder').exists()).toBe(true);
  });

  it('draws no back control when told not to', () => {
    const wrapper = mount(ZNavBar, { props: { showBack: false } });
    expect(wrapper.find('.z-nav-bar__back').exists()).toBe(false);
    // No `fixed` is passed here, so the bar sits in the flow itself and needs no placeholder to
    // hold its height.
    expect(wrapper.find('.z-nav-bar__placeholder').exists()).toBe(false);
  });
});

describe('tab-bar', () => {
  const withBar = (activeTab: string) =>
    defineComponent({ setup: () => () => h('div', [h(TabBar, { activeTab })]) });
  // Only the two tab screens get a new `load`, each drawing the bar with its own tab active; the
  // other fixture rows pass through unchanged.
  const TABLE: ScreenDefinition[] = FIXTURE_SCREENS.map((row) =>
    row.path === 'pages/index/index'
      ? { ...row, load: () => Promise.resolve(withBar('0')) }
      : row.path === 'pages/user/index'
        ? { ...row, load: () => Promise.resolve(withBar('1')) }
        : row,
  );

  function items(route: string): HTMLButtonElement[] {
    // The route in the selector keeps the buttons of any other screen in the document out of the
    // result.
    return [...document.querySelectorAll<HTMLButtonElement>(`[data-route="${route}"] .tab-bar__item`)];
  }

  it('switches from "我的" to the market tab, and "我的" there stays put', async () => {
    app = await startApp('/pages/user/index', TABLE);
    const [market, mine] = items('pages/user/index');
    expect(mine?.classList).toContain('tab-bar__item--selected');
    expect(mine?.querySelector('img')?.getAttribute('src')).toBe('/static/tarbbar/select-my.png');
    mine?.click();
    await settle();
    expect(routes()).toEqual(['pages/user/index']);
    market?.click();
    await settle();
    // The list holds the market alone: the switch leaves no "我的" screen beneath it.
    expect(routes()).toEqual(['pages/index/index']);
  });
});
