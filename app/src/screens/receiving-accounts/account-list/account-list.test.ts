import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, PayInfo } from '@/api/types';

vi.mock('@/api', () => ({
  getPayInfo: vi.fn(),
  dataDictionary: vi.fn(),
}));
vi.mock('@/api/accounts', () => ({ deletePayInfo: vi.fn() }));
// `showModal` resolves as confirmed. The setup before each test only clears its calls, so this
// answer lasts for the whole run.
vi.mock('@/platform/feedback', () => ({
  showToast: vi.fn(),
  hideToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
  dismissModal: vi.fn(),
}));

/**
 * The spread copies references to the same mock functions the screen imports, so setting an answer
 * through `api` changes what the screen gets.
 */
const api = { ...(await import('@/api')), ...(await import('@/api/accounts')) };
const { showModal, showToast } = await import('@/platform/feedback');
const { refusedWith } = await import('@/utils/request.fixture');
const { navigateBack, navigateTo } = await import('@/platform/navigator');
const { useAppStore } = await import('@/store');
const { signedInPhone } = await import('@/platform/phone.fixture');
const { recordingScreen, routes, settle } = await import('@/platform/navigator.fixture');
const { default: ZNavBar } = await import('@/components/z-nav-bar/z-nav-bar.vue');
const { default: AccountsList } = await import('./account-list.vue');

const screen = (label: string) => () => Promise.resolve(recordingScreen(label));
/**
 * Only the wallet page is the component under test; the others are recording screens, enough for
 * `routes()` to tell which page was opened.
 */
const TABLE = [
  { path: 'pages/index/index', title: '市场', pullDown: true, tab: 0, load: screen('market') },
  { path: 'pages/login/index', title: '登录', pullDown: false, load: screen('login') },
  { path: 'pages/setting/index', title: '', pullDown: true, load: screen('settings') },
  { path: 'pages/wallet/index', title: '收款方式', pullDown: true, load: () => Promise.resolve(AccountsList) },
  { path: 'pages/wallet/paymentInfo', title: '收款方式', pullDown: false, load: screen('editor') },
];

const CARD: PayInfo = { id: 11, pay_type: 3, account: '6222021234567890123', name: '王芳', qr_code: '', bank_id: 2, bank_name: '招商银行' };
/**
 * Same type as CARD but another id and other last digits, so the masked text tells which is bound:
 * 0123 for CARD, 1111 for this one.
 */
const OLDER_CARD: PayInfo = { ...CARD, id: 12, account: '6225880000001111' };
const WECHAT: PayInfo = { id: 13, pay_type: 1, account: 'wangfang_art', name: '王芳', qr_code: '/uploads/wx.png', bank_id: '', bank_name: '' };

const ok = <T>(data: T): Promise<Envelope<T>> => Promise.resolve({ code: 200, message: '', data });
/**
 * A request that stays pending: neither the success nor the failure path of its caller ever runs.
 */
const never = () => new Promise<never>(() => undefined);

/** What the fake server holds, and what its dictionary offers. */
let accounts: PayInfo[] = [];
/**
 * null leaves `env` empty, which `offeredTypes` turns into the bank card slot alone.
 */
let payTypes: string | null = null;

const phone = signedInPhone({ ZNavBar });

async function open(): Promise<void> {
  // Settings lies beneath the list, so the list is reached by a navigation.
  await phone.open('/pages/setting/index', TABLE);
  navigateTo('/pages/wallet/index');
  await settle();
}

const top = () => phone.app!.host.findAll('.pellora-page').at(-1)!;
const cards = () => top().findAll('.receiving-card');
const PARTS = '.receiving-card__names, .receiving-card__number, .receiving-card__delete, .receiving-card__invite';
/**
 * Parts join in document order and an absent one adds nothing: a bound card reads name, number,
 * delete, an empty one just its invitation.
 */
const cardTexts = () => cards().map((card) => card.findAll(PARTS).map((part) => part.text()).join(' '));
const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => (typeof options === 'string' ? options : options.title));
/**
 * Searched in the whole document, not within `top()`, which is why its buttons are tapped through
 * `tapInBody`.
 */
const dialog = () => document.querySelector<HTMLElement>('.ask-popup');
/**
 * Looks at the element's own inline `display` only; a hidden parent or a stylesheet rule goes
 * unnoticed.
 */
const visible = (element: HTMLElement | null) => element !== null && element.style.display !== 'none';
const openedSlot = () => JSON.parse(new URLSearchParams(location.search).get('params') ?? 'null') as Record<string, unknown>;

async function tapInBody(selector: string): Promise<void> {
  document.querySelector<HTMLElement>(selector)!.click();
  await settle();
}

