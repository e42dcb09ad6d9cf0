/*
 * Runs the resale screen in a signed-in phone fixture against mocked requests, from opening a held
 * collectible to the listing sent. open() stacks the screen above "我的", the helpers type, tick,
 * pick and confirm as a user would, and the cases compare the toasts, the texts shown, the routes
 * and the fields given to sellerListed. beforeEach restores the answers that succeed, so a case
 * overrides only what it is about. Waits are stepped by advancing timers, which lets the cases pin
 * the 400, 800 and 1000 ms limits.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { OpenTransactionType, Opus, PayInfo } from '@/api/types';
import { refusedWith } from '@/utils/request.fixture';

// A factory mock offers only the names it returns, so another function the screen comes to import
// from this module has to be added here.
vi.mock('@/api', () => ({
  dataDictionary: vi.fn(),
  getPayInfo: vi.fn(),
}));
vi.mock('@/api/listing', () => ({
  getOpusOpenTransactionType: vi.fn(),
  sellerListed: vi.fn(),
}));
vi.mock('@/platform/feedback');

/**
 * The spread keeps the same mock functions the screen receives, so setting an answer through api
 * changes what the screen gets.
 */
const api = { ...(await import('@/api')), ...(await import('@/api/listing')) };
const { showToast } = await import('@/platform/feedback');
const { getStorageSync, setStorageSync } = await import('@/platform/storage');
const { navigateBack, navigateTo } = await import('@/platform/navigator');
const { signedInPhone } = await import('@/platform/phone.fixture');
const { recordingScreen, routes, settle } = await import('@/platform/navigator.fixture');
const { default: ZNavBar } = await import('@/components/z-nav-bar/z-nav-bar.vue');
/**
 * Imported so that pick() can find the mounted picker by its component, not by vant's markup.
 */
const { Picker } = await import('vant');
const { default: Resale } = await import('./resale.vue');

const screen = (label: string) => () => Promise.resolve(recordingScreen(label));
const TABLE = [
  { path: 'pages/index/index', title: '市场', pullDown: true, tab: 0, load: screen('market') },
  { path: 'pages/user/index', title: '', pullDown: true, tab: 1, load: screen('mine') },
  { path: 'pages/login/index', title: '登录', pullDown: false, load: screen('login') },
  { path: 'pages/wallet/index', title: '收款方式', pullDown: true, load: screen('accounts') },
  { path: 'pages/index/agreement', title: '协议', pullDown: false, load: screen('agreement') },
  { path: 'pages/resale/index', title: '转售', pullDown: false, load: () => Promise.resolve(Resale) },
];

/**
 * The two ids have different uses: opus_id 9 asks for the allowed types, while id 31 goes out as
 * detail_id. Keeping them different lets the cases catch a mix-up.
 */
const OPUS: Opus = {
  id: 31,
  opus_id: 9,
  title: '星河 · 壹',
  img_url: '/media/9.png',
  apply_number: '0007',
  nft_status: 1,
  sale_status: 0,
  sale_status_title: '收藏中',
  order_id: 0,
};
const OFFLINE: OpenTransactionType = { id: 1, name: '场外支付', percent: '' };
const BALANCE: OpenTransactionType = { id: 2, name: '余额支付', percent: '0.05' };
const POINTS: OpenTransactionType = { id: 3, name: '积分支付', percent: '0.07' };
const account = (id: number, pay_type: PayInfo['pay_type'], acc: string): PayInfo => ({
  id,
  pay_type,
  account: acc,
  name: '甲乙',
  qr_code: '',
  bank_id: '',
  bank_name: '',
});
/**
 * One account of each pay type, with ids in list order, so the joined pay_ids show whether list
 * order or tapping order was used.
 */
const ACCOUNTS = [account(5, 1, 'wx-1'), account(6, 2, 'ali-1'), account(7, 3, '6222000011112222')];

const ok = <T>(data: T) => Promise.resolve({ code: 200, message: '', data });

const phone = signedInPhone({ ZNavBar });

