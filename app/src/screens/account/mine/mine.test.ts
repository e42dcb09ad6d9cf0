import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DetailListFields, HoldingKind, Opus, OpusCategory, UserInfo } from '@/api/types';

/** The collection as a fake server holds it: copies by tab, each with the category it falls in. */
const server = vi.hoisted(() => ({
  copies: { '0': [], '1': [] } as Record<'0' | '1', { opus: Opus; cat: number }[]>,
  categories: { '0': [], '1': [] } as Record<'0' | '1', OpusCategory[]>,
  level: 1,
  /** a page answered with code 200 but no list */
  noListOnce: false,
}));

vi.mock('@/api/session', () => ({
  getDetailList: vi.fn((fields: DetailListFields) => {
    if (server.noListOnce) {
      server.noListOnce = false;
      return Promise.resolve({ code: 200, message: '列表暂不可用', data: {} });
    }
    const all = server.copies[fields.type].filter((c) => fields.cat_id === '' || c.cat === fields.cat_id).map((c) => c.opus);
    const from = (fields.page - 1) * fields.limit;
    return Promise.resolve({ code: 200, message: '', data: { list: all.slice(from, from + fields.limit), total: all.length } });
  }),
  getOpusCategory: vi.fn((fields: { type: HoldingKind }) => Promise.resolve({ code: 200, message: '', data: server.categories[fields.type] })),
  getUserInfo: vi.fn(() => Promise.resolve({ code: 200, message: '', data: { ...USER, level: server.level, integral: 999 } })),
}));
// the toasts and the indicator, recorded; the rest of the feedback as it is
vi.mock('@/platform/feedback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/feedback')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform/clipboard', () => ({ setClipboardData: vi.fn(() => Promise.resolve()) }));

const USER: UserInfo = {
  id: 2,
  phone: '13800000002',
  address: [
    { chain: '星链', value: '0xstar0001' },
    { chain: '晨链', value: '0xdawn0002' },
  ],
  integral: 320,
  balance: '0.00',
  has_pin: true,
  level: 0,
  attest: { real_name: '甲乙' },
};

const { getDetailList, getOpusCategory, getUserInfo } = await import('@/api/session');
const { refusedWith } = await import('@/utils/request.fixture');
const { showToast } = await import('@/platform/feedback');
const { setClipboardData } = await import('@/platform/clipboard');
const { getStorageSync, setStorageSync } = await import('@/platform/storage');
const { getCurrentPages, navigateBack, navigateTo, prePage, switchTab } = await import('@/platform/navigator');
const { runHooks } = await import('@/platform/lifecycle');
const { signedInPhone } = await import('@/platform/phone.fixture');
const { recordingScreen, routes, settle } = await import('@/platform/navigator.fixture');
const { default: Empty } = await import('@/components/empty/empty.vue');
const { default: TabBar } = await import('@/components/tab-bar/tab-bar.vue');
// loaded ahead: the host's lazy load must settle within a few microtask turns
const { default: MyPage } = await import('./mine.vue');

const TABLE = [
  { path: 'pages/index/index', title: '市场', pullDown: true, tab: 0, load: () => Promise.resolve(recordingScreen('market')) },
  { path: 'pages/user/index', title: '', pullDown: true, tab: 1, load: () => Promise.resolve(MyPage) },
  { path: 'pages/login/index', title: '登录', pullDown: false, load: () => Promise.resolve(recordingScreen('login')) },
  { path: 'pages/resale/index', title: '转售', pullDown: false, load: () => Promise.resolve(recordingScreen('resale')) },
  { path: 'pages/order/orderDetails', title: '订单详情', pullDown: true, load: () => Promise.resolve(recordingScreen('order')) },
];

/** `extra` may carry codes outside the wire's tables, to see the page tolerate them */
function opus(id: number, extra: Partial<Record<keyof Opus, unknown>> = {}): Opus {
  return {
    id,
    opus_id: 100 + id,
    title: `藏品${id}`,
    img_url: `/media/${id}.png`,
    apply_number: `n${id}`,
    nft_status: 1,
    sale_status: 0,
    sale_status_title: '收藏中',
    order_id: 0,
    ...extra,
  } as Opus;
}

/** `count` copies numbered from `first`, in category `cat`. */
const copies = (first: number, count: number, cat: number, extra: Partial<Opus> = {}) =>
  Array.from({ length: count }, (_, i) => ({ opus: opus(first + i, extra), cat }));

