/*
 * Runs the purchase screen on a mounted phone with a route table, while the server calls and the
 * feedback module are mocked. A test stores a listing, opens the screen above the market and taps
 * confirm, which ends in a refusal toast, the PIN set-up or the PIN popup. The popup's `confirm`
 * event then carries the PIN to `buyerShoot`. Results are read from the open routes, the toasts,
 * the popup's visibility and the recorded calls. Time matters, because repeated taps on confirm
 * are dropped within a window.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MarketListing, UserInfo } from '@/api/types';

// These bare mocks answer undefined; `beforeEach` gives them their usual replies.
vi.mock('@/api', () => ({ getPayInfo: vi.fn() }));
vi.mock('@/api/session', () => ({ getUserInfo: vi.fn() }));
vi.mock('@/api/listing', () => ({ buyerShoot: vi.fn() }));
vi.mock('@/api/wallet', () => ({ checkPin: vi.fn() }));
// No factory is given, so Vitest supplies the mock itself, and toasts are read back as recorded
// calls.
vi.mock('@/platform/feedback');

/**
 * Merges the mocked modules into one object, so the tests reach the server calls under a single
 * name.
 */
const api = {
  ...(await import('@/api')),
  ...(await import('@/api/session')),
  ...(await import('@/api/listing')),
  ...(await import('@/api/wallet')),
};
const { hideLoading, showToast } = await import('@/platform/feedback');
const { getStorageSync, setStorageSync } = await import('@/platform/storage');
const { navigateBack, navigateTo } = await import('@/platform/navigator');
const { signedInPhone } = await import('@/platform/phone.fixture');
const { recordingScreen, routes, settle } = await import('@/platform/navigator.fixture');
const { default: ZNavBar } = await import('@/components/z-nav-bar/z-nav-bar.vue');
const { default: BuyBalanceDetails } = await import('./balance-purchase.vue');
const { WINDOWS } = await import('@/utils/common');
const { refusedWith } = await import('@/utils/request.fixture');

/**
 * Returns a loader, so a recording screen is made when its route is loaded and not when the table
 * is built.
 */
const screen = (label: string) => () => Promise.resolve(recordingScreen(label));
/**
 * Only the last route loads the real purchase screen; the others are recordings that show where
 * navigation went.
 */
const TABLE = [
  { path: 'pages/index/index', title: '市场', pullDown: true, tab: 0, load: screen('market') },
  { path: 'pages/user/index', title: '', pullDown: true, tab: 1, load: screen('mine') },
  { path: 'pages/login/index', title: '登录', pullDown: false, load: screen('login') },
  { path: 'pages/order/index', title: '我的订单', pullDown: true, load: screen('orders') },
  { path: 'pages/balanceCenter/settingPassword', title: '', pullDown: true, load: screen('pin') },
  { path: 'pages/balanceCenter/buyBalanceDetails', title: '', pullDown: true, load: () => Promise.resolve(BuyBalanceDetails) },
];

/**
 * The price of 8 lies below the default user's balance of 10.00, so a plain purchase gets as far
 * as the PIN.
 */
const LISTING: MarketListing = {
  id: 77,
  title: '星河 · 贰',
  img_url: '/media/77.png',
  apply_number: '0012',
  amount: '8',
  transaction_type: 2,
  mechanism: '',
  mechanism_logo: '',
};
/**
 * Priced at 150 points against the default user's 100, so confirming it ends in the toast for too
 * little. The empty `apply_number` is why no number is shown on its card.
 */
const POINTS: MarketListing = { ...LISTING, amount: '150', transaction_type: 3, apply_number: '' };

const ok = <T>(data: T) => Promise.resolve({ code: 200, message: '', data });

/**
 * Overrides are spread last; without them the user has 10.00 in balance, 100 points and a trade
 * PIN.
 */
function user(over: Partial<UserInfo> = {}): UserInfo {
  return { id: 1, phone: '13800000001', address: [], integral: 100, balance: '10.00', has_pin: true, level: 1, attest: { real_name: '' }, ...over };
}

const phone = signedInPhone({ ZNavBar });

/** Opens the screen above the market with `listing` stored, as whoever opens it must. */
async function open(listing: MarketListing | null = LISTING): Promise<void> {
  // The listing has to be in storage before the screen opens. Passing null skips the write and
  // leaves "goodsInfo" missing.
  if (listing) setStorageSync('goodsInfo', listing);
  await phone.open('/pages/index/index', TABLE);
  // The market is opened first, so the screen has a page to go back to.
  navigateTo('/pages/balanceCenter/buyBalanceDetails');
  await settle();
}

