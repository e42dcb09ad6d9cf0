/* eslint-disable vue/one-component-per-file -- stand-ins for the chrome and the popup */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import type { MarketListing } from '@/api/types';

const env = vi.hoisted(() => ({
  token: 'tok',
  stored: new Map<string, unknown>(),
  hooks: {} as Record<string, ((query?: Record<string, string>) => void)[]>,
  events: [] as string[],
  platform: 'android' as 'android' | 'ios' | 'web',
  serverVersion: '1.3.3',
  hasBankCard: true,
  /** when the bank-card check answers (true) or fails (false) */
  bankAnswer: (): Promise<boolean> => Promise.resolve(true),
}));

const listing = (id: number, extra: Partial<MarketListing> = {}): MarketListing => ({
  id,
  title: `藏品${id}`,
  img_url: `/media/${id}.png?a=1&b=2`,
  apply_number: `00${id}`,
  amount: '12.5',
  transaction_type: 1,
  mechanism: '发行方',
  mechanism_logo: '',
  ...extra,
});

vi.mock('@/api', () => ({
  marketList: vi.fn(() =>
    Promise.resolve({ code: 200, message: '', data: { list: [listing(1), listing(2, { amount: '120', transaction_type: 3 })], total: 2 } }),
  ),
  dataDictionary: vi.fn(() =>
    Promise.resolve({
      code: 200,
      message: '',
      data: { category: [{ id: 1, title: '山海', opus_data: [{ id: 11, title: '青丘' }, { id: 12, title: '昆仑' }] }], pay_window_seconds: 900 },
    }),
  ),
  getAppVersion: vi.fn(() => Promise.resolve({ code: 200, message: '', data: { version: env.serverVersion } })),
}));

vi.mock('@/mixin', () => {
  const bankPop = ref(false);
  const guard = {
    bankPop,
    chainInfo: ref({ chain: '星链', value: '0x1' }),
    platformInfo: ref({ code: 'p1', name: '一号平台', logo: '' }),
    // read by the card tap only, so a plain getter stands in for the store's computed value
    isBindBanks: {
      get value() {
        return env.hasBankCard;
      },
    },
    useBankPop: vi.fn(),
    queryIsBindBank: vi.fn(() => {
      env.events.push('bank check');
      return env.bankAnswer();
    }),
    goBind: vi.fn(),
  };
  return { usePageGuard: () => guard };
});

vi.mock('@/platform', () => {
  const hook = (name: string) => (fn: (query?: Record<string, string>) => void) => (env.hooks[name] ??= []).push(fn);
  return {
    $api: { prePage: vi.fn(), limitClick: <A,>(fn: (a: A) => unknown, arg: A) => fn(arg) },
    getRuntime: () => ({ platform: env.platform, versionName: () => Promise.resolve('1.3.3') }),
    getStorageSync: (key: string) => env.stored.get(key) || '',
    setStorageSync: (key: string, value: unknown) => {
      env.stored.set(key, value);
      env.events.push(`store ${key}=${String(value)}`);
    },
    hideLoading: vi.fn(),
    showLoading: vi.fn(),
    showModal: vi.fn(),
    showToast: vi.fn(),
    navigateTo: (url: string) => env.events.push(`push ${url}`),
    reLaunch: (url: string) => env.events.push(`relaunch ${url}`),
    withQuery: (path: string, query: Record<string, string>) => `${path}?${new URLSearchParams(query).toString()}`,
    onLoad: hook('load'),
    onShow: hook('show'),
    onPullDownRefresh: hook('pullDown'),
    onReachBottom: hook('reachBottom'),
  };
});