const phone = signedInPhone({ Empty, TabBar }, { code: 'P1', name: '平台一', logo: '/media/p1.png' });

const myPage = () => phone.app!.host.find('[data-route="pages/user/index"]');
const cards = () => myPage().findAll('.mine-card');
const detailCalls = () => vi.mocked(getDetailList).mock.calls.map(([fields]) => ({ ...fields }));
const lastDetail = () => detailCalls().at(-1);
const pageContext = () => getCurrentPages().find((p) => p.route === 'pages/user/index')!;
const tapText = async (selector: string, text: string) => {
  await myPage().findAll(selector).find((el) => el.text() === text)!.trigger('click');
  await settle();
};
const reachBottom = async () => {
  runHooks(pageContext(), 'reachBottom');
  await settle();
};

const open = () => phone.open('/pages/user/index', TABLE);

beforeEach(() => {
  setStorageSync('userInfo', USER);
  setStorageSync('chainInfo', USER.address[0]!);
  server.copies = {
    '0': [...copies(1, 8, 5), ...copies(9, 4, 6), { opus: opus(13, { nft_status: 0 }), cat: 6 }],
    '1': copies(51, 3, 5, { sale_status: 1, sale_status_title: '挂售中', order_id: 700 }),
  };
  server.categories = {
    '0': [
      { id: 5, title: '山海', num: 8 },
      { id: 6, title: '昆仑', num: 5 },
      { id: 7, title: '空系列', num: 0 },
    ],
    '1': [{ id: 5, title: '山海', num: 3 }],
  };
  server.level = 1;
  server.noListOnce = false;
  vi.mocked(getDetailList).mockClear();
  vi.mocked(getOpusCategory).mockClear();
  vi.mocked(getUserInfo).mockClear();
  vi.mocked(showToast).mockClear();
  vi.mocked(setClipboardData).mockClear();
});


describe('header and entries', () => {
  it('shows the stored profile, the no-plus badge until a refresh, and the platform logo on its entry', async () => {
    await open();
    expect(getUserInfo).not.toHaveBeenCalled();
    expect(myPage().find('.mine-head__badge').attributes('src')).toBe('/static/image/no-plus.png');
    expect(myPage().find('.mine-chain__name').text()).toBe('星链');
    expect(myPage().find('.mine-head__integral').text()).toBe('320');
    expect(myPage().find('.mine-head__address-text').text()).toBe('0xstar0001');
    // the copy button's name starts with the address it shows (no label that hides it)
    const address = myPage().find('.mine-head__address');
    expect(address.attributes('aria-label')).toBeUndefined();
    expect(address.text()).toBe('0xstar0001复制地址');
    const entries = myPage().findAll('.mine-entry');
    expect(entries.map((e) => e.text())).toEqual(['我的订单', '我的钱包', '切换平台', '设置']);
    expect(entries[2]!.find('img').attributes('src')).toBe('/media/p1.png');
  });

  it('copies exactly the selected chain\'s address and says so', async () => {
    await open();
    await myPage().find('.mine-head__address').trigger('click');
    await settle();
    expect(setClipboardData).toHaveBeenCalledWith('0xstar0001');
    expect(showToast).toHaveBeenCalledWith('复制成功');
  });

  it('switching chain stores it, raises refreshHome, and reloads everything from page 1 with the new profile', async () => {
    await open();
    await reachBottom();
    vi.mocked(getDetailList).mockClear();
    await myPage().find('.mine-chain__label').trigger('click');
    await tapText('.mine-chain__option', '晨链');
    expect(getStorageSync('chainInfo')).toEqual(USER.address[1]);
    expect(getStorageSync('refreshHome')).toBe(true);
    expect(myPage().find('.mine-chain__name').text()).toBe('晨链');
    expect(myPage().find('.mine-chain__menu').exists()).toBe(false);
    expect(detailCalls()).toEqual([{ limit: 10, page: 1, type: '0', cat_id: '' }]);
    expect(getUserInfo).toHaveBeenCalledTimes(1);
    expect(myPage().find('.mine-head__badge').attributes('src')).toBe('/static/image/plus.png');
    expect(myPage().find('.mine-head__integral').text()).toBe('999');
    expect(getStorageSync('userInfo')).toMatchObject({ integral: 999 });
  });

  it('choosing the chain already selected only closes the menu', async () => {
    await open();
    vi.mocked(getDetailList).mockClear();
    await myPage().find('.mine-chain__label').trigger('click');
    await tapText('.mine-chain__option', '星链');
    expect(myPage().find('.mine-chain__menu').exists()).toBe(false);
    expect(getDetailList).not.toHaveBeenCalled();
    expect(getStorageSync('refreshHome')).toBe('');
  });
});

