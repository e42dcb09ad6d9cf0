import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BalanceDetail, BalanceInfo } from '@/api/types';

vi.mock('@/api/wallet', () => ({ getBalanceInfo: vi.fn() }));
// the toasts and the indicator, recorded; the rest of the feedback as it is
vi.mock('@/platform/feedback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/feedback')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

const api = await import('@/api/wallet');
const { showToast } = await import('@/platform/feedback');
const { refusedWith } = await import('@/utils/request.fixture');
const { navigateBack, navigateTo, getCurrentPages } = await import('@/platform/navigator');
const { runHooks } = await import('@/platform/lifecycle');
const { useAppStore } = await import('@/store');
const { signedInPhone } = await import('@/platform/phone.fixture');
const { recordingScreen, routes, settle } = await import('@/platform/navigator.fixture');
const { default: ZNavBar } = await import('@/components/z-nav-bar/z-nav-bar.vue');
const { default: Empty } = await import('@/components/empty/empty.vue');
const { default: WalletHome } = await import('./wallet-home.vue');

const screen = (label: string) => () => Promise.resolve(recordingScreen(label));
const TABLE = [
  { path: 'pages/index/index', title: '市场', pullDown: true, tab: 0, load: screen('market') },
  { path: 'pages/user/index', title: '', pullDown: true, tab: 1, load: screen('mine') },
  { path: 'pages/login/index', title: '登录', pullDown: false, load: screen('login') },
  { path: 'pages/balanceCenter/index', title: '我的钱包', pullDown: true, load: () => Promise.resolve(WalletHome) },
  { path: 'pages/balanceCenter/balanceOperation', title: '', pullDown: true, load: screen('operation') },
];

const detail = (id: number, type = 1, num = '5.00'): BalanceDetail => ({
  id,
  type,
  type_name: `明细${id}`,
  status_name: '已完成',
  add_date: '2024-05-01 12:00:00',
  num,
  reason: '',
});

/** A server holding `total` movements with ids 1…total, newest first, and this balance. */
function server(total: number, balance = '1000.00', is_lock = false, lock_reason = ''): void {
  vi.mocked(api.getBalanceInfo).mockImplementation(({ limit, page }) => {
    const start = (page - 1) * limit;
    const list = Array.from({ length: Math.max(0, Math.min(limit, total - start)) }, (_, i) => detail(start + i + 1));
    return Promise.resolve({ code: 200, message: '', data: { list, total, balance, is_lock, lock_reason } satisfies BalanceInfo });
  });
}

/** A server holding these movements, in one page. */
function serverWith(list: BalanceDetail[]): void {
  vi.mocked(api.getBalanceInfo).mockResolvedValue({ code: 200, message: '', data: { list, total: list.length, balance: '800.00', is_lock: false, lock_reason: '' } });
}

const phone = signedInPhone({ ZNavBar, Empty });

async function open(): Promise<void> {
  await phone.open('/pages/user/index', TABLE);
  navigateTo('/pages/balanceCenter/index');
  await settle();
}

const top = () => phone.app!.host.findAll('.pellora-page').at(-1)!;
const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => (typeof options === 'string' ? options : options.title));
const pagesAsked = () => vi.mocked(api.getBalanceInfo).mock.calls.map(([fields]) => fields.page);
const rows = () => top().findAll('.wallet-row');

async function hook(kind: 'reachBottom' | 'pullDownRefresh'): Promise<void> {
  runHooks(getCurrentPages().at(-1)!, kind);
  await settle();
}

beforeEach(() => {
  vi.mocked(api.getBalanceInfo).mockReset();
  vi.mocked(showToast).mockClear();
});