vi.mock('@/utils/common', async () => {
  const { throttle } = await import('es-toolkit');
  return {
    ToFixed: (value: string | number, digits: number) => Number(value).toFixed(digits),
    WINDOWS: { marketSort: 1000, marketReachBottom: 1000 },
    getToken: () => env.token,
    throttle: (fn: Parameters<typeof throttle>[0], ms: number) => throttle(fn, ms, { edges: ['leading'] }),
  };
});
vi.mock('@/utils/request', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/utils/request')>()), address: '/v1' }));
vi.mock('vant', () => ({
  Popup: defineComponent({
    props: { show: Boolean },
    setup(props, { slots }) {
      return () => (props.show ? h('div', { class: 'popup' }, slots.default?.()) : null);
    },
  }),
}));
vi.mock('vant/es/popup/style/index', () => ({}));

const { marketList, dataDictionary } = await import('@/api');
const { showToast } = await import('@/platform');
const { refusedWith } = await import('@/utils/request.fixture');
const { RequestFailure } = await import('@/utils/request');
const { usePageGuard } = await import('@/mixin');
const { default: MarketHome } = await import('./home.vue');

const stub = (name: string) => defineComponent({ name, setup: (_p, { slots }) => () => h('div', { class: name }, [slots.left?.(), slots.default?.()]) });

async function open(query: Record<string, string> = {}) {
  env.hooks = {};
  const wrapper = mount(MarketHome, {
    global: { components: { 'z-nav-bar': stub('nav-stub'), 'tab-bar': stub('tabs-stub'), empty: stub('empty-stub') } },
  });
  for (const fn of env.hooks.load ?? []) fn(query);
  for (const fn of env.hooks.show ?? []) fn();
  await flushPromises();
  return wrapper;
}

const run = async (name: string) => {
  for (const fn of env.hooks[name] ?? []) fn();
  await flushPromises();
};
const lastListFields = () => vi.mocked(marketList).mock.calls.at(-1)?.[0];

beforeEach(() => {
  vi.useFakeTimers();
  vi.mocked(marketList).mockClear();
  vi.mocked(dataDictionary).mockClear();
  vi.mocked(showToast).mockClear();
  env.stored.clear();
  env.events = [];
  env.token = 'tok';
  env.platform = 'android';
  env.serverVersion = '1.3.3';
  env.hasBankCard = true;
  env.bankAnswer = () => Promise.resolve(true);
  usePageGuard().bankPop.value = false;
});
afterEach(() => vi.useRealTimers());

describe('market home', () => {
  it('without a session it goes to login and asks the server nothing', async () => {
    env.token = '';
    await open();
    expect(env.events).toEqual(['relaunch /pages/login/index']);
    expect(marketList).not.toHaveBeenCalled();
  });

  it('loads page 1 in the opening order, the categories, and 20 ms later runs both checks', async () => {
    env.serverVersion = '1.3.4';
    const wrapper = await open();
    expect(lastListFields()).toEqual({ limit: 10, page: 1, keywords: '', order_by: 'amount_asc', cat_ids: '', transaction_type: 0 });
    expect(dataDictionary).toHaveBeenCalledTimes(1);
    expect(env.events).not.toContain('bank check');
    await vi.advanceTimersByTimeAsync(20);
    expect(env.events).toContain('bank check');
    expect(wrapper.text()).toContain('检查到当前版本有更新版本');
  });

  it.each<[string, 'android' | 'ios', string, boolean]>([
    ['same version', 'android', '1.3.3', false],
    ['an older server version', 'android', '1.3.2', true],
    ['not Android', 'ios', '2.0.0', false],
  ])('update popup: %s', async (_name, platform, version, shown) => {
    env.platform = platform;
    env.serverVersion = version;
    const wrapper = await open();
    await vi.advanceTimersByTimeAsync(20);
    expect(wrapper.text().includes('立即更新')).toBe(shown);
  });

  it('shows prices in yuan and in points, the chain on every card, and the platform name', async () => {
    const wrapper = await open();
    expect(wrapper.findAll('.market-card__price').map((p) => p.text())).toEqual(['¥12.50', '120积分']);
    // how each is paid, and the outside payment's deadline from the dictionary's window
    expect(wrapper.findAll('.market-card__terms').map((p) => p.text())).toEqual(['场外支付 · 需在15分钟内付款', '积分支付']);
    expect(wrapper.findAll('.market-card__chain').map((c) => c.text())).toEqual(['星链', '星链']);
    expect(wrapper.find('.market__platform').text()).toBe('一号平台');
  });

  it('reloads at show only when asked to, and lowers the flag', async () => {
    await open();
    vi.mocked(marketList).mockClear();
    await run('show');
    expect(marketList).not.toHaveBeenCalled();
    env.stored.set('refreshHome', true);
    await run('show');
    expect(lastListFields()).toMatchObject({ page: 1 });
    expect(dataDictionary).toHaveBeenCalledTimes(2);
    expect(env.stored.get('refreshHome')).toBe(false);
  });

  it('sends the series chosen in the drawer once "完成" is pressed, and only then', async () => {
    const wrapper = await open();
    await wrapper.find('.market-sort__filter').trigger('click');
    const chip = (text: string) => wrapper.findAll('.market-chip').find((c) => c.text() === text)!;
    await chip('山海').trigger('click');
    await chip('昆仑').trigger('click');
    expect(marketList).toHaveBeenCalledTimes(1);
    await wrapper.findAll('button').find((b) => b.text() === '完成')!.trigger('click');
    expect(lastListFields()).toMatchObject({ page: 1, cat_ids: 12 });
    expect(wrapper.find('.market-drawer__title').exists()).toBe(false);
  });

  it('a card opens the details with the whole listing, or the bank-card popup without a card', async () => {
    const wrapper = await open();
    await wrapper.find('.market-card').trigger('click');
    await flushPromises();
    const pushed = env.events.find((e) => e.startsWith('push '))!;
    const params = new URL(pushed.slice(5), 'http://x').searchParams.get('params');
    expect(pushed).toMatch(/^push \/pages\/resale\/details\?/);
    expect(JSON.parse(params ?? '')).toEqual(listing(1));

    env.events = [];
    env.hasBankCard = false;
    await wrapper.find('.market-card').trigger('click');
    await flushPromises();
    expect(env.events).toEqual([]);
    expect(usePageGuard().bankPop.value).toBe(true);
  });

  it('a card tapped before the bank-card check answered waits for it: a user with a card is never asked to bind one', async () => {
    let answer: (answered: boolean) => void = () => undefined;
    env.bankAnswer = () => new Promise((resolve) => (answer = resolve));
    const wrapper = await open();
    await wrapper.find('.market-card').trigger('click');
    await flushPromises();
    expect(env.events.filter((e) => e.startsWith('push '))).toEqual([]);
    expect(usePageGuard().bankPop.value).toBe(false);
    answer(true);
    await flushPromises();
    expect(env.events.filter((e) => e.startsWith('push '))).toHaveLength(1);
    expect(usePageGuard().bankPop.value).toBe(false);
  });

  it.each<[string, () => Error, string]>([
    ['got no answer', () => new Error('offline'), '网络开小差，请稍后再试'],
    ['the server refused', () => new RequestFailure('refused', '该平台暂停交易'), '该平台暂停交易'],
  ])('a first page that %s: the skeleton while it is on the way, then its words once, in place of the list, and "重新加载" lists once it works', async (_case, error, words) => {
    let fail: (error: Error) => void = () => undefined;
    vi.mocked(marketList).mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    const wrapper = await open();
    // asked so that a refusal comes back here, to be said in place of the list, not as a toast
    expect(vi.mocked(marketList).mock.calls.at(-1)?.[1]).toEqual({ settleRefusals: true });
    expect(wrapper.find('.list-state--loading').exists()).toBe(true);
    expect(wrapper.find('.empty').exists()).toBe(false);
    fail(error());
    await flushPromises();
    expect(wrapper.find('.list-state--loading').exists()).toBe(false);
    expect(wrapper.find('.list-state__text').text()).toBe(words);
    expect(showToast).not.toHaveBeenCalled();
    const retry = wrapper.find('.list-state__retry');
    expect(retry.text()).toBe('重新加载');
    await retry.trigger('click');
    await flushPromises();
    expect(lastListFields()).toMatchObject({ page: 1 });
    expect(wrapper.findAll('.market-card')).toHaveLength(2);
  });

  it('a later page the server refused keeps the cards and says its words in a toast', async () => {
    const cards = Array.from({ length: 10 }, (_, i) => listing(i + 1));
    vi.mocked(marketList).mockResolvedValueOnce({ code: 200, message: '', data: { list: cards, total: 20 } });
    vi.mocked(marketList).mockImplementationOnce(refusedWith('该平台暂停交易'));
    const wrapper = await open();
    await run('reachBottom');
    expect(lastListFields()).toMatchObject({ page: 2 });
    expect(wrapper.findAll('.market-card')).toHaveLength(10);
    expect(vi.mocked(showToast).mock.calls).toEqual([['该平台暂停交易']]);
  });

  it('says the market is empty only after the answer', async () => {
    vi.mocked(marketList).mockResolvedValueOnce({ code: 200, message: '', data: { list: [], total: 0 } });
    const wrapper = await open();
    expect(wrapper.find('.empty').text()).toBe('暂无数据哦~');
    expect(wrapper.find('.list-state--loading').exists()).toBe(false);
  });

  it('a pull-down that fails keeps the cards and says why in a toast; one that answers replaces them', async () => {
    const wrapper = await open();
    vi.mocked(marketList).mockImplementationOnce(refusedWith('该平台暂停交易'));
    await run('pullDown');
    expect(wrapper.findAll('.market-card')).toHaveLength(2);
    expect(vi.mocked(showToast).mock.calls).toEqual([['该平台暂停交易']]);
    vi.mocked(marketList).mockResolvedValueOnce({ code: 200, message: '', data: { list: [listing(7)], total: 1 } });
    await run('pullDown');
    expect(wrapper.findAll('.market-card__title').map((t) => t.text())).toEqual(['藏品7']);
  });

  it('pull-down reloads page 1 and runs both checks again', async () => {
    await open();
    await vi.advanceTimersByTimeAsync(20);
    vi.mocked(marketList).mockClear();
    env.events = [];
    await run('pullDown');
    expect(lastListFields()).toMatchObject({ page: 1 });
    expect(env.events).toContain('bank check');
  });
});

const { deliverLive, deliverReconnect } = await import('@/platform/live');
const { enableAutoUnmount } = await import('@vue/test-utils');
// a screen left mounted by an earlier test would answer the events too
enableAutoUnmount(afterEach);

describe('market home, live', () => {
  const market = (id: number, extra: Partial<{ state: 'listed' | 'gone'; series_id: number; title: string }> = {}) => ({
    id,
    state: 'listed' as const,
    transaction_type: 1 as const,
    series_id: 11,
    title: `藏品${id}`,
    ...extra,
  });
  const titles = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.findAll('.market-card__title').map((t) => t.text());
  const bar = (wrapper: Awaited<ReturnType<typeof open>>) => wrapper.find('.market-fresh');

  it('takes a card that went out where it is, without asking the server', async () => {
    const wrapper = await open();
    vi.mocked(marketList).mockClear();
    deliverLive('market', market(1, { state: 'gone' }));
    await flushPromises();
    expect(titles(wrapper)).toEqual(['藏品2']);
    expect(marketList).not.toHaveBeenCalled();
  });

  it('counts new listings into the bar, once each, and a tap shows them from page 1', async () => {
    const wrapper = await open();
    deliverLive('market', market(5));
    deliverLive('market', market(5));
    deliverLive('market', market(6));
    // on screen already
    deliverLive('market', market(2));
    await flushPromises();
    expect(bar(wrapper).text()).toBe('有 2 件新挂售');
    // gone again before the user looked
    deliverLive('market', market(6, { state: 'gone' }));
    await flushPromises();
    expect(bar(wrapper).text()).toBe('有 1 件新挂售');
    expect(titles(wrapper)).toEqual(['藏品1', '藏品2']);

    vi.mocked(marketList).mockClear();
    await bar(wrapper).trigger('click');
    await flushPromises();
    expect(lastListFields()).toMatchObject({ page: 1 });
    expect(bar(wrapper).exists()).toBe(false);
  });

  it('counts only listings of the keyword and series shown, and a refresh forgets the count', async () => {
    const wrapper = await open({ keyWord: '山海' });
    deliverLive('market', market(5, { title: '昆仑' }));
    deliverLive('market', market(6, { title: '东方山海经' }));
    await flushPromises();
    expect(bar(wrapper).text()).toBe('有 1 件新挂售');

    await wrapper.find('.market-sort__filter').trigger('click');
    const chip = (text: string) => wrapper.findAll('.market-chip').find((c) => c.text() === text)!;
    await chip('山海').trigger('click');
    await chip('昆仑').trigger('click');
    // chosen in the drawer, not yet shown: the list still shows every series
    deliverLive('market', market(7, { title: '山海', series_id: 11 }));
    await flushPromises();
    expect(bar(wrapper).text()).toBe('有 2 件新挂售');
    await wrapper.findAll('button').find((b) => b.text() === '完成')!.trigger('click');
    await flushPromises();
    expect(bar(wrapper).exists()).toBe(false);
    deliverLive('market', market(8, { title: '山海', series_id: 11 }));
    deliverLive('market', market(9, { title: '山海', series_id: 12 }));
    await flushPromises();
    expect(bar(wrapper).text()).toBe('有 1 件新挂售');
  });

  it('a chain switch asks for the market once: the show it raised covers the reset of the restarted stream', async () => {
    await open();
    vi.mocked(marketList).mockClear();
    // "我的" stores the chain, raises the flag and restarts the stream; the stream says reset
    env.stored.set('refreshHome', true);
    deliverLive('reset', {});
    await run('show');
    await vi.advanceTimersByTimeAsync(500);
    expect(marketList).toHaveBeenCalledTimes(1);
  });

  it('back online with its first page failed, it reads it once by itself; with the stream\'s reset, once in all', async () => {
    vi.mocked(marketList).mockImplementationOnce(refusedWith('市场维护中'));
    const wrapper = await open();
    expect(wrapper.find('.list-state__text').text()).toBe('市场维护中');
    deliverLive('reset', {});
    deliverReconnect();
    await vi.advanceTimersByTimeAsync(200);
    expect(marketList).toHaveBeenCalledTimes(2);
    expect(wrapper.findAll('.market-card')).toHaveLength(2);
    deliverReconnect();
    await vi.advanceTimersByTimeAsync(200);
    expect(marketList).toHaveBeenCalledTimes(2);
  });

  it('reloads page 1 when the stream missed too much', async () => {
    await open();
    vi.mocked(marketList).mockClear();
    deliverLive('reset', {});
    await vi.advanceTimersByTimeAsync(200);
    expect(lastListFields()).toMatchObject({ page: 1 });
  });
});