describe('collection tabs', () => {
  it('opens on "收藏中" with the whole collection, every page unfiltered until a chip is chosen', async () => {
    await open();
    expect(detailCalls()).toEqual([{ limit: 10, page: 1, type: '0', cat_id: '' }]);
    expect(getOpusCategory).toHaveBeenCalledWith({ type: '0' });
    expect(myPage().findAll('.mine-chip').map((c) => c.text())).toEqual(['山海(8)', '昆仑(5)']);
    expect(myPage().find('.mine-chip.is-selected').exists()).toBe(false);
    await reachBottom();
    expect(lastDetail()).toEqual({ limit: 10, page: 2, type: '0', cat_id: '' });
    expect(cards()).toHaveLength(13);
  });

  it('pages on at the bottom at most once a second, shows a repeated copy once, and stops at the end', async () => {
    // the server's second page repeats copy 10 of the first, so its total counts one copy twice
    server.copies['0'] = [...copies(1, 10, 5), ...copies(10, 3, 5)];
    await open();
    await reachBottom();
    await reachBottom();
    expect(detailCalls().map((f) => f.page)).toEqual([1, 2]);
    expect(cards().map((c) => c.find('.mine-card__title').text())).toEqual(Array.from({ length: 12 }, (_, i) => `藏品${i + 1}`));
    await vi.advanceTimersByTimeAsync(1000);
    await reachBottom();
    await vi.advanceTimersByTimeAsync(1000);
    await reachBottom();
    expect(detailCalls().map((f) => f.page)).toEqual([1, 2, 3]);
  });

  it('each tab keeps its own list; switching back to one that is not complete fetches its next page', async () => {
    await open();
    await tapText('.mine-tabs__item', '我的挂售');
    expect(lastDetail()).toEqual({ limit: 10, page: 1, type: '1', cat_id: '' });
    expect(getOpusCategory).toHaveBeenLastCalledWith({ type: '1' });
    expect(cards().map((c) => c.find('.mine-card__status').text())).toEqual(['挂售中', '挂售中', '挂售中']);
    await tapText('.mine-tabs__item', '收藏中');
    expect(lastDetail()).toEqual({ limit: 10, page: 2, type: '0', cat_id: '' });
    expect(cards()).toHaveLength(13);
    await tapText('.mine-tabs__item', '我的挂售');
    expect(getDetailList).toHaveBeenCalledTimes(3);
  });

  it('a chip starts its category from page 1; the selected chip does nothing', async () => {
    await open();
    await tapText('.mine-chip', '昆仑(5)');
    expect(lastDetail()).toEqual({ limit: 10, page: 1, type: '0', cat_id: 6 });
    expect(cards().map((c) => c.find('.mine-card__title').text())).toEqual(['藏品9', '藏品10', '藏品11', '藏品12', '藏品13']);
    expect(myPage().find('.mine-chip.is-selected').text()).toBe('昆仑(5)');
    await tapText('.mine-chip', '昆仑(5)');
    expect(getDetailList).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['neither copies nor categories: the placeholder', [], [], true],
    ['categories but no copies: the chips, no placeholder', [], [{ id: 5, title: '山海', num: 2 }], false],
  ])('a tab with %s', async (_case, held, categories, placeholder) => {
    server.copies['0'] = held;
    server.categories['0'] = categories;
    await open();
    expect(myPage().find('.empty').exists()).toBe(placeholder);
    expect(myPage().findAll('.mine-chip')).toHaveLength(categories.length);
  });

  it('a first page that got no answer: no placeholder but "重新加载", which shows the copies once it works', async () => {
    const { RequestFailure } = await import('@/utils/request');
    vi.mocked(getDetailList).mockRejectedValueOnce(new RequestFailure('network', '网络连接失败'));
    await open();
    expect(myPage().find('.empty').exists()).toBe(false);
    expect(showToast).not.toHaveBeenCalledWith('网络开小差，请稍后再试');
    await myPage().find('.list-state__retry').trigger('click');
    await settle();
    expect(detailCalls().map((f) => f.page)).toEqual([1, 1]);
    expect(cards()).toHaveLength(10);
  });

  const refuseNextPage = () => vi.mocked(getDetailList).mockImplementationOnce(refusedWith('该链暂停查询'));
  it.each<[string, () => Promise<unknown>, HoldingKind, number]>([
    [
      'as the page opens',
      () => {
        refuseNextPage();
        return open();
      },
      '0',
      10,
    ],
    [
      'of the other tab as it is chosen',
      async () => {
        await open();
        refuseNextPage();
        await tapText('.mine-tabs__item', '我的挂售');
      },
      '1',
      3,
    ],
  ])('a first page the server refused %s: its words once, in place of the copies, and "重新加载" lists them', async (_case, act, type, shown) => {
    await act();
    expect(myPage().find('.list-state--loading').exists()).toBe(false);
    expect(myPage().find('.list-state__text').text()).toBe('该链暂停查询');
    expect(showToast).not.toHaveBeenCalledWith('该链暂停查询');
    const retry = myPage().find('.list-state__retry');
    expect(retry.text()).toBe('重新加载');
    await retry.trigger('click');
    await settle();
    expect(lastDetail()).toMatchObject({ page: 1, type });
    expect(cards()).toHaveLength(shown);
  });

  it('an answer without a list shows its message and asks for the same page next time', async () => {
    server.noListOnce = true;
    await open();
    expect(showToast).toHaveBeenCalledWith('列表暂不可用');
    await reachBottom();
    expect(detailCalls().map((f) => f.page)).toEqual([1, 1]);
    expect(cards()).toHaveLength(10);
  });

  it('marks frozen copies with the overlay', async () => {
    await open();
    await tapText('.mine-chip', '昆仑(5)');
    const frozen = cards().filter((c) => c.find('.mine-card__frozen').exists());
    expect(frozen.map((c) => c.find('.mine-card__title').text())).toEqual(['藏品13']);
    expect(frozen[0]!.find('.mine-card__frozen').attributes('src')).toBe('/static/image/status.png');
  });
});