/**
 * Pages below stay in the host, so the last one is the page in front.
 */
const top = () => phone.app!.host.findAll('.pellora-page').at(-1)!;
/**
 * A toast may be given as a string or as options; both come down to their text.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => (typeof options === 'string' ? options : options.title));
/**
 * Searches the whole document, not just the top page. A popup that was never rendered and one
 * hidden by its style both count as not shown.
 */
const popupShown = () => {
  const popup = document.querySelector<HTMLElement>('.paypopup');
  return popup !== null && popup.style.display !== 'none';
};

async function tap(selector: string): Promise<void> {
  await top().find(selector).trigger('click');
  await settle();
}

// `mockReset` also drops one-time replies left over from an earlier test, after which the
// successful answers are put back. For the feedback mocks clearing the calls is enough.
beforeEach(() => {
  vi.mocked(api.getUserInfo).mockReset().mockImplementation(() => ok(user()));
  vi.mocked(api.buyerShoot).mockReset().mockImplementation(() => ok({ order_id: 901 }));
  vi.mocked(api.checkPin).mockReset().mockImplementation(() => ok(null));
  vi.mocked(showToast).mockClear();
  vi.mocked(hideLoading).mockClear();
});

describe('balance purchase', () => {
  it.each([
    ['balance', LISTING, '¥8.00', '可用余额 10.00元', true],
    ['points', POINTS, '150积分', '可用余额 100积分', false],
  ])('%s listing: its price and what the buyer has, with the one row marked', async (_case, listing, price, line, numbered) => {
    await open(listing);
    expect(top().find('.goods-card__title').text()).toBe('星河 · 贰');
    expect(top().find('.goods-card__number').exists()).toBe(numbered);
    expect(top().find('.goods-card__price').text()).toBe(price);
    expect(top().find('.balance-buy__item-sub').text()).toBe(line);
    expect(top().find('.pay-choice__mark').exists()).toBe(true);
    expect(top().find('.balance-buy__foot').text()).toContain('取消购买');
  });

  it('amount 8 with balance 10: the PIN line, then one snap-up with the PIN, the order list and "refresh"', async () => {
    await open();
    await tap('.balance-buy__confirm');
    await vi.advanceTimersByTimeAsync(60);
    expect(document.querySelector('.paypopup__tip')!.textContent).toBe('余额支付8.00元');
    const popup = top().findComponent({ name: 'paypopup' });
    popup.vm.$emit('confirm', '123456');
    // Sent again before the first purchase has been answered; the call count below shows that the
    // repeat must not buy a second time.
    popup.vm.$emit('confirm', '123456');
    await settle();
    expect(api.buyerShoot).toHaveBeenCalledTimes(1);
    expect(api.buyerShoot).toHaveBeenCalledWith({ market_id: 77, pin: '123456' }, { settleRefusals: true });
    expect(popupShown()).toBe(false);
    // The order list is opened on top of the purchase screen, which stays in the stack.
    expect(routes()).toEqual(['pages/index/index', 'pages/balanceCenter/buyBalanceDetails', 'pages/order/index']);
    expect(getStorageSync('refresh')).toBe(true);
    expect(hideLoading).toHaveBeenCalled();
  });

  it('a purchase the server refuses: the popup is closed, the screen stays, says why and stores nothing', async () => {
    // Refuses throughout this test, unlike the one-time refusal in the next one.
    vi.mocked(api.buyerShoot).mockImplementation(refusedWith('该藏品已被抢购'));
    await open();
    await tap('.balance-buy__confirm');
    top().findComponent({ name: 'paypopup' }).vm.$emit('confirm', '123456');
    await settle();
    expect(popupShown()).toBe(false);
    expect(toasts()).toEqual(['该藏品已被抢购']);
    expect(routes()).toEqual(['pages/index/index', 'pages/balanceCenter/buyBalanceDetails']);
    // An empty string is what a missing key reads as, so the order list was not told to refresh.
    expect(getStorageSync('refresh')).toBe('');
  });

  it('the PIN buys only for an opening of the popup, once each: the next opening buys at once, whatever time passed', async () => {
    // Only the first purchase is refused; the second falls back to the successful answer from
    // `beforeEach`.
    vi.mocked(api.buyerShoot).mockImplementationOnce(refusedWith('交易密码错误'));
    await open();
    const popup = () => top().findComponent({ name: 'paypopup' });
    // a confirmation the screen never asked for
    popup().vm.$emit('confirm', '123456');
    await settle();
    // The popup was not opened by a tap on confirm, so the PIN had no opening to use up.
    expect(api.buyerShoot).not.toHaveBeenCalled();

    await tap('.balance-buy__confirm');
    // the user types for a while before the PIN goes
    await vi.advanceTimersByTimeAsync(2000);
    popup().vm.$emit('confirm', '000000');
    await settle();
    expect(api.buyerShoot).toHaveBeenCalledTimes(1);
    // only the tap on "确认支付" keeps its window: the next opening's PIN goes straight away
    await vi.advanceTimersByTimeAsync(WINDOWS.balanceBuy - 2000);
    // Together with the 2000 ms spent typing, the whole window since the first tap has passed, so
    // this tap is accepted and opens the popup again.
    await tap('.balance-buy__confirm');
    popup().vm.$emit('confirm', '123456');
    popup().vm.$emit('confirm', '123456');
    await settle();
    // Four PINs were emitted and two reached the server: the one before any opening and the repeat
    // in the second opening were dropped.
    expect(vi.mocked(api.buyerShoot).mock.calls.map(([fields]) => fields)).toEqual([
      { market_id: 77, pin: '000000' },
      { market_id: 77, pin: '123456' },
    ]);
  });

  // The first two rows compare the price with the matching purse, 150 against 100 points and 8
  // against 5.00; the third has no listing to compare.
  it.each([
    ['points 150 with 100', POINTS, {}, '余额不足!'],
    ['balance 8 with 5', LISTING, { balance: '5.00' }, '余额不足!'],
    ['nothing stored under "goodsInfo"', null, {}, '藏品不存在'],
  ])('%s: refused with a toast, no PIN asked', async (_case, listing, over, text) => {
    vi.mocked(api.getUserInfo).mockImplementation(() => ok(user(over)));
    await open(listing);
    await tap('.balance-buy__confirm');
    expect(toasts()).toEqual([text]);
    // Stronger than a hidden popup: it was not even rendered.
    expect(document.querySelector('.paypopup')).toBeNull();
    expect(api.buyerShoot).not.toHaveBeenCalled();
  });

  it('"确认支付" acts once per 4 s', async () => {
    // The points listing is used because an accepted tap leaves a toast, which makes the taps
    // countable.
    await open(POINTS);
    await tap('.balance-buy__confirm');
    await vi.advanceTimersByTimeAsync(3000);
    await tap('.balance-buy__confirm');
    expect(toasts()).toEqual(['余额不足!']);
    // 4100 ms after the first tap the window is over. The ignored tap at 3000 ms did not start a
    // new one, or the third tap would be dropped as well.
    await vi.advanceTimersByTimeAsync(1100);
    await tap('.balance-buy__confirm');
    expect(toasts()).toEqual(['余额不足!', '余额不足!']);
  });

  it('without a trade PIN "确认支付" opens the PIN set-up; coming back reloads the user', async () => {
    vi.mocked(api.getUserInfo).mockImplementation(() => ok(user({ has_pin: false })));
    await open();
    await tap('.balance-buy__confirm');
    expect(routes()).toEqual(['pages/index/index', 'pages/balanceCenter/buyBalanceDetails', 'pages/balanceCenter/settingPassword']);
    expect(location.search).toBe(`?type=init&title=${encodeURIComponent('设置密码')}`);
    // Changed before going back, so the reload on return already finds a user with a PIN.
    vi.mocked(api.getUserInfo).mockImplementation(() => ok(user()));
    navigateBack();
    await settle();
    // Once when the screen opened and once on the return from the set-up.
    expect(api.getUserInfo).toHaveBeenCalledTimes(2);
    // The first tap started the window of the confirm button even though it led to the set-up, so
    // it has to run out before the next tap counts.
    await vi.advanceTimersByTimeAsync(4000);
    await tap('.balance-buy__confirm');
    await vi.advanceTimersByTimeAsync(60);
    expect(popupShown()).toBe(true);
  });

  it('"取消购买" goes back without asking and without a server call', async () => {
    await open();
    await tap('.balance-buy__cancel');
    // The step back needs no further tap, so only the market is left in the stack.
    expect(routes()).toEqual(['pages/index/index']);
    expect(api.buyerShoot).not.toHaveBeenCalled();
  });
});