/** Opens the screen above the "我的" page, as a tap on a held copy does. */
async function open(): Promise<void> {
  await phone.open('/pages/user/index', TABLE);
  // The address pushed next carries no parameters; the collectible is handed over through storage,
  // so it has to be there before the screen opens.
  setStorageSync('resaleInfo', OPUS);
  navigateTo('/pages/resale/index');
  await settle();
}

const top = () => phone.app!.host.findAll('.pellora-page').at(-1)!;
/**
 * showToast is called with a text or with options holding a title; both are reduced to the text,
 * in the order they were shown.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => (typeof options === 'string' ? options : options.title));
const text = (selector: string) => top().find(selector).text();
const texts = (selector: string) => top().findAll(selector).map((found) => found.text());
const price = () => top().find<HTMLInputElement>('.resale-price__input');
/**
 * Searched in the whole document, since the popup is not looked for inside the page element that
 * top() returns.
 */
const dialog = () => document.querySelector<HTMLElement>('.ask-popup');
/**
 * A closed popup can remain in the document with display "none", so its presence alone proves
 * nothing.
 */
const visible = (element: HTMLElement | null) => element !== null && element.style.display !== 'none';
const foot = () => top().find<HTMLElement>('.resale-foot');

async function tap(selector: string, at = 0): Promise<void> {
  await top().findAll(selector)[at]!.trigger('click');
  await settle();
}

/** Types a price and leaves the field, which checks it. */
async function enter(amount: string): Promise<void> {
  // Focus hides the foot and blur runs the price check. Cases that call setValue alone skip that
  // check on purpose, leaving it to the "确认转售" button.
  await price().trigger('focus');
  await price().setValue(amount);
  await price().trigger('blur');
  await settle();
}

async function confirmInPopup(): Promise<void> {
  // Clicks whatever confirm button the document holds without checking that the popup is open; a
  // case that cares asserts visible(dialog()) itself.
  document.querySelector<HTMLElement>('.ask-popup__button--confirm')!.click();
  await settle();
}

async function pick(index: number): Promise<void> {
  await tap('.resale-picker');
  // Emits the picker's own confirm event, sparing the test the scrolling of columns. The index
  // counts the in-app types in server order: with types 1, 2, 3 allowed, 0 is the balance and 1 is
  // points.
  phone.app!.host.findComponent(Picker).vm.$emit('confirm', { selectedIndexes: [index], selectedValues: [index], selectedOptions: [] });
  await settle();
}

/** Agreement ticked, "确认转售", then "确认" in the popup. */
async function submit(): Promise<void> {
  // Tapped only while unticked, so that calling this with the agreement already accepted does not
  // risk taking the tick off.
  if (!top().find('.agreement-tick__box').classes().includes('is-ticked')) await tap('.agreement-tick');
  await tap('.agreement-bar__button');
  await confirmInPopup();
}

beforeEach(() => {
  // mockReset drops the answers a previous case set, including unused one-time ones, before the
  // default is put back.
  vi.mocked(api.getOpusOpenTransactionType).mockReset().mockImplementation(() => ok([OFFLINE, BALANCE, POINTS]));
  vi.mocked(api.dataDictionary).mockReset().mockImplementation(() =>
    ok({ platform: [], category: [], bank_type: [], integral_percent: '0.08', integral_least: 5, env: [{ key: 'user_sale_num', value: '10' }], pay_window_seconds: 900 }),
  );
  vi.mocked(api.getPayInfo).mockReset().mockImplementation(() => ok(ACCOUNTS));
  vi.mocked(api.sellerListed).mockReset().mockImplementation(() => ok(null));
  // Only the recorded calls need clearing here, so that toasts() starts empty in each case.
  vi.mocked(showToast).mockClear();
});