describe('tapping a copy', () => {
  it.each([
    ['held', { nft_status: 1, sale_status: 0 }, ['pages/user/index', 'pages/resale/index'], ''],
    ['on sale', { nft_status: 1, sale_status: 1, order_id: 700 }, ['pages/user/index', 'pages/order/orderDetails'], '?order_id=700&type=1'],
    ['frozen, held', { nft_status: 0, sale_status: 0 }, ['pages/user/index'], ''],
    ['frozen, on sale', { nft_status: 0, sale_status: 1, order_id: 700 }, ['pages/user/index'], ''],
    ['of another sale status', { nft_status: 1, sale_status: 2 }, ['pages/user/index'], ''],
  ])('%s', async (_case, extra, stack, search) => {
    server.copies['0'] = [{ opus: opus(1, extra), cat: 5 }];
    await open();
    await cards()[0]!.trigger('click');
    await settle();
    expect(routes()).toEqual(stack);
    if (search) expect(location.search).toBe(search);
    const resaleInfo = getStorageSync('resaleInfo');
    expect(resaleInfo ? resaleInfo.id : null).toBe(stack.includes('pages/resale/index') ? 1 : null);
  });
});

describe('reloads', () => {
  it('the refresh flag reloads both tabs from page 1 with their chips and the profile at the next show, once', async () => {
    await open();
    await tapText('.mine-tabs__item', '我的挂售');
    await tapText('.mine-tabs__item', '收藏中');
    switchTab('/pages/index/index');
    await settle();
    vi.mocked(getDetailList).mockClear();
    vi.mocked(getOpusCategory).mockClear();

    switchTab('/pages/user/index');
    await settle();
    expect(getDetailList).not.toHaveBeenCalled();

    setStorageSync('refresh', true);
    switchTab('/pages/index/index');
    switchTab('/pages/user/index');
    await settle();
    expect(detailCalls()).toEqual([{ limit: 10, page: 1, type: '0', cat_id: '' }]);
    expect(getOpusCategory).toHaveBeenCalledWith({ type: '0' });
    expect(getUserInfo).toHaveBeenCalledTimes(1);
    expect(getStorageSync('refresh')).toBe('');
    await tapText('.mine-tabs__item', '我的挂售');
    expect(lastDetail()).toMatchObject({ page: 1, type: '1' });
  });

  it('the order details above it can ask it to reload through queryList', async () => {
    await open();
    navigateTo('/pages/order/orderDetails?order_id=700&type=1');
    await settle();
    vi.mocked(getDetailList).mockClear();
    prePage<{ queryList: (mode: string) => void }>()?.queryList('refresh');
    await settle();
    expect(detailCalls()).toEqual([{ limit: 10, page: 1, type: '0', cat_id: '' }]);
    expect(getUserInfo).toHaveBeenCalledTimes(1);
    navigateBack();
    await settle();
    expect(cards()).toHaveLength(10);
  });

  it('pull-down reloads in full', async () => {
    await open();
    await reachBottom();
    vi.mocked(getDetailList).mockClear();
    runHooks(pageContext(), 'pullDownRefresh');
    await settle();
    expect(detailCalls()).toEqual([{ limit: 10, page: 1, type: '0', cat_id: '' }]);
    expect(getUserInfo).toHaveBeenCalledTimes(1);
  });
});

