/*
 * Drives the buyer's payment screen inside a phone built from a small route table, with server
 * calls, clipboard, toasts and the image picker replaced by mocks. Defaults for the main server
 * calls are put back before each test; a test that needs another answer usually sets it before
 * open(), because the screen loads its order on arrival. It then taps through the helpers and
 * reads the outcome from the DOM, the toast calls and the route stack. Delays are checked by
 * advancing the clock by hand, often in two steps around the expected moment. The groups run from
 * orders past paying, through payment outside the app and from balance or points, to live order
 * events.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Order, PayDetail, UserInfo } from '@/api/types';

// Vitest hoists these calls above the imports, so a factory cannot use the constants declared
// further down. Reading an export that a factory leaves out throws, so a further export needed by
// the screen has to be added here.
vi.mock('@/api', () => ({
  dataDictionary: vi.fn(),
  getPayInfo: vi.fn(),
}));
vi.mock('@/api/orders', () => ({
  payDetail: vi.fn(),
  paySubmit: vi.fn(),
  buyerCancel: vi.fn(),
  uploadEvidence: vi.fn(),
}));
// Keeps the real media module and replaces only the picker, so the other exports go on working as
// they are.
vi.mock('@/platform/media', async (importOriginal) => ({ ...(await importOriginal<Record<string, unknown>>()), chooseImage: vi.fn() }));
vi.mock('@/api/session', () => ({ getUserInfo: vi.fn() }));
vi.mock('@/api/wallet', () => ({ checkPin: vi.fn() }));
vi.mock('@/platform/feedback');
// Resolves so that code awaiting the copy can go on to its "复制成功" toast. beforeEach only clears
// the recorded calls, which leaves this implementation in place.
vi.mock('@/platform/clipboard', () => ({ setClipboardData: vi.fn(() => Promise.resolve()) }));

/**
 * Spreading copies references to the same mock functions the mocked modules export, so setting an
 * answer on api also sets it for the screen. On a name shared by two modules the later spread
 * would win.
 */
const api = {
  ...(await import('@/api')),
  ...(await import('@/api/orders')),
  ...(await import('@/api/session')),
  ...(await import('@/api/wallet')),
};
const { showToast } = await import('@/platform/feedback');
const { setClipboardData } = await import('@/platform/clipboard');
const { navigateBack, navigateTo } = await import('@/platform/navigator');
const { signedInPhone } = await import('@/platform/phone.fixture');
const { recordingScreen, routes, settle } = await import('@/platform/navigator.fixture');
const { default: ZNavBar } = await import('@/components/z-nav-bar/z-nav-bar.vue');
const { WINDOWS } = await import('@/utils/common');
const { strayTapThenPin, typeKeys } = await import('@/components/paypopup/paypopup.fixture');
const { refusedWith } = await import('@/utils/request.fixture');
const { default: BuyDetails } = await import('./payment.vue');
const { CARD_ACCOUNT, WECHAT_ACCOUNT, sampleOrder } = await import('@/screens/orders/order.fixture');
const { chooseImage } = await import('@/platform/media');
const { UploadFailure } = await import('@/api/upload');

/**
 * Two arrows because the table wants a loader: the label is bound now, the screen is made when the
 * route is loaded.
 */
const screen = (label: string) => () => Promise.resolve(recordingScreen(label));
/**
 * Only pages/resale/buyDetails loads the real component. The others are recording screens, so a
 * test can see where the screen went without depending on what those pages do.
 */
const TABLE = [
  { path: 'pages/index/index', title: '市场', pullDown: true, tab: 0, load: screen('market') },
  { path: 'pages/user/index', title: '', pullDown: true, tab: 1, load: screen('mine') },
  { path: 'pages/login/index', title: '登录', pullDown: false, load: screen('login') },
  { path: 'pages/order/orderDetails', title: '订单详情', pullDown: true, load: screen('details') },
  { path: 'pages/balanceCenter/settingPassword', title: '', pullDown: true, load: screen('pin') },
  { path: 'pages/resale/buyDetails', title: '详情', pullDown: false, load: () => Promise.resolve(BuyDetails) },
];

const ORDER = sampleOrder();
const WECHAT = WECHAT_ACCOUNT;
const CARD = CARD_ACCOUNT;

const ok = <T>(data: T) => Promise.resolve({ code: 200, message: '', data });
/**
 * A call that neither resolves nor rejects, for tests where nothing after the await may run.
 */