describe('resale listing, offline payment', () => {
  it('shows the collectible, the tabs, the accounts, a fee of 0 and the daily limit', async () => {
    await open();
    expect(api.getOpusOpenTransactionType).toHaveBeenCalledWith({ opus_id: 9 });
    expect(text('.resale-goods__title')).toBe('星河 · 壹');
    expect(text('.resale-goods__number')).toBe('#0007');
    expect(texts('.resale-tabs__item')).toEqual(['场外支付', '余额支付']);
    // The picker belongs to the balance tab; the offline tab, first in the server's order, is the
    // one open at the start.
    expect(top().find('.resale-picker').exists()).toBe(false);
    expect(text('.resale-price__unit')).toBe('¥');
    expect(texts('.resale-account__label')).toEqual(['微信收款', '支付宝收款', '银行卡收款']);
    expect(texts('.resale-account__line')[0]).toBe('甲乙 丨 wx-1');
    // the dictionary's rule for offline payment: its rate and its least
    expect(text('.resale-fee')).toBe('技术服务费 8%，最低 5 积分：0 积分');
    // The 10 comes from the dictionary's user_sale_num entry.
    expect(text('.resale-note')).toBe('备注：每位用户当日最多产生10个挂售订单，请谨慎挂售/取消！');
  });

  it('"确认转售" checks the price, the accounts, the price rule and the agreement, in that order', async () => {
    await open();
    // Each tap meets the next obstacle: no price, then "10.255" with no account ticked, then the
    // same price with one ticked, then a valid price without the agreement. The missing account is
    // reported before the malformed price.
    await tap('.agreement-bar__button');
    await price().setValue('10.255');
    await tap('.agreement-bar__button');
    await tap('.resale-account', 0);
    await tap('.agreement-bar__button');
    await price().setValue('100');
    await tap('.agreement-bar__button');
    expect(toasts()).toEqual(['请输入金额！', '请至少选择一种收款方式！', '请填写正确的金额，小数点只保留后两位！', '请同意寄售协议！']);
    // 100 × 0.08 = 8 points, above the least of 5.
    expect(text('.resale-fee')).toBe('技术服务费 8%，最低 5 积分：8 积分');
    expect(visible(dialog())).toBe(false);
    await tap('.agreement-tick');
    await tap('.agreement-bar__button');
    expect(visible(dialog())).toBe(true);
    // the points it costs are told before they are taken
    expect(dialog()!.querySelector('.ask-popup__content')!.textContent).toBe('请确认以100.00元挂售「星河 · 壹」作品？（技术服务费 8 积分）');
  });

  it('without accounts: "请先设置收款方式！", and the button opens the accounts screen', async () => {
    vi.mocked(api.getPayInfo).mockImplementation(() => ok([]));
    await open();
    // A price has to be there first, because an empty one is refused before the accounts are
    // looked at.
    await price().setValue('10');
    await tap('.agreement-bar__button');
    expect(toasts()).toEqual(['请先设置收款方式！']);
    await tap('.resale-accounts__set');
    expect(routes()).toEqual(['pages/user/index', 'pages/resale/index', 'pages/wallet/index']);
  });

  it('two taps on "确认" send one listing with the ticked ids in list order; 800 ms later "我的" reloads', async () => {
    await open();
    // The third account is ticked before the first, yet the ids go out as "5,7": list order wins
    // over tapping order.
    await tap('.resale-account', 2);
    await tap('.resale-account', 0);
    await enter('100');
    await submit();
    // The popup's button is pressed again at once; neither a second request nor a second toast may
    // follow.
    await confirmInPopup();
    expect(api.sellerListed).toHaveBeenCalledTimes(1);
    expect(api.sellerListed).toHaveBeenCalledWith({ detail_id: 31, amount: '100', use_integral: 8, pay_ids: '5,7', transaction_type: 1 }, { settleRefusals: true });
    expect(toasts()).toEqual(['操作成功！']);
    // 700 ms is still too early and 100 more reaches the 800 ms, so both sides of the delay are
    // checked.
    await vi.advanceTimersByTimeAsync(700);
    expect(routes()).toEqual(['pages/user/index', 'pages/resale/index']);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(routes()).toEqual(['pages/user/index']);
    // The flag is left in storage for the "我的" page, which is on top again by now.
    expect(getStorageSync('refresh')).toBe(true);
  });

  it('a refused listing says the server\'s words and leaves the popup open for another try once 1000 ms have passed', async () => {
    vi.mocked(api.sellerListed).mockImplementation(refusedWith('今日挂售次数已达上限'));
    await open();
    await tap('.resale-account', 0);
    await price().setValue('8');
    await submit();
    // At 900 ms a second "确认" is still swallowed and the request count stays at 1; the 100 ms
    // added below complete the 1000 and the next press goes through.
    await vi.advanceTimersByTimeAsync(900);
    await confirmInPopup();
    expect(api.sellerListed).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['今日挂售次数已达上限']);
    expect(visible(dialog())).toBe(true);
    expect(routes()).toEqual(['pages/user/index', 'pages/resale/index']);
    await vi.advanceTimersByTimeAsync(100);
    await confirmInPopup();
    expect(api.sellerListed).toHaveBeenCalledTimes(2);
  });

  it('every show clears the ticks: back from the agreement, which its link opens without ticking it', async () => {
    await open();
    await tap('.resale-account', 1);
    await tap('.agreement-tick__link');
    expect(routes()).toEqual(['pages/user/index', 'pages/resale/index', 'pages/index/agreement']);
    navigateBack();
    await settle();
    // One read for the first show and one for the return from the agreement: the accounts are
    // fetched anew on each show, and the tick set before leaving is gone.
    expect(api.getPayInfo).toHaveBeenCalledTimes(2);
    expect(top().findAll('.resale-account.is-ticked')).toHaveLength(0);
    expect(top().find('.agreement-tick__box').classes()).not.toContain('is-ticked');
  });

  it('the foot hides while the price is edited and comes back 400 ms after leaving it, valid or not', async () => {
    await open();
    await price().trigger('focus');
    expect(foot().element.style.display).toBe('none');
    await price().trigger('blur');
    // The field is left empty, and the refusal comes with the blur itself, not after the 400 ms
    // the foot waits.
    expect(toasts()).toEqual(['请填写正确的金额，小数点只保留后两位！']);
    // 399 ms and then 1 more pin the delay to exactly 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(foot().element.style.display).toBe('none');
    await vi.advanceTimersByTimeAsync(1);
    expect(foot().element.style.display).toBe('');
  });
});