const { deliverLive } = await import('@/platform/live');

describe('live', () => {
  const chips = () => myPage().findAll('.mine-chip').map((c) => c.text());
  const burst = async (name: 'wallet' | 'collection', times = 3) => {
    for (let i = 0; i < times; i++) deliverLive(name, {});
    await vi.advanceTimersByTimeAsync(200);
    await settle();
  };

  it('a burst of balance events reads the profile once, and the points follow', async () => {
    await open();
    await burst('wallet', 5);
    expect(getUserInfo).toHaveBeenCalledTimes(1);
    expect(myPage().find('.mine-head__integral').text()).toBe('999');
    expect(getDetailList).toHaveBeenCalledTimes(1);
  });

  it('a changed collection reloads both tabs from page 1, keeping the tab and the chip, with fresh counts', async () => {
    await open();
    await tapText('.mine-chip', '昆仑(5)');
    server.copies['0'].push({ opus: opus(14), cat: 6 });
    server.categories['0'] = [
      { id: 5, title: '山海', num: 8 },
      { id: 6, title: '昆仑', num: 6 },
    ];
    vi.mocked(getDetailList).mockClear();
    await burst('collection');
    expect(detailCalls()).toEqual([{ limit: 10, page: 1, type: '0', cat_id: 6 }]);
    expect(cards()).toHaveLength(6);
    expect(chips()).toEqual(['山海(8)', '昆仑(6)']);
    expect(myPage().find('.mine-chip.is-selected').text()).toBe('昆仑(6)');
    await tapText('.mine-tabs__item', '我的挂售');
    expect(lastDetail()).toMatchObject({ page: 1, type: '1' });
  });

  it('a chosen category left with no copy gives way to the whole collection', async () => {
    await open();
    await tapText('.mine-chip', '昆仑(5)');
    server.copies['0'] = server.copies['0'].filter((c) => c.cat !== 6);
    server.categories['0'] = [{ id: 5, title: '山海', num: 8 }];
    await burst('collection');
    expect(lastDetail()).toEqual({ limit: 10, page: 1, type: '0', cat_id: '' });
    expect(chips()).toEqual(['山海(8)']);
    expect(myPage().find('.mine-chip.is-selected').exists()).toBe(false);
    expect(cards()).toHaveLength(8);
  });

  it('a buyer snapping up one of the user\'s listings: "我的挂售" turns it from "挂售中" to "交易中" without a tap', async () => {
    await open();
    await tapText('.mine-tabs__item', '我的挂售');
    const statuses = () => myPage().findAll('.mine-card__status').map((s) => s.text());
    expect(statuses()).toEqual(['挂售中', '挂售中', '挂售中']);
    // the seller is told through its collection, as the copy's sale state moved
    server.copies['1'][1]!.opus.sale_status_title = '交易中';
    await burst('collection', 1);
    expect(statuses()).toEqual(['挂售中', '交易中', '挂售中']);
    expect(myPage().find('.mine-tabs__item.is-active').text()).toBe('我的挂售');
  });

  it('hidden behind the market it waits, and catches up at its next show', async () => {
    await open();
    switchTab('/pages/index/index');
    await settle();
    vi.mocked(getDetailList).mockClear();
    await burst('wallet');
    await burst('collection');
    expect(getUserInfo).not.toHaveBeenCalled();
    expect(getDetailList).not.toHaveBeenCalled();
    switchTab('/pages/user/index');
    await settle();
    expect(getUserInfo).toHaveBeenCalledTimes(1);
    expect(detailCalls()).toEqual([{ limit: 10, page: 1, type: '0', cat_id: '' }]);
  });
});