beforeEach(() => {
  accounts = [];
  payTypes = null;
  // The reset also drops one-off answers a previous test left unused. Each answer is a fresh
  // array, so the screen never holds the one kept here.
  vi.mocked(api.getPayInfo).mockReset().mockImplementation(() => ok([...accounts]));
  vi.mocked(api.deletePayInfo).mockReset().mockImplementation(({ id }) => {
    accounts = accounts.filter((account) => account.id !== id);
    return ok(null);
  });
  vi.mocked(api.dataDictionary).mockReset().mockImplementation(() =>
    ok({
      platform: [],
      category: [],
      bank_type: [],
      integral_percent: '0.08',
      integral_least: 5,
      env: payTypes === null ? [] : [{ key: 'pay_types', value: payTypes }],
      pay_window_seconds: 900,
    }),
  );
  // Cleared, not reset: the calls go, the implementations stay.
  vi.mocked(showToast).mockClear();
  vi.mocked(showModal).mockClear();
});

describe('receiving accounts list', () => {
  // With "1,2,3" the slots follow the table's order, not that of `accounts`. Type 1 finds WECHAT,
  // whose 12 characters exceed 7 and so become wan****_art; type 2 finds nothing and shows its
  // invitation; type 3 takes CARD, which comes before OLDER_CARD.
  it.each([
    ['no setting', null, ['银行卡收款 622 **** **** 0123 删除']],
    ['"3"', '3', ['银行卡收款 622 **** **** 0123 删除']],
    ['"1,2,3"', '1,2,3', ['微信收款 wan****_art 删除', '+ 添加支付宝收款', '银行卡收款 622 **** **** 0123 删除']],
  ])('pay_types %s: its slots in order, each bound to the first account of its type', async (_case, setting, expected) => {
    payTypes = setting;
    accounts = [CARD, WECHAT, OLDER_CARD];
    await open();
    expect(cardTexts()).toEqual(expected);
  });

  it('a user without accounts sees the empty card slot; a tap opens the editor for a new card', async () => {
    await open();
    expect(cardTexts()).toEqual(['+ 添加银行卡支付']);
    expect(top().find('.receiving-card__empty-img').attributes('src')).toBe('/static/image/notBankCard.png');
    await cards()[0]!.trigger('click');
    await settle();
    expect(routes().at(-1)).toBe('pages/wallet/paymentInfo');
    expect(openedSlot()).toMatchObject({ type: '3', names: '银行卡收款', isEdit: false, account: '', bank_id: '' });
  });

  it('no card slot before the answer: the skeleton, then "重新加载" when none came, which lists once it does', async () => {
    const { RequestFailure } = await import('@/utils/request');
    let fail: (error: unknown) => void = () => undefined;
    // `fail` becomes the real reject only when the screen makes its request, so it must be called
    // after `open()`. The retry then falls through to the default answer, an empty list.
    vi.mocked(api.getPayInfo).mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    await open();
    expect(top().find('.list-state--loading').exists()).toBe(true);
    expect(cards()).toHaveLength(0);
    fail(new RequestFailure('timeout', '请求超时'));
    await settle();
    expect(toasts()).toEqual([]);
    await top().find('.list-state__retry').trigger('click');
    await settle();
    expect(cardTexts()).toEqual(['+ 添加银行卡支付']);
  });

  it('accounts the server refused before any were shown: its words once, in place of the slots, and "重新加载" lists them', async () => {
    accounts = [CARD];
    vi.mocked(api.getPayInfo).mockImplementationOnce(refusedWith('收款服务维护中'));
    await open();
    expect(top().find('.list-state--loading').exists()).toBe(false);
    expect(top().find('.list-state__text').text()).toBe('收款服务维护中');
    expect(toasts()).toEqual([]);
    const retry = top().find('.list-state__retry');
    expect(retry.text()).toBe('重新加载');
    await retry.trigger('click');
    await settle();
    expect(cardTexts()).toEqual(['银行卡收款 622 **** **** 0123 删除']);
  });

  it('accounts the server refused over those shown: they stay, and its words come in a toast', async () => {
    accounts = [CARD];
    await open();
    navigateTo('/pages/wallet/paymentInfo');
    await settle();
    // Queued after the first load, so the refusal meets the second read, the one made on return
    // from the editor.
    vi.mocked(api.getPayInfo).mockImplementationOnce(refusedWith('收款服务维护中'));
    // back from the editor: the list is read again as it shows
    navigateBack();
    await settle();
    expect(api.getPayInfo).toHaveBeenCalledTimes(2);
    expect(cardTexts()).toEqual(['银行卡收款 622 **** **** 0123 删除']);
    expect(toasts()).toEqual(['收款服务维护中']);
  });

  it('a tap on a bound card opens the editor with its account', async () => {
    payTypes = '1,2,3';
    accounts = [WECHAT];
    await open();
    await cards()[0]!.trigger('click');
    await settle();
    expect(openedSlot()).toMatchObject({ ...WECHAT, type: '1', names: '微信收款', isEdit: true });
  });

  it('deleting the card: "删除" asks without opening the editor; the flag drops at once and the server is asked again', async () => {
    accounts = [CARD, OLDER_CARD];
    useAppStore().IS_BIND_BANK(true);
    await open();
    await top().find('.receiving-card__delete').trigger('click');
    await settle();
    expect(routes().at(-1)).toBe('pages/wallet/index');
    expect(visible(dialog())).toBe(true);
    expect(dialog()!.textContent).toContain('是否删除此收款方式！');

    // The selector matches both buttons and `querySelector` takes the first, which closes the
    // dialog without a delete.
    await tapInBody('.ask-popup__button');
    expect(visible(dialog())).toBe(false);
    expect(api.deletePayInfo).not.toHaveBeenCalled();

    await top().find('.receiving-card__delete').trigger('click');
    await settle();
    let answerCheck: (value: Envelope<PayInfo[]>) => void = () => undefined;
    // Queued after the opening read (call 1). Call 2 reloads the list and is answered at once;
    // call 3 is held open, which proves the flag drops without waiting for it. Its answer still
    // contains OLDER_CARD, so the flag rises again.
    vi.mocked(api.getPayInfo)
      .mockImplementationOnce(() => ok([...accounts]))
      .mockImplementationOnce(() => new Promise((resolve) => (answerCheck = resolve)));
    await tapInBody('.ask-popup__button--confirm');
    expect(api.deletePayInfo).toHaveBeenCalledWith({ id: 11 });
    expect(toasts()).toEqual(['操作成功！']);
    expect(useAppStore().isBindBanks).toBe(false);
    expect(api.getPayInfo).toHaveBeenCalledTimes(3);
    expect(visible(dialog())).toBe(false);
    expect(cardTexts()).toEqual(['银行卡收款 622 **** **** 1111 删除']);

    answerCheck({ code: 200, message: '', data: [OLDER_CARD] });
    await settle();
    expect(useAppStore().isBindBanks).toBe(true);
  });

  it('deleting a WeChat account leaves the card flag alone', async () => {
    payTypes = '1,2,3';
    accounts = [WECHAT, CARD];
    useAppStore().IS_BIND_BANK(true);
    await open();
    await cards()[0]!.find('.receiving-card__delete').trigger('click');
    await tapInBody('.ask-popup__button--confirm');
    expect(api.deletePayInfo).toHaveBeenCalledWith({ id: 13 });
    // One read to open and one to reload; the third, seen when a card is deleted, is not made
    // here.
    expect(api.getPayInfo).toHaveBeenCalledTimes(2);
    expect(useAppStore().isBindBanks).toBe(true);
    expect(cardTexts()[0]).toBe('+ 添加微信收款');
  });

  it('a refused delete (the client toasts it) keeps the popup open and the list as it was', async () => {
    accounts = [CARD];
    // The refusal is modelled as a call that never settles, so nothing after it in the screen may
    // run, even once 2000 ms have passed.
    vi.mocked(api.deletePayInfo).mockImplementation(never);
    await open();
    await top().find('.receiving-card__delete').trigger('click');
    await tapInBody('.ask-popup__button--confirm');
    await vi.advanceTimersByTimeAsync(2000);
    expect(visible(dialog())).toBe(true);
    expect(cardTexts()).toEqual(['银行卡收款 622 **** **** 0123 删除']);
  });

  it('a long press shows the dialog and the click that ends it opens nothing', async () => {
    accounts = [CARD];
    await open();
    await cards()[0]!.trigger('touchstart');
    // 400 ms exceeds `LONG_PRESS_MS` (350), so the press fires while the finger is still down. The
    // click after `touchend` is then swallowed once by `endsLongPress`.
    await vi.advanceTimersByTimeAsync(400);
    await cards()[0]!.trigger('touchend');
    await cards()[0]!.trigger('click');
    await settle();
    expect(showModal).toHaveBeenCalledWith({ title: '提示', content: '这是一个模态弹窗' });
    expect(routes().at(-1)).toBe('pages/wallet/index');
  });

  it('shows an account saved in the editor on return', async () => {
    await open();
    await cards()[0]!.trigger('click');
    await settle();
    // Changed while the editor is on top, so the card can appear only if the list reads the
    // accounts again on return.
    accounts = [CARD];
    history.back();
    await settle();
    expect(cardTexts()).toEqual(['银行卡收款 622 **** **** 0123 删除']);
  });
});