const never = () => new Promise<never>(() => undefined);

/**
 * The order argument is merged field by field over ORDER, while over is spread last and replaces
 * whole fields. Passing pay_info: undefined therefore removes the two default accounts, and an
 * order inside over would discard the merged one.
 */
function answer(over: Partial<PayDetail> = {}, order: Partial<Order> = {}): PayDetail {
  return { countdown_second: 600, order: { ...ORDER, ...order }, pay_info: [WECHAT, CARD], ...over };
}

/**
 * The defaults can pay either kind of in-app order used below: 100.00 covers the price of 8.00 and
 * 500 points cover 150. The user also has a PIN, so only tests that override these meet the
 * refusals.
 */
function user(over: Partial<UserInfo> = {}): UserInfo {
  return { id: 1, phone: '13800000001', address: [], integral: 500, balance: '100.00', has_pin: true, level: 1, attest: { real_name: '' }, ...over };
}

const phone = signedInPhone({ ZNavBar });

/** Opens the payment screen above the order details, as "立即支付" does. */
async function open(): Promise<void> {
  // The details page is opened first so that the payment screen has something beneath it; the
  // tests on leaving rely on landing there. The id 41 in the query is the one later expected in
  // the server calls.
  await phone.open('/pages/order/orderDetails?order_id=41&type=2', TABLE);
  navigateTo('/pages/resale/buyDetails?order_id=41');
  await settle();
}

/**
 * Looks the page up on each call, so after a navigation it gives the screen now on top and not a
 * stale wrapper.
 */
const top = () => phone.app!.host.findAll('.pellora-page').at(-1)!;
const rows = () => top().findAll('.buy__item');
/**
 * showToast takes either a string or an options object; both become plain text in call order.
 * Comparing the whole list also proves that no extra toast appeared.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => (typeof options === 'string' ? options : options.title));
/**
 * Searched in the whole document and not in top(), as are the QR picture and the PIN popup; taps
 * inside it therefore go through tapInBody.
 */
const dialog = () => document.querySelector<HTMLElement>('.buy-dialog');
/**
 * Only an inline display: none counts as hidden. A missing element counts as not visible, so the
 * check also holds for a popup that was never rendered.
 */
const visible = (element: HTMLElement | null) => element !== null && element.style.display !== 'none';

/**
 * Clicks within the top screen only, the first match unless at is given. No match makes the call
 * throw, so a missing control fails the test at the tap itself.
 */
async function tap(selector: string, at: number | undefined = undefined): Promise<void> {
  const found = top().findAll(selector);
  await found[at ?? 0]!.trigger('click');
  await settle();
}

async function tapInBody(selector: string): Promise<void> {
  document.querySelector<HTMLElement>(selector)!.click();
  await settle();
}


// mockReset also drops answers queued with mockResolvedValueOnce, so nothing unused leaks into the
// next test. The defaults must be set after it, since it removes them too.
beforeEach(() => {
  vi.mocked(api.getPayInfo).mockReset().mockImplementation(() => ok([CARD]));
  // The value '3' of order_cancel_times is the number the cancel question prints as 3次.
  vi.mocked(api.dataDictionary).mockReset().mockImplementation(() =>
    ok({ platform: [], category: [], bank_type: [{ id: 2, name: '示范银行' }], integral_percent: '', integral_least: 0, env: [{ key: 'order_cancel_times', value: '3' }], pay_window_seconds: 900 }),
  );
  vi.mocked(api.payDetail).mockReset().mockImplementation(() => ok(answer()));
  vi.mocked(api.getUserInfo).mockReset().mockImplementation(() => ok(user()));
  vi.mocked(api.paySubmit).mockReset().mockImplementation(() => ok(null));
  vi.mocked(api.buyerCancel).mockReset().mockImplementation(() => ok(null));
  vi.mocked(api.checkPin).mockReset().mockImplementation(() => ok(null));
  vi.mocked(showToast).mockClear();
  vi.mocked(setClipboardData).mockClear();
});