describe('wallet home', () => {
  it('shows the balance cut to two decimals and grouped, and the first page of ten', async () => {
    server(23, '12345.678');
    await open();
    expect(top().find('.wallet-total__caption').text()).toBe('总资产(元）');
    expect(top().find('.wallet-total__balance').text()).toBe('12,345.67');
    expect(rows()).toHaveLength(10);
    expect(vi.mocked(api.getBalanceInfo).mock.calls[0]![0]).toEqual({ limit: 10, page: 1 });
  });

  it('pages to the total, one load per 1000 ms, and asks nothing once all are in', async () => {
    server(23);
    await open();
    await hook('reachBottom');
    await hook('reachBottom');
    expect(pagesAsked()).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1000);
    await hook('reachBottom');
    await vi.advanceTimersByTimeAsync(1000);
    await hook('reachBottom');
    expect(pagesAsked()).toEqual([1, 2, 3]);
    expect(rows()).toHaveLength(23);
  });

  it('follows the answers’ next: movements added meanwhile are neither repeated nor skipped', async () => {
    // newest first by id; the server names the last id of a full page and starts below the `after` sent
    let ids = Array.from({ length: 15 }, (_, i) => 100 - i);
    vi.mocked(api.getBalanceInfo).mockImplementation(({ limit, after }) => {
      const list = ids.filter((id) => after === undefined || id < Number(after)).slice(0, limit).map((id) => detail(id));
      const next = list.length === limit ? { next: String(list.at(-1)!.id) } : {};
      return Promise.resolve({ code: 200, message: '', data: { list, total: ids.length, balance: '1.00', is_lock: false, lock_reason: '', ...next } });
    });
    await open();
    ids = [103, 102, 101, ...ids];
    await hook('reachBottom');
    expect(vi.mocked(api.getBalanceInfo).mock.calls.map(([f]) => f.after)).toEqual([undefined, '91']);
    expect(rows()).toHaveLength(15);
    await vi.advanceTimersByTimeAsync(1000);
    await hook('reachBottom');
    expect(pagesAsked()).toEqual([1, 2]);
  });

  it('exactly ten movements: no second request', async () => {
    server(10);
    await open();
    await hook('reachBottom');
    expect(pagesAsked()).toEqual([1]);
  });

  it('drops movements already listed, keeping the first and the order', async () => {
    vi.mocked(api.getBalanceInfo)
      .mockResolvedValueOnce({ code: 200, message: '', data: { list: [detail(1), detail(2), detail(1)], total: 4, balance: '1.00', is_lock: false, lock_reason: '' } })
      .mockResolvedValueOnce({ code: 200, message: '', data: { list: [detail(2), detail(3)], total: 4, balance: '1.00', is_lock: false, lock_reason: '' } });
    await open();
    await hook('reachBottom');
    expect(rows().map((row) => row.find('.wallet-row__name').text())).toEqual(['明细1', '明细2', '明细3']);
  });

  it.each([
    [1, '5', '+5.00', true],
    [2, '5', '-5.00', false],
    [6, '0.5', '+0.50', true],
    [9, '12.345', '-12.35', false],
    [10, '3', '3.00', false],
  ])('type %i with num %s shows %s (highlighted: %s)', async (type, num, shown, highlighted) => {
    vi.mocked(api.getBalanceInfo).mockResolvedValue({ code: 200, message: '', data: { list: [detail(1, type, num)], total: 1, balance: '0', is_lock: false, lock_reason: '' } });
    await open();
    const amount = top().find('.wallet-row__amount');
    expect(amount.text()).toBe(shown);
    expect(amount.classes().includes('is-incoming')).toBe(highlighted);
  });

  it('no movements: the placeholder "暂无明细哦~"', async () => {
    server(0, '0.00');
    await open();
    expect(top().find('.wallet-detail').text()).toContain('暂无明细哦~');
    expect(top().find('.wallet-total__balance').text()).toBe('0.00');
  });

  it('a first page that got no answer offers "重新加载", which lists once the server answers', async () => {
    const { RequestFailure } = await import('@/utils/request');
    vi.mocked(api.getBalanceInfo).mockRejectedValueOnce(new RequestFailure('network', '网络连接失败'));
    server(3);
    await open();
    expect(top().find('.empty').exists()).toBe(false);
    expect(toasts()).toEqual([]);
    await top().find('.list-state__retry').trigger('click');
    await settle();
    expect(pagesAsked()).toEqual([1, 1]);
    expect(rows()).toHaveLength(3);
  });

  const refuseNextPage = () => vi.mocked(api.getBalanceInfo).mockImplementationOnce(refusedWith('钱包服务维护中'));
  it.each<[string, () => Promise<void>, number[]]>([
    [
      'as the screen opens',
      () => {
        refuseNextPage();
        return open();
      },
      [1, 1],
    ],
  ])('a first page the server refused %s: its words once, in place of the movements, and "重新加载" lists them', async (_case, act, asked) => {
    server(3);
    await act();
    expect(top().find('.list-state--loading').exists()).toBe(false);
    expect(top().find('.list-state__text').text()).toBe('钱包服务维护中');
    expect(toasts()).toEqual([]);
    const retry = top().find('.list-state__retry');
    expect(retry.text()).toBe('重新加载');
    await retry.trigger('click');
    await settle();
    expect(pagesAsked()).toEqual(asked);
    expect(rows()).toHaveLength(3);
  });

  it('a pull-down the server refused keeps the movements shown and says its words in a toast', async () => {
    server(3);
    await open();
    refuseNextPage();
    await hook('pullDownRefresh');
    expect(rows()).toHaveLength(3);
    expect(toasts()).toEqual(['钱包服务维护中']);
  });

  it('a later page the server refused keeps the movements and says its words in a toast', async () => {
    server(23);
    await open();
    refuseNextPage();
    await hook('reachBottom');
    expect(pagesAsked()).toEqual([1, 2]);
    expect(rows()).toHaveLength(10);
    expect(toasts()).toEqual(['钱包服务维护中']);
  });

  it('a frozen wallet refuses both buttons and still lists', async () => {
    server(3, '8.00', true);
    await open();
    await top().findAll('.wallet-total__button')[0]!.trigger('click');
    await top().findAll('.wallet-total__button')[1]!.trigger('click');
    await settle();
    expect(toasts()).toEqual(['账户已被冻结！', '账户已被冻结！']);
    expect(routes()).toEqual(['pages/user/index', 'pages/balanceCenter/index']);
    expect(rows()).toHaveLength(3);
  });

  it.each([
    ['frozen with a reason', '钱包已冻结：风险核查', true, '风险核查'],
    ['frozen without one', '钱包已冻结', true, ''],
    ['not frozen', null, false, ''],
  ])('%s: the banner reads %s', async (_case, banner, frozen, reason) => {
    server(3, '8.00', frozen, reason);
    await open();
    const shown = top().find('.wallet-lock');
    expect(shown.exists() ? shown.text() : null).toBe(banner);
  });

  it('the banner goes once the wallet is unfrozen', async () => {
    server(3, '8.00', true, '风险核查');
    await open();
    server(3, '8.00');
    await hook('pullDownRefresh');
    expect(top().find('.wallet-lock').exists()).toBe(false);
  });

  const refused = { ...detail(2, 2, '198.00'), type_name: '提现', status_name: '已退回', reason: '户名不符' };
  const fee = { ...detail(1, 7, '2.00'), type_name: '提现手续费', status_name: '已退回' };

  it('a refused withdrawal says why in its row; a movement without a reason adds nothing', async () => {
    serverWith([refused, fee]);
    await open();
    expect(rows().map((row) => row.find('.wallet-row__reason').exists() && row.find('.wallet-row__reason').text())).toEqual(['退回原因：户名不符', false]);
  });

  const detailLines = () => [...document.querySelectorAll('.movement-detail dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]);
  const detailShown = () => {
    const popup = document.querySelector<HTMLElement>('.movement-detail');
    return popup !== null && popup.style.display !== 'none';
  };

  it.each([
    ['with its reason', refused, [['类型', '提现'], ['金额', '-198.00'], ['时间', '2024-05-01 12:00:00'], ['状态', '已退回'], ['退回原因', '户名不符']]],
    ['without one', fee, [['类型', '提现手续费'], ['金额', '-2.00'], ['时间', '2024-05-01 12:00:00'], ['状态', '已退回']]],
  ])('a tap on a movement opens its detail, %s; "关闭" closes it', async (_case, movement, lines) => {
    serverWith([movement]);
    await open();
    expect(detailShown()).toBe(false);
    await rows()[0]!.find('.wallet-row__open').trigger('click');
    await settle();
    expect(detailShown()).toBe(true);
    expect(detailLines()).toEqual(lines);
    document.querySelector<HTMLElement>('.movement-detail__close')!.click();
    await settle();
    expect(detailShown()).toBe(false);
    expect(routes()).toEqual(['pages/user/index', 'pages/balanceCenter/index']);
  });

  it('back with a movement\'s detail open closes it and keeps the wallet', async () => {
    serverWith([refused]);
    await open();
    await rows()[0]!.find('.wallet-row__open').trigger('click');
    await settle();
    history.back();
    await settle();
    expect(detailShown()).toBe(false);
    expect(routes()).toEqual(['pages/user/index', 'pages/balanceCenter/index']);
  });

  it.each([
    [0, 'withdrawal'],
    [1, 'topUp'],
  ])('button %i opens the operation screen for %s', async (index, type) => {
    server(0);
    await open();
    await top().findAll('.wallet-total__button')[index]!.trigger('click');
    await settle();
    expect(routes().at(-1)).toBe('pages/balanceCenter/balanceOperation');
    expect(getCurrentPages().at(-1)!.query).toEqual({ type });
  });

  it('back from an operation that set the flag reloads from page 1 with the new balance and clears the flag', async () => {
    server(23);
    await open();
    await hook('reachBottom');
    navigateTo('/pages/balanceCenter/balanceOperation?type=withdrawal');
    await settle();
    server(24, '900.00');
    useAppStore().IS_REFRESH_BALANCE(true);
    navigateBack();
    await settle();
    expect(pagesAsked()).toEqual([1, 2, 1]);
    expect(rows()).toHaveLength(10);
    expect(top().find('.wallet-total__balance').text()).toBe('900.00');
    expect(useAppStore().refreshBalance).toBe(false);
  });

  it('an answer overtaken by a pull-down is dropped', async () => {
    server(23);
    await open();
    let late: (() => void) | undefined;
    vi.mocked(api.getBalanceInfo).mockImplementationOnce(
      () => new Promise((resolve) => (late = () => resolve({ code: 200, message: '', data: { list: [detail(99)], total: 23, balance: '1.00', is_lock: false, lock_reason: '' } }))),
    );
    await hook('reachBottom');
    await hook('pullDownRefresh');
    late!();
    await settle();
    expect(rows()).toHaveLength(10);
    expect(top().text()).not.toContain('1.00');
  });
});

const { deliverLive } = await import('@/platform/live');

describe('wallet home, live', () => {
  it('money moved elsewhere: the balance and the first page again, once for a burst, at the next show when hidden', async () => {
    server(23, '1000.00');
    await open();
    await hook('reachBottom');
    server(24, '950.00');
    vi.mocked(api.getBalanceInfo).mockClear();
    for (let i = 0; i < 3; i++) deliverLive('wallet', {});
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(pagesAsked()).toEqual([1]);
    expect(top().find('.wallet-total__balance').text()).toBe('950.00');
    expect(rows()).toHaveLength(10);

    navigateTo('/pages/balanceCenter/balanceOperation');
    await settle();
    vi.mocked(api.getBalanceInfo).mockClear();
    deliverLive('wallet', {});
    await vi.advanceTimersByTimeAsync(200);
    expect(pagesAsked()).toEqual([]);
    navigateBack();
    await settle();
    expect(pagesAsked()).toEqual([1]);
  });
});