describe('resale listing from the balance or for points', () => {
  // 12.5 × 0.05 = 0.625 becomes the text "0.63", while 100 × 0.07 is rounded down to the number 7.
  // Only the points fee appears in the popup text.
  it.each([
    ['type 2', 0, '12.5', '技术服务费 5%：0.63 元', '请确认以12.50元挂售「星河 · 壹」作品？', { use_integral: '0.63', transaction_type: 2 }],
    ['type 3', 1, '100', '技术服务费 7%：7 积分', '请确认以100积分挂售「星河 · 壹」作品？（技术服务费 7 积分）', { use_integral: 7, transaction_type: 3 }],
  ])('%s: the fee, the popup text and the fields sent', async (_case, entry, amount, fee, popup, sent) => {
    await open();
    await tap('.resale-tabs__item', 1);
    expect(top().find('.resale-accounts').exists()).toBe(false);
    expect(text('.resale-picker__value')).toBe('余额支付');
    // Entry 0 is already selected when the tab opens, so only the other one needs picking.
    if (entry !== 0) await pick(entry);
    expect(top().find('.resale-price__unit').exists()).toBe(entry === 0);
    await enter(amount);
    expect(text('.resale-fee')).toBe(fee);
    await submit();
    expect(dialog()!.querySelector('.ask-popup__content')!.textContent).toBe(popup);
    // pay_ids is empty because no offline attempt was made on this screen before;
    // toHaveBeenCalledWith also tells "0.63" from 0.63.
    expect(api.sellerListed).toHaveBeenCalledWith({ detail_id: 31, amount, pay_ids: '', ...sent }, { settleRefusals: true });
  });

  it('type 3 refuses a price with decimals', async () => {
    await open();
    await tap('.resale-tabs__item', 1);
    await pick(1);
    // "5.5" would pass for types 1 and 2; only the whole-number rule of points refuses it.
    await enter('5.5');
    expect(toasts()).toEqual(['积分支付请填写大于0的整数！']);
  });

  it('after a type-1 attempt collected ids, a balance listing sends them as they were', async () => {
    await open();
    await tap('.resale-account', 0);
    await price().setValue('5');
    // This attempt stops at the unticked agreement, but by then the ticked id "5" has been
    // collected, and it stays for the listing that follows.
    await tap('.agreement-bar__button');
    await tap('.resale-tabs__item', 1);
    await enter('5');
    await submit();
    expect(api.sellerListed).toHaveBeenCalledWith({ detail_id: 31, amount: '5', use_integral: '0.25', pay_ids: '5', transaction_type: 2 }, { settleRefusals: true });
  });

  it('a change of tab or picker entry clears the price and the fee; a zero rate reads "限时免费"', async () => {
    // With the balance first in the server's answer its tab comes first and is the one open, so
    // the case starts at the series rate of 5%.
    vi.mocked(api.getOpusOpenTransactionType).mockImplementation(() => ok([BALANCE, { ...POINTS, percent: '0' }, OFFLINE]));
    await open();
    expect(texts('.resale-tabs__item')).toEqual(['余额支付', '场外支付']);
    await enter('12.5');
    expect(text('.resale-fee')).toBe('技术服务费 5%：0.63 元');
    // Picking the entry that is already selected is no change and must keep the price; the pick of
    // entry 1 below is one and clears it.
    await pick(0);
    expect(price().element.value).toBe('12.5');
    await pick(1);
    expect(price().element.value).toBe('');
    expect(text('.resale-fee')).toBe('技术服务费：限时免费');
    await enter('30');
    await tap('.resale-tabs__item', 1);
    expect(price().element.value).toBe('');
    // With no price entered the fee reads 0, although the least is 5: the least is charged only
    // once there is a price to reckon from.
    expect(text('.resale-fee')).toBe('技术服务费 8%，最低 5 积分：0 积分');
  });
});