describe('buyer payment, an order past paying', () => {
  // Each codes object is laid over ORDER, so a row names only what differs. pay_status 2 alone
  // reads as waiting for the seller; adding order_status 2 and confirm_status 2 turns the same
  // title's state into 已完成. The as const keeps the codes as literals for the type check.
  it.each([
    ['cancelled', { order_status: 3, pay_status: 1 }, '订单已取消', '已取消'],
    ['paid, waiting for the seller', { pay_status: 2 }, '订单已支付', '已支付，待卖家确认'],
    ['completed', { order_status: 2, pay_status: 2, confirm_status: 2 }, '订单已支付', '已完成'],
  ] as const)('%s: says so with the order card, no payment controls, and a way to the order', async (_name, codes, title, state) => {
    // No seconds are left, just as for an order that timed out, so the status codes have to be
    // what decides between this card and the time-out.
    vi.mocked(api.payDetail).mockImplementation(() => ok(answer({ countdown_second: 0, pay_info: undefined }, codes)));
    await open();
    expect(top().find('.goods-card__title').text()).toBe('星河 · 壹');
    expect(top().find('.buy__over-title').text()).toBe(title);
    expect(top().find('.buy__over-state').text()).toBe(state);
    expect(top().find('.buy__foot').exists()).toBe(false);
    expect(top().find('.buy__way').exists()).toBe(false);
    expect(rows()).toHaveLength(0);
    // not the time-out's toast and leaving
    expect(toasts()).toEqual([]);
    // With nothing left to pay, the balance is not needed and the user is not fetched.
    expect(api.getUserInfo).not.toHaveBeenCalled();
    await tap('.buy__over-open');
    // The order opens as a new page on top of this one; it does not go back to the details page
    // already beneath.
    expect(routes()).toEqual(['pages/order/orderDetails', 'pages/resale/buyDetails', 'pages/order/orderDetails']);
  });

  it('"返回" leaves the screen', async () => {
    vi.mocked(api.payDetail).mockImplementation(() => ok(answer({ countdown_second: 0 }, { order_status: 3, pay_status: 1 })));
    await open();
    await tap('.buy__over-back');
    expect(routes()).toEqual(['pages/order/orderDetails']);
  });
});