it('a collectible offered under none of the known types shows why, and nothing can be sent', async () => {
  // The cast goes through unknown because the type does not admit an id of 4. buildTabs leaves
  // such ids out, so no tab remains.
  vi.mocked(api.getOpusOpenTransactionType).mockImplementation(() => ok([{ id: 4, name: '其他', percent: '0' } as unknown as OpenTransactionType]));
  await open();
  expect(text('.screen-message__text')).toBe('该藏品暂不支持转售');
  expect(top().find('.resale-foot').exists()).toBe(false);
  expect(top().find('.resale-price__input').exists()).toBe(false);
  // Without a tab there is no fee to work out, and the dictionary is not even asked for.
  expect(api.dataDictionary).not.toHaveBeenCalled();
});

const { deliverReconnect } = await import('@/platform/live');
const { RequestFailure } = await import('@/utils/request');

it('a read lost to the network is asked again once the connection is back, and a read that came is not', async () => {
  const lost = () => Promise.reject(new RequestFailure('network', '网络连接失败'));
  // Fails the first read only; later calls fall back to the answer set in beforeEach.
  vi.mocked(api.getOpusOpenTransactionType).mockImplementationOnce(lost);
  await open();
  expect(text('.screen-message__text')).toBe('转售信息加载失败');
  // Queued before the reconnect, since the dictionary is first asked for once the types have
  // arrived, and this makes that first read fail.
  vi.mocked(api.dataDictionary).mockImplementationOnce(lost);
  deliverReconnect();
  await settle();
  // the types came, the dictionary did not: the next return asks for the dictionary alone
  expect(texts('.resale-tabs__item')).toEqual(['场外支付', '余额支付']);
  deliverReconnect();
  await settle();
  expect(text('.resale-fee')).toBe('技术服务费 8%，最低 5 积分：0 积分');
  // Nothing is outstanding any more, so this third return must ask for nothing.
  deliverReconnect();
  await settle();
  // The types are read on opening (lost) and at the first return; the dictionary at the first
  // return (lost) and at the second. That makes two calls each, and the third return adds none.
  expect(api.getOpusOpenTransactionType).toHaveBeenCalledTimes(2);
  expect(api.dataDictionary).toHaveBeenCalledTimes(2);
});