describe('buyer payment, offline', () => {
  it('shows the order, the seller accounts and the countdown', async () => {
    await open();
    expect(api.payDetail).toHaveBeenCalledWith({ id: 41 });
    expect(top().find('.goods-card__title').text()).toBe('星河 · 壹');
    expect(top().find('.goods-card__number').text()).toBe('#0007');
    expect(top().find('.goods-card__price').text()).toBe('¥8.00');
    // The count starts from 600 seconds, but the pattern accepts any mm:ss, so a tick during
    // opening does not break the test.
    expect(top().find('.buy__deadline').text()).toMatch(/^等待支付，剩余\s*\d\d:\d\d$/);
    // Rows follow the order of pay_info. The later tests depend on it: row 0 is the WeChat account
    // and row 1 the bank card.
    expect(rows().map((row) => row.find('.buy__label').text())).toEqual(['微信付款', '示范银行付款']);
    expect(top().find('.buy__confirm').text()).toBe('已支付确认');
  });

  it('a deadline already passed on arrival: the time-out toast, back 500 ms later, no footer', async () => {
    vi.mocked(api.payDetail).mockImplementation(() => ok(answer({ countdown_second: 0 })));
    await open();
    expect(toasts()).toEqual(['订单超时，请重新购买!']);
    expect(top().find('.buy__foot').exists()).toBe(false);
    // Still here after 400 ms and gone after 100 more, which pins the 500 ms the toast is left on
    // screen before the page goes.
    await vi.advanceTimersByTimeAsync(400);
    expect(routes()).toEqual(['pages/order/orderDetails', 'pages/resale/buyDetails']);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(routes()).toEqual(['pages/order/orderDetails']);
  });

  it('the countdown reaching zero: the time-out toast once and the "我的" tab 200 ms later', async () => {
    vi.mocked(api.payDetail).mockImplementation(() => ok(answer({ countdown_second: 3 })));
    await open();
    // Three seconds of counting plus 100 ms, so the last tick has certainly run while the 200 ms
    // wait before leaving has not.
    await vi.advanceTimersByTimeAsync(3100);
    expect(toasts()).toEqual(['订单超时，请重新购买!']);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    // Unlike a deadline already passed on arrival, which goes back one page, this switches to a
    // tab, and the whole stack is replaced by it.
    expect(routes()).toEqual(['pages/user/index']);
    // Checked again after leaving: a count that went on past zero would have added a second toast.
    expect(toasts()).toEqual(['订单超时，请重新购买!']);
  });

  it('nothing chosen: "已支付确认" asks to choose and opens no popup', async () => {
    await open();
    await tap('.buy__confirm');
    expect(toasts()).toEqual(['请选择支付方式！']);
    expect(visible(dialog())).toBe(false);
  });

  it('the chosen WeChat account: masked holder, copyable number, QR icon whose label opens the picture', async () => {
    await open();
    // The QR icon belongs to the chosen row only, so it must be absent before the tap.
    expect(top().find('.buy__qr-icon').exists()).toBe(false);
    await tap('.buy__item', 0);
    expect(rows()[0]!.find('.pay-choice__mark').exists()).toBe(true);
    // The middle of the holder's name is starred for WeChat; the bank card test below expects all
    // three characters.
    expect(rows()[0]!.find('.account-card__holder').text()).toBe('甲*丙');
    expect(rows()[0]!.find('.buy__qr-icon').exists()).toBe(true);
    await tap('.copy-number');
    expect(setClipboardData).toHaveBeenCalledWith('wx-abc');
    expect(toasts()).toEqual(['复制成功']);
    // The copy button sits inside the row, and tapping it must not undo the choice of that row.
    expect(rows()[0]!.find('.pay-choice__mark').exists()).toBe(true);
    await tap('.buy__label', 0);
    expect(visible(document.querySelector('.account-qr'))).toBe(true);
    expect(document.querySelector('.account-qr__picture')!.getAttribute('src')).toBe('/uploads/qr.png');
  });

  it('a chosen bank card shows its holder in full and no QR icon, and its label opens nothing', async () => {
    await open();
    await tap('.buy__item', 1);
    expect(rows()[1]!.find('.account-card__holder').text()).toBe('甲乙丙');
    expect(rows()[1]!.find('.buy__qr-icon').exists()).toBe(false);
    // Account details show only beneath the chosen row, so choosing the card leaves the WeChat row
    // without them.
    expect(rows()[0]!.find('.buy__item-sub').exists()).toBe(false);
    await tap('.buy__label', 1);
    expect(visible(document.querySelector('.account-qr'))).toBe(false);
  });

  it('back from paying elsewhere: reloaded, the account still chosen and ticked, and the report goes to it', async () => {
    await open();
    await tap('.buy__item', 0);
    // Any page on top would do here; what matters is that the payment screen is covered and then
    // shown again by navigateBack.
    navigateTo('/pages/balanceCenter/settingPassword');
    await settle();
    navigateBack();
    await settle();
    // One load on arrival and one on return. The choice has to survive the second answer, which
    // brings new data for the same accounts.
    expect(api.payDetail).toHaveBeenCalledTimes(2);
    expect(rows()[0]!.find('.pay-choice__mark').exists()).toBe(true);
    await tap('.buy__confirm');
    expect(visible(dialog())).toBe(true);
    expect(dialog()!.textContent).toContain('确认已向对方支付款项?');
    await tapInBody('.buy-dialog__button--confirm');
    expect(visible(dialog())).toBe(false);
    // The report carries the whole order plus pay_id, the id of the chosen account. No PIN goes
    // with it, because the money was paid outside the app.
    expect(api.paySubmit).toHaveBeenCalledWith(expect.objectContaining({ ...ORDER, pay_id: 5 }), { settleRefusals: true });
    expect(vi.mocked(api.paySubmit).mock.calls[0]![0]).not.toHaveProperty('pin');
    expect(toasts()).toEqual(['操作成功！']);
    // 900 ms and then 100 more: the tab is reached one second after the success toast, not before.
    await vi.advanceTimersByTimeAsync(900);
    expect(routes()).toEqual(['pages/order/orderDetails', 'pages/resale/buyDetails']);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(routes()).toEqual(['pages/user/index']);
  });

  it('the report takes payment screenshots: uploaded once "已支付" is tapped, their ids sent with it', async () => {
    const shots = [new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.png', { type: 'image/png' })];
    // Answers are used up in call order: the first picture gets 31, the second fails, and the
    // retry gets 32. Uploading the first picture again would consume the 32 meant for the second.
    vi.mocked(api.uploadEvidence).mockReset().mockResolvedValueOnce(31).mockRejectedValueOnce(new UploadFailure('图片不能超过5MB')).mockResolvedValueOnce(32);
    await open();
    await tap('.buy__item', 0);
    await tap('.buy__confirm');
    for (const shot of shots) {
      // One answer is queued per tap, so each tap on the add button brings in one picture.
      vi.mocked(chooseImage).mockResolvedValueOnce(shot);
      await tapInBody('.buy-dialog [aria-label="添加凭证"]');
    }
    expect(dialog()!.querySelectorAll('.evidence-picker__img')).toHaveLength(2);
    // Picking only previews. Uploading waits for the confirm tap, so a buyer who backs out has
    // sent nothing.
    expect(api.uploadEvidence).not.toHaveBeenCalled();

    // the second upload fails: its words, and no report
    await tapInBody('.buy-dialog__button--confirm');
    expect(toasts()).toEqual(['图片不能超过5MB']);
    expect(api.paySubmit).not.toHaveBeenCalled();
    expect(routes()).toEqual(['pages/order/orderDetails', 'pages/resale/buyDetails']);

    // asked again, the pictures are still there; only the failed one is uploaded again
    await vi.advanceTimersByTimeAsync(WINDOWS.payConfirm);
    await tap('.buy__confirm');
    expect(dialog()!.querySelectorAll('.evidence-picker__img')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(WINDOWS.payCancel);
    await tapInBody('.buy-dialog__button--confirm');
    // Three uploads in all: both pictures, then the second one alone. The id 31 from the first
    // round must be kept for the retry.
    expect(vi.mocked(api.uploadEvidence).mock.calls.map(([file]) => file)).toEqual([shots[0], shots[1], shots[1]]);
    expect(api.paySubmit).toHaveBeenCalledTimes(1);
    // The ids are joined with a comma in the order the pictures were added, even though they come
    // from two separate attempts.
    expect(api.paySubmit).toHaveBeenCalledWith(expect.objectContaining({ ...ORDER, pay_id: 5, evidence: '31,32' }), { settleRefusals: true });
    expect(toasts()).toEqual(['图片不能超过5MB', '操作成功！']);
  });

  it('the cancel question takes no pictures', async () => {
    await open();
    await tap('.buy__cancel');
    expect(visible(dialog())).toBe(true);
    // The same dialog element serves both questions, so the picker must be left out of it here and
    // not merely be empty.
    expect(dialog()!.querySelector('.evidence-picker')).toBeNull();
  });

  it('a chosen account the seller removed meanwhile is no longer chosen', async () => {
    await open();
    await tap('.buy__item', 0);
    // After the reload row 0 is the bank card. A choice remembered by position would silently move
    // to it and report the payment to the wrong account, so the buyer is asked to choose again.
    vi.mocked(api.payDetail).mockImplementation(() => ok(answer({ pay_info: [CARD] })));
    navigateTo('/pages/balanceCenter/settingPassword');
    await settle();
    navigateBack();
    await settle();
    await tap('.buy__confirm');
    expect(toasts()).toEqual(['请选择支付方式！']);
    expect(api.paySubmit).not.toHaveBeenCalled();
  });

  it('two taps on the confirm button 1 s apart open the popup once', async () => {
    await open();
    await tap('.buy__item', 0);
    await tap('.buy__confirm');
    // Closes the popup first; otherwise the check after the second tap could not tell a popup that
    // stayed open from one that was opened again.
    await tapInBody('.buy-dialog__button');
    await vi.advanceTimersByTimeAsync(1000);
    await tap('.buy__confirm');
    expect(visible(dialog())).toBe(false);
    // This makes 4.1 seconds since the first tap, so the ignored period lasts longer than one
    // second and has ended by now.
    await vi.advanceTimersByTimeAsync(3100);
    await tap('.buy__confirm');
    expect(visible(dialog())).toBe(true);
  });

  it('cancelling warns of the daily limit, sends the cancel once, says so and goes back 200 ms later', async () => {
    await open();
    await tap('.buy__cancel');
    expect(dialog()!.textContent).toContain('是否确认取消购买!');
    expect(dialog()!.textContent).toContain('提示：本日取消/超时订单超过3次的，当日将无法再次交易！');
    await tapInBody('.buy-dialog__button--confirm');
    // The dialog's button stays in the document and can still be clicked, so the screen itself has
    // to drop the second tap. The count of one call is the proof.
    await tapInBody('.buy-dialog__button--confirm');
    expect(api.buyerCancel).toHaveBeenCalledTimes(1);
    expect(api.buyerCancel).toHaveBeenCalledWith({ id: 41 }, { settleRefusals: true });
    await settle();
    expect(toasts()).toEqual(['已取消购买']);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(routes()).toEqual(['pages/order/orderDetails']);
  });

  it('a refused cancel says why and leaves the popup open', async () => {
    // Set before the tap that cancels. The refusal's own words are expected as the only toast,
    // without the success text.
    vi.mocked(api.buyerCancel).mockImplementation(refusedWith('订单已支付'));
    await open();
    await tap('.buy__cancel');
    await tapInBody('.buy-dialog__button--confirm');
    // Longer than the 200 ms after which a successful cancel leaves, so still being on the screen
    // shows that no leave was scheduled.
    await vi.advanceTimersByTimeAsync(500);
    expect(toasts()).toEqual(['订单已支付']);
    expect(visible(dialog())).toBe(true);
    expect(routes()).toEqual(['pages/order/orderDetails', 'pages/resale/buyDetails']);
  });
});

describe('buyer payment from the balance or points', () => {
  // These orders carry no seller accounts: transaction_type 2 is paid from the balance at the
  // order's own price, type 3 in points with an amount of 150. They are functions, so each load
  // builds a fresh answer.
  const balanceOrder = () => ok(answer({ pay_info: undefined }, { transaction_type: 2 }));
  const pointsOrder = () => ok(answer({ pay_info: undefined }, { transaction_type: 3, amount: '150' }));

  it.each([
    ['balance', balanceOrder, '余额支付', '100.00', '元', '¥8.00'],
    ['points', pointsOrder, '积分支付', '500', '积分', '150积分'],
  ])('%s: one in-app item with what is available', async (_case, detail, label, available, unit, price) => {
    vi.mocked(api.payDetail).mockImplementation(detail);
    await open();
    expect(rows()).toHaveLength(1);
    expect(rows()[0]!.find('.buy__label').text()).toBe(label);
    // Points use the same wording, 可用余额, and differ only in figure and unit: 500积分 against
    // 100.00元.
    expect(rows()[0]!.find('.buy__item-sub').text()).toBe(`可用余额 ${available}${unit}`);
    expect(top().find('.goods-card__price').text()).toBe(price);
    expect(top().find('.buy__confirm').text()).toBe('确认支付');
  });

  it.each([
    ['balance 5 for 8', balanceOrder, { balance: '5.00' }],
    ['points 100 for 150', pointsOrder, { integral: 100 }],
  ])('%s: "余额不足!"', async (_case, detail, over) => {
    vi.mocked(api.payDetail).mockImplementation(detail);
    // What is available comes from getUserInfo, so the short balance has to be in place before
    // open(). 5.00 is less than 8.00, and 100 points are less than 150.
    vi.mocked(api.getUserInfo).mockImplementation(() => ok(user(over)));
    await open();
    await tap('.buy__confirm');
    expect(toasts()).toEqual(['余额不足!']);
    // Expects no popup element at all, which is stricter than hidden: the shortfall is noticed
    // before the PIN is asked for.
    expect(document.querySelector('.paypopup')).toBeNull();
  });

  it('without a trade PIN the confirm button opens the PIN set-up; coming back reloads the order', async () => {
    vi.mocked(api.payDetail).mockImplementation(balanceOrder);
    vi.mocked(api.getUserInfo).mockImplementation(() => ok(user({ has_pin: false })));
    await open();
    await tap('.buy__confirm');
    expect(routes()).toEqual(['pages/order/orderDetails', 'pages/resale/buyDetails', 'pages/balanceCenter/settingPassword']);
    // The set-up page is told its mode and title through the query, and the Chinese title must be
    // URL-encoded there.
    expect(location.search).toBe(`?type=init&title=${encodeURIComponent('设置密码')}`);
    navigateBack();
    await settle();
    expect(api.payDetail).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['balance', balanceOrder, '余额支付8.00元'],
    ['points', pointsOrder, '余额支付150积分'],
  ])('%s: the PIN popup shows the amount, and its PIN pays once', async (_case, detail, line) => {
    vi.mocked(api.payDetail).mockImplementation(detail);
    await open();
    await tap('.buy__confirm');
    // Gives the popup a moment to open before its line is read.
    await vi.advanceTimersByTimeAsync(60);
    expect(document.querySelector('.paypopup__tip')!.textContent).toBe(line);
    const popup = top().findComponent({ name: 'paypopup' });
    // Emitted straight from the popup, past its keyboard and PIN check. Nothing is awaited between
    // the two, so the screen must block the second before the first payment has been answered.
    popup.vm.$emit('confirm', '123456');
    popup.vm.$emit('confirm', '123456');
    await settle();
    expect(api.paySubmit).toHaveBeenCalledTimes(1);
    const fields = vi.mocked(api.paySubmit).mock.calls[0]![0];
    expect(fields).toMatchObject({ id: 41, pin: '123456' });
    // No seller account takes part in an in-app payment; the PIN takes the place of pay_id.
    expect(fields).not.toHaveProperty('pay_id');
    expect(visible(document.querySelector('.paypopup'))).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(routes()).toEqual(['pages/user/index']);
  });

  it('a double tap on "确认支付" types nothing into the PIN keyboard opened under the finger', async () => {
    vi.mocked(api.payDetail).mockImplementation(balanceOrder);
    await open();
    await tap('.buy__confirm');
    expect(await strayTapThenPin('123456')).toBe(5);
    expect(api.checkPin).toHaveBeenCalledTimes(1);
    // The PIN checked is exactly the six digits typed. Had the second tap of the double tap landed
    // on a key, its digit would have shifted the value.
    expect(api.checkPin).toHaveBeenCalledWith({ pin: '123456' });
    expect(api.paySubmit).toHaveBeenCalledTimes(1);
    expect(vi.mocked(api.paySubmit).mock.calls[0]![0]).toMatchObject({ id: 41, pin: '123456' });
  });

  it('six digits and Enter at once, the PIN check slow and the payment unanswered: one payment, however late a second answer', async () => {
    // Collects one resolver per PIN check, so the test decides when each check is answered.
    const answers: (() => void)[] = [];
    vi.mocked(api.checkPin).mockImplementation(() => new Promise((resolve) => answers.push(() => resolve({ code: 200, message: '', data: null }))));
    vi.mocked(api.paySubmit).mockImplementation(never);
    vi.mocked(api.payDetail).mockImplementation(balanceOrder);
    await open();
    await tap('.buy__confirm');
    await vi.advanceTimersByTimeAsync(WINDOWS.pinOpenQuiet);
    // Both the sixth digit and Enter could submit the PIN. Only one check may result from the two.
    await typeKeys([...'123456', 'Enter']);
    expect(api.checkPin).toHaveBeenCalledTimes(1);
    answers.shift()!();
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    // Answers any check that was started after the first, long after the payment began. The
    // payment itself never settles, so the block must not depend on its answer or lapse after
    // three seconds.
    for (const answer of answers.splice(0)) answer();
    await settle();
    expect(api.paySubmit).toHaveBeenCalledTimes(1);
  });
});

const { deliverLive } = await import('@/platform/live');

describe('buyer payment, live', () => {
  it('follows the order: a new deadline restarts the count, and one that can no longer be paid leaves as on arrival', async () => {
    await open();
    // Order 40 is not the one on screen, so its event must cause no load; the count stays at the
    // one made on arrival.
    deliverLive('order', { id: 40 });
    await vi.advanceTimersByTimeAsync(200);
    expect(api.payDetail).toHaveBeenCalledTimes(1);

    vi.mocked(api.payDetail).mockImplementation(() => ok(answer({ countdown_second: 0 })));
    deliverLive('order', { id: 41 });
    // Allows for the short wait between an event and the reload it causes.
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(api.payDetail).toHaveBeenCalledTimes(2);
    expect(toasts()).toEqual(['订单超时，请重新购买!']);
    // The same 500 ms and the same single step back as for a deadline already passed when the
    // screen opens.
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(routes()).toEqual(['pages/order/orderDetails']);
  });

  it('the buyer\'s own report is answered by its own call, not by a reload the server would refuse', async () => {
    // refused: the client toasts and the call never settles
    vi.mocked(api.paySubmit).mockImplementation(never);
    await open();
    await tap('.buy__item', 0);
    await tap('.buy__confirm');
    await tapInBody('.buy-dialog__button--confirm');
    // The event arrives while the report is still unanswered. Reloading at once would compete with
    // the answer to the buyer's own call, so the reload is held back.
    deliverLive('order', { id: 41 });
    await vi.advanceTimersByTimeAsync(2500);
    expect(api.payDetail).toHaveBeenCalledTimes(1);
    // still unanswered a while later: the order as it now stands
    await vi.advanceTimersByTimeAsync(1000);
    expect(api.payDetail).toHaveBeenCalledTimes(2);
  });
});
