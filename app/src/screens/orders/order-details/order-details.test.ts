/* eslint-disable vue/one-component-per-file -- stand-ins for the chrome, the pager and the popup */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { Order, OrderDetail } from '@/api/types';

/**
 * The vi.mock factories are moved above the imports, so the state they share with the tests has to
 * be made by vi.hoisted to exist in time. The platform mock writes hooks, events and stored; the
 * tests set below, routes and detail to steer the screen.
 */
const env = vi.hoisted(() => ({
  hooks: {} as Record<string, ((query?: Record<string, string>) => void)[]>,
  events: [] as string[],
  stored: new Map<string, unknown>(),
  below: undefined as { queryList: (mode: string) => void } | undefined,
  /** the stack's screens, bottom first */
  routes: [] as string[],
  detail: null as unknown,
}));

/**
 * Never settles, which keeps an action under way for as long as a test needs it.
 */
const never = () => new Promise<never>(() => undefined);
/**
 * Wraps data in the envelope of a successful answer, code 200.
 */
const ok = (data: unknown) => Promise.resolve({ code: 200, message: '', data });

// The '3' here is the number expected later in the cancel popup's warning, "超过3次".
vi.mock('@/api', () => ({
  dataDictionary: vi.fn(() =>
    ok({ env: [{ key: 'order_cancel_times', value: '3' }], bank_type: [{ id: 7, name: '星辰银行' }] }),
  ),
}));
// orderDetail reads env.detail when it is called, so a test changes the next answer by assigning
// env.detail before it causes a reload. uploadEvidence gives the number 31, which the actions are
// later expected to send as the text '31'.
vi.mock('@/api/orders', () => ({
  orderDetail: vi.fn(() => ok(env.detail)),
  buyerCancel: vi.fn(() => ok(null)),
  sellerCancel: vi.fn(() => ok(null)),
  buyerAppeal: vi.fn(() => ok(null)),
  refuseSubmit: vi.fn(() => ok(null)),
  confirmSubmit: vi.fn(() => ok(null)),
  uploadEvidence: vi.fn(() => Promise.resolve(31)),
  evidencePicture: vi.fn(() => Promise.resolve(new Blob(['png'], { type: 'image/png' }))),
}));
// Has no answer of its own; attach() queues a file for one call at a time.
vi.mock('@/platform/media', () => ({ chooseImage: vi.fn() }));

vi.mock('@/mixin', () => ({
  usePageGuard: () => ({ showBackHome: ref(false), back: vi.fn() }),
}));

vi.mock('@/platform', () => {
  const hook = (name: string) => (fn: (query?: Record<string, string>) => void) => (env.hooks[name] ??= []).push(fn);
  return {
    $api: { prePage: () => env.below, limitClick: <A,>(fn: (a: A) => unknown, arg: A) => fn(arg) },
    // Mapped afresh at each call, so a test may replace env.routes before it opens the screen.
    getCurrentPages: () => env.routes.map((route) => ({ route })),
    hideLoading: vi.fn(),
    showLoading: vi.fn(),
    // Toasts, navigation, copies and saved pictures all go into one list, so a single toEqual
    // checks what happened, in which order, and that nothing else did.
    showToast: (text: unknown) => env.events.push(`toast ${String(text)}`),
    navigateBack: () => env.events.push('back'),
    navigateTo: (url: string) => env.events.push(`push ${url}`),
    switchTab: (url: string) => env.events.push(`tab ${url}`),
    withQuery: (path: string, query: Record<string, string | number>) =>
      `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString()}`,
    setClipboardData: (text: string) => {
      env.events.push(`copy ${text}`);
      return Promise.resolve();
    },
    setStorageSync: (key: string, value: unknown) => env.stored.set(key, value),
    onLoad: hook('load'),
    onShow: hook('show'),
    onUnload: hook('unload'),
    onPullDownRefresh: hook('pullDown'),
    // the screen's delays, dropped when it unloads, as the platform's are
    useScreenDelays: () => {
      // One set per call of useScreenDelays, holding the timers that have not fired yet.
      const timers = new Set<ReturnType<typeof setTimeout>>();
      // Registered while the screen sets up, so running the unload hooks cancels whatever is still
      // pending. The test that leaves before the 200 ms are up depends on this.
      hook('unload')(() => timers.forEach((t) => clearTimeout(t)));
      return (ms: number, run: () => void) => {
        const t = setTimeout(() => {
          timers.delete(t);
          run();
        }, ms);
        timers.add(t);
      };
    },
  };
});

// Records the address only, so the test can tell which picture was to be saved without saving one.
vi.mock('@/components/payment-account-card/save-picture', () => ({
  savePicture: (url: string) => {
    env.events.push(`save ${url}`);
    return Promise.resolve();
  },
}));

// Keeps the rest of vant real and replaces only Popup with a plain div that is rendered while show
// is true. Whether '.popup' exists therefore tells whether the question is open, and its content
// can be found through the screen's own wrapper.
vi.mock('vant', async (importOriginal) => ({
  ...(await importOriginal<Record<string, unknown>>()),
  Popup: defineComponent({
    props: { show: Boolean },
    setup(props, { slots }) {
      return () => (props.show ? h('div', { class: 'popup' }, slots.default?.()) : null);
    },
  }),
}));

/**
 * Both mocked modules in one object, so a table row can name its endpoint by key and the test can
 * look it up as api[endpoint].
 */
const api = { ...(await import('@/api')), ...(await import('@/api/orders')) };
const { sampleOrder } = await import('@/screens/orders/order.fixture');
const { refusedWith } = await import('@/utils/request.fixture');
const { WINDOWS } = await import('@/utils/common');
const { default: OrderDetails } = await import('./order-details.vue');
const { ORDER_STATUS_COLOURS } = await import('@/utils/order');
const { chooseImage } = await import('@/platform/media');
const { UploadFailure } = await import('@/api/upload');

/**
 * Id 15 is the one the tests expect in requests and in the payment address, and the one live
 * events must carry to concern this screen. The codes come last and override the sample's values.
 */
const order = (codes: Partial<Order> = {}): Order => sampleOrder({ id: 15, order_no: 'P2024000015', title: '青丘狐', img_url: '/media/15.png', ...codes });

/**
 * A full answer with quiet defaults: no buyer, no payment account, no appeal, 120 seconds left.
 * The order's codes go in the first argument and the fields around the order in the second, which
 * wins over the defaults.
 */
const detail = (codes: Partial<Order> = {}, extra: Partial<OrderDetail> = {}): OrderDetail => ({
  order: order(codes),
  real_name: '',
  phone: '',
  buyer_order_id: 0,
  pay_info: null,
  countdown_second: 120,
  appeal_time: '',
  appeal_hours: 24,
  appeal_reason: '',
  evidence: [],
  ...extra,
});

/**
 * Takes the place of the navigation bar, which the screen uses under the name z-nav-bar.
 */
const stub = defineComponent({ setup: () => () => h('nav') });

/**
 * Opens the screen as the seller ('1') or the buyer ('2') and returns once the first answer is
 * shown. The answer is set before the hooks run because load or show triggers the read.
 */
async function open(side: '1' | '2', answer: OrderDetail): Promise<VueWrapper> {
  // Emptied before mounting, so the lists hold only this screen's callbacks and not those of one
  // opened earlier.
  env.hooks = {};
  env.detail = answer;
  const wrapper = mount(OrderDetails, { global: { components: { 'z-nav-bar': stub } } });
  // Load runs before show, with the query the screen would get from its address.
  for (const fn of env.hooks.load ?? []) fn({ order_id: '15', type: side });
  for (const fn of env.hooks.show ?? []) fn();
  await flushPromises();
  // Lets timers of zero delay run without moving the clock, so a countdown still stands at its
  // first value.
  await vi.advanceTimersByTimeAsync(0);
  return wrapper;
}

/**
 * Labels of the action bar only; the popup's buttons are left out, so an empty list means the
 * state offers no action.
 */
const buttons = (w: VueWrapper) => w.findAll('.od-actions__button').map((b) => b.text());
/**
 * Presses a button by its exact label anywhere on the screen, popup included, and waits for the
 * answers. It does not advance the fake clock, so delays and repeat windows stay where they were.
 */
const tap = async (w: VueWrapper, label: string) => {
  const button = w.findAll('button').find((b) => b.text() === label);
  // Fails with the labels that are there, which shows at once when the screen is in another state
  // than the test assumed.
  if (!button) throw new Error(`no button "${label}" among ${w.findAll('button').map((b) => b.text()).join(', ')}`);
  await button.trigger('click');
  await flushPromises();
};

beforeEach(() => {
  // Installed before any screen is mounted, so the countdown and the delays run on the fake clock
  // from the start.
  vi.useFakeTimers();
  // Forgets the recorded calls but keeps the implementations given in the mock factories, so the
  // call counts start from zero in each test.
  vi.clearAllMocks();
  env.events = [];
  env.stored.clear();
  // By default there is a screen below that can reload, and its reload is logged with the mode it
  // was given, as 'below refresh'.
  env.below = { queryList: (mode) => env.events.push(`below ${mode}`) };
  env.routes = ['pages/order/index', 'pages/order/orderDetails'];
});
// Puts the real clock back so the fake one does not outlive the test.
afterEach(() => vi.useRealTimers());

/** an appeal's fields as the server answers them once one is filed (and some servers before) */
const APPEAL: Partial<OrderDetail> = {
  appeal_time: '2027-01-04 10:00:00',
  appeal_hours: 36,
  appeal_reason: '收款账户流水显示已到账',
  evidence: [
    { id: 7, side: 2, stage: 'paid', add_time: '2027-01-04 09:58:00' },
    { id: 8, side: 1, stage: 'refuse', add_time: '2027-01-04 10:00:00' },
  ],
};
/**
 * REFUSED and APPEALED differ only in confirm_status: 3 when the seller denied the receipt, 1 when
 * he let the deadline pass and the buyer appealed. The header text has to tell the two apart
 * although order_status is 4 in both.
 */
const REFUSED = { order_status: 4, pay_status: 2, confirm_status: 3 } as const;
const APPEALED = { order_status: 4, pay_status: 2, confirm_status: 1 } as const;

/** what shows besides the header and the buttons: the appeal's promise, time, reason and pictures */
type Appeal = Partial<Record<'promise' | 'time' | 'reason' | 'gallery', true>>;

// Each row gives the side, the order's codes, the fields around it, the header line, the buttons,
// and which appeal parts show. A part not named in the last column must be absent, so the rows
// check what is hidden as well as what is shown.
describe('order details: what each state shows', () => {
  it.each<[string, '1' | '2', Partial<Order>, Partial<OrderDetail>, string, string[], Appeal]>([
    ['seller, unsold listing', '1', {}, {}, '无人购买', ['取消订单'], {}],
    ['seller, buyer has not paid', '1', {}, { buyer_order_id: 37 }, '买家已下单，待支付', [], {}],
    ['buyer, unpaid', '2', {}, {}, '已确认，待支付 :', ['取消购买', '立即支付'], {}],
    ['buyer, paid offline, waiting', '2', { pay_status: 2 }, {}, '已支付，待卖家确认 :', [], {}],
    ['buyer, paid from balance', '2', { pay_status: 2, transaction_type: 2 }, {}, '已支付，待系统确认', [], {}],
    ['seller, paid offline', '1', { pay_status: 2 }, {}, '买家确认支付，待确认收到款项 :', ['未收到款项', '已收到款项'], {}],
    ['seller, paid offline: appeal fields before any appeal show nothing', '1', { pay_status: 2 }, APPEAL, '买家确认支付，待确认收到款项 :', ['未收到款项', '已收到款项'], {}],
    ['seller who refused', '1', REFUSED, APPEAL, '申诉中，卖家未收到款项', [], { promise: true, time: true, gallery: true }],
    ['buyer refused by the seller', '2', REFUSED, APPEAL, '申诉中，卖家未收到款项', [], { promise: true, time: true, gallery: true }],
    ['seller, the buyer appealed after his deadline', '1', APPEALED, APPEAL, '买家已申诉，等待平台处理', [], { promise: true, time: true, gallery: true }],
    ['buyer who appealed after the deadline', '2', APPEALED, APPEAL, '买家已申诉，等待平台处理', [], { promise: true, time: true, gallery: true }],
    ['under appeal without pictures', '2', APPEALED, { ...APPEAL, evidence: [] }, '买家已申诉，等待平台处理', [], { promise: true, time: true }],
    ['buyer, the seller won the appeal', '2', { ...REFUSED, order_status: 5, appeal_result: 1 }, APPEAL, '卖家胜诉', [], { time: true, reason: true, gallery: true }],
    ['seller, the buyer won the late appeal', '1', { ...APPEALED, order_status: 5, appeal_result: 2 }, APPEAL, '买家胜诉', [], { time: true, reason: true, gallery: true }],
  ])('%s', async (_name, side, codes, extra, headerLine, expected, appeal) => {
    const wrapper = await open(side, detail(codes, extra));
    // Cuts the clock and the space before it, so "… : 02:00" is compared as "… :" and the table
    // needs no times.
    expect(wrapper.find('.od-header').text().replace(/\s*\d\d:\d\d/, '')).toBe(headerLine);
    // The trailing " :" in the expected header doubles as the expectation for the countdown: the
    // two must appear together or not at all.
    expect(wrapper.find('.od-header__count').exists(), 'a countdown').toBe(headerLine.endsWith(' :'));
    expect(buttons(wrapper)).toEqual(expected);
    // The 36 comes from APPEAL's appeal_hours; the default answer says 24.
    expect(wrapper.findAll('.od-tip').some((tip) => tip.text() === '平台将在 36 小时内处理'), 'the promise').toBe(appeal.promise === true);
    const rows = wrapper.findAll('.od-info__row').map((row) => row.text());
    // Label and value stand without a space because text() joins the texts of neighbouring
    // elements directly.
    expect(rows.includes('申诉时间2027-01-04 10:00:00'), 'the time').toBe(appeal.time === true);
    // There is no such row before a decision, hence the fallback to false below.
    const result = rows.find((row) => row.startsWith('申诉结果'));
    expect(result?.includes('收款账户流水显示已到账') ?? false, 'the reason under the result').toBe(appeal.reason === true);
    expect(wrapper.findAll('.evidence-gallery__side').map((who) => who.text()), 'the pictures').toEqual(appeal.gallery ? ['买家', '卖家'] : []);
  });

  it.each([
    ['cancelled', { order_status: 3, pay_status: 3 }, 3, '已取消'],
    ['completed', { order_status: 2, pay_status: 2, confirm_status: 2 }, 2, '已完成'],
  ] as const)('colours the status word of a %s order from the table the order list reads', async (_name, codes, status, label) => {
    const wrapper = await open('2', detail(codes));
    const word = wrapper.find('.od-card__status');
    expect(word.text()).toBe(label);
    // Compared in lower case, so the letter case of the colour code makes no difference.
    expect(word.attributes('style')?.toLowerCase()).toContain(ORDER_STATUS_COLOURS[status]!.toLowerCase());
  });

  it('counts down only in the deadline states, and shows both notes to a waiting buyer', async () => {
    const waiting = await open('2', detail({ pay_status: 2 }, { countdown_second: 90 }));
    // 90 seconds are one minute and thirty seconds.
    expect(waiting.find('.od-header__count').text()).toBe('01:30');
    expect(waiting.text()).toContain('提示:如果卖家超时未处理，买家可进行申诉');
    expect(waiting.text()).toContain('备注：请付款后再点击已支付待确认!');
    const done = await open('2', detail({ order_status: 2, pay_status: 2, confirm_status: 2 }));
    // This answer still carries the default 120 seconds, so it is the state that hides the
    // countdown, not a missing number.
    expect(done.find('.od-header__count').exists()).toBe(false);
    expect(done.text()).not.toContain('提示:如果卖家');
  });

  it('shows the appeal result in the header and in its row', async () => {
    const wrapper = await open('1', detail({ order_status: 5, pay_status: 2, appeal_result: 2 }));
    expect(wrapper.find('.od-header').text()).toBe('买家胜诉');
    expect(wrapper.text()).toContain('申诉结果');
  });

  it('shows the buyer row only with a name, and the paid account with masked holder, QR and copyable number', async () => {
    const wrapper = await open(
      '1',
      detail(
        { pay_status: 2 },
        { real_name: '王小明', phone: '13800000001', pay_info: { id: 5, pay_type: 1, name: '甲乙丙', account: 'wx-778', qr_code: '/uploads/qr.png', bank_id: '', bank_name: '' } },
      ),
    );
    expect(wrapper.text()).toContain('王小明 13800000001');
    expect(wrapper.find('.od-pay').text()).toContain('场外支付');
    expect(wrapper.find('.od-pay').text()).toContain('微信付款');
    // The middle character is masked, as in the paymentView test.
    expect(wrapper.find('.account-card__holder').text()).toBe('甲*丙');
    await wrapper.find('[aria-label="复制收款账号"]').trigger('click');
    await flushPromises();
    // Compares the whole list: the toast follows the copy, and nothing else has happened so far.
    expect(env.events).toEqual(['copy wx-778', 'toast 复制成功']);
    await wrapper.find('[aria-label="付款二维码"]').trigger('click');
    expect(wrapper.find('.account-qr__picture').attributes('src')).toBe('/uploads/qr.png');
    await tap(wrapper, '保存图片');
    // Only the last entry is checked, since the copy and its toast are still in the list.
    expect(env.events.at(-1)).toBe('save /uploads/qr.png');
  });
});

describe('order details: deadlines', () => {
  it('a buyer gets "申 诉" once the seller\'s deadline runs out on screen', async () => {
    const wrapper = await open('2', detail({ pay_status: 2 }, { countdown_second: 3 }));
    // While the deadline runs, a waiting buyer has nothing to press; the appeal appears only
    // through its end.
    expect(buttons(wrapper)).toEqual([]);
    await vi.advanceTimersByTimeAsync(4000);
    expect(wrapper.find('.od-header__count').exists()).toBe(false);
    expect(wrapper.find('.od-header__late').text()).toBe('已超时');
    expect(buttons(wrapper)).toEqual(['申 诉']);
  });

  // Zero is the border case and -40 a deadline that ended 40 seconds before the answer. Neither
  // may wait for a tick, so the test does not advance the clock after opening.
  it.each([0, -40])('a deadline that arrives at %s offers "申 诉" at once', async (seconds) => {
    const wrapper = await open('2', detail({ pay_status: 2 }, { countdown_second: seconds }));
    expect(wrapper.text()).toContain('已超时');
    expect(buttons(wrapper)).toEqual(['申 诉']);
  });

  it('the seller keeps both buttons when the deadline runs out', async () => {
    const wrapper = await open('1', detail({ pay_status: 2 }, { countdown_second: 1 }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(wrapper.text()).toContain('已超时');
    // Running late takes no choice away from the seller: unlike the buyer's view, his buttons are
    // the same before and after.
    expect(buttons(wrapper)).toEqual(['未收到款项', '已收到款项']);
  });

  it('a missed payment deadline toasts and leaves for "我的" 300 ms later, once', async () => {
    await open('2', detail({}, { countdown_second: 2 }));
    // 2100 ms is past the 2 second deadline but short of the 300 ms that follow it, so only the
    // toast may be there yet.
    await vi.advanceTimersByTimeAsync(2100);
    expect(env.events).toEqual(['toast 订单超时，请重新购买!']);
    await vi.advanceTimersByTimeAsync(300);
    // The full list holds one toast and one tab switch, which shows that later ticks at zero do
    // not repeat the outcome.
    expect(env.events).toEqual(['toast 订单超时，请重新购买!', 'tab /pages/user/index']);
  });

  it('reads the order once on opening, and again when shown after the payment screen', async () => {
    const wrapper = await open('2', detail());
    // open() runs both load and show, yet the order may be read only once for the two together.
    expect(api.orderDetail).toHaveBeenCalledTimes(1);
    env.detail = detail({ pay_status: 2 });
    // A second show stands for coming back from the payment screen, with the paid order as the new
    // answer.
    for (const fn of env.hooks.show ?? []) fn();
    await flushPromises();
    expect(api.orderDetail).toHaveBeenCalledTimes(2);
    expect(wrapper.find('.od-header__text').text()).toBe('已支付，待卖家确认 :');
  });

  it('a reload restarts the count from the new seconds', async () => {
    const wrapper = await open('2', detail({ pay_status: 2 }, { countdown_second: 10 }));
    // Half of the first 10 seconds is used up before the reload brings 600.
    await vi.advanceTimersByTimeAsync(5000);
    env.detail = detail({ pay_status: 2 }, { countdown_second: 600 });
    for (const fn of env.hooks.pullDown ?? []) fn();
    await flushPromises();
    // 600 s less 1.02 s leaves 598.98 s; its whole seconds, 598, are 9 × 60 + 58, hence 09:58.
    await vi.advanceTimersByTimeAsync(1020);
    expect(wrapper.find('.od-header__count').text()).toBe('09:58');
    // By now the first count of 10 seconds would have ended. Had it survived the reload, the
    // appeal button would be here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(buttons(wrapper)).toEqual([]);
  });
});

describe('order details: actions', () => {
  // Runs all five actions through the same path. The rows differ in side, state, button, question,
  // endpoint and toast; the order of the steps afterwards is the same for each.
  it.each<[string, '1' | '2', Partial<Order>, Partial<OrderDetail>, string, string, keyof typeof api, string[]]>([
    ['seller cancels an unsold listing', '1', {}, {}, '取消订单', '是否确认取消订单!', 'sellerCancel', []],
    ['buyer cancels', '2', {}, {}, '取消购买', '是否确认取消购买!', 'buyerCancel', []],
    ['seller refuses', '1', { pay_status: 2 }, {}, '未收到款项', '是否确认未收到款项!', 'refuseSubmit', ['toast 操作成功！']],
    ['seller confirms', '1', { pay_status: 2 }, { real_name: '欧阳锋' }, '已收到款项', '确认已收到 欧** 支付的 8.00 元？此操作不可撤销', 'confirmSubmit', ['toast 交易完成！']],
    ['buyer appeals', '2', { pay_status: 2 }, { countdown_second: 0 }, '申 诉', '是否确认申诉!', 'buyerAppeal', []],
  ])('%s: asks first, then stores the flag, reloads the screen below and goes back', async (_n, side, codes, extra, label, question, endpoint, toasts) => {
    const wrapper = await open(side, detail(codes, extra));
    await tap(wrapper, label);
    expect(wrapper.find('.od-dialog__text').text()).toBe(question);
    // The first tap only asks; the request waits for "确认".
    expect(api[endpoint]).not.toHaveBeenCalled();
    await tap(wrapper, '确认');
    expect(api[endpoint]).toHaveBeenCalledWith({ id: 15 }, { settleRefusals: true });
    expect(env.stored.get('refresh')).toBe(true);
    // The success toast, where there is one, comes before the reload of the screen below, and the
    // screen has not gone back yet.
    expect(env.events).toEqual([...toasts, 'below refresh']);
    expect(wrapper.find('.popup').exists()).toBe(false);
    // Going back waits 200 ms after the action, so it is expected only once the clock has moved.
    await vi.advanceTimersByTimeAsync(200);
    expect(env.events.at(-1)).toBe('back');
  });

  it('over "我的", one action leaves its reload to the flag it reads at its show and reads nothing more', async () => {
    // Puts "我的" directly below, the case where the reload is left to the stored flag instead of a
    // call to queryList.
    env.routes = ['pages/user/index', 'pages/order/orderDetails'];
    const wrapper = await open('1', detail({ pay_status: 2 }));
    // Drops the read made on opening, so the last check counts only reads caused by the action or
    // the events.
    vi.mocked(api.orderDetail).mockClear();
    await tap(wrapper, '已收到款项');
    await tap(wrapper, '确认');
    // the change's own events arrive while the screen is on its way back
    deliverLive('order', { id: 15 });
    deliverLive('order', { id: 15 });
    // Long enough for the 200 ms before going back and for a live reload, which the live tests
    // expect within 200 ms.
    await vi.advanceTimersByTimeAsync(400);
    expect(api.confirmSubmit).toHaveBeenCalledTimes(1);
    // env.below is still set and would log 'below refresh' if it were called, so its absence here
    // is a real check.
    expect(env.events).toEqual(['toast 交易完成！', 'back']);
    // "我的" reloads once, at its show, for the flag (its live reloads stand down for it)
    expect(env.stored.get('refresh')).toBe(true);
    expect(api.orderDetail).not.toHaveBeenCalled();
  });

  it('the cancel popup warns of the daily limit; "取消" closes it and sends nothing', async () => {
    const wrapper = await open('2', detail());
    await tap(wrapper, '取消购买');
    // The limit of 3 is the dictionary's order_cancel_times.
    expect(wrapper.find('.od-dialog__tip').text()).toBe('提示：本日取消/超时订单超过3次的，当日将无法再次交易！');
    await tap(wrapper, '取消');
    expect(wrapper.find('.popup').exists()).toBe(false);
    expect(api.buyerCancel).not.toHaveBeenCalled();
  });

  it('a refused action leaves the popup open, stores nothing and stays; a confirmation after the window sends again', async () => {
    // Refuses the first call only; the second confirmation gets the usual success.
    vi.mocked(api.confirmSubmit).mockImplementationOnce(refusedWith('订单状态已变化'));
    const wrapper = await open('1', detail({ pay_status: 2 }));
    await tap(wrapper, '已收到款项');
    await tap(wrapper, '确认');
    // Well past the 200 ms after which a successful action goes back, so a departure scheduled by
    // mistake would show in the events.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wrapper.find('.popup').exists()).toBe(true);
    expect(env.stored.has('refresh')).toBe(false);
    expect(env.events).toEqual(['toast 订单状态已变化']);
    // A repeated confirmation is held back for this window, even after a refusal, so the test has
    // to let it pass before tapping again.
    await vi.advanceTimersByTimeAsync(WINDOWS.orderAction);
    await tap(wrapper, '确认');
    expect(api.confirmSubmit).toHaveBeenCalledTimes(2);
  });

  it('a confirmation while the action is still under way sends nothing', async () => {
    // The request stays unanswered, so the action is still under way at the second tap.
    vi.mocked(api.confirmSubmit).mockImplementationOnce(never);
    const wrapper = await open('1', detail({ pay_status: 2 }));
    await tap(wrapper, '已收到款项');
    await tap(wrapper, '确认');
    // One millisecond past the window, so the window can no longer be what stops the second tap;
    // only the pending action can.
    await vi.advanceTimersByTimeAsync(WINDOWS.orderAction + 1);
    await tap(wrapper, '确认');
    expect(api.confirmSubmit).toHaveBeenCalledTimes(1);
  });

  it('a burst of taps on "确认" sends one action', async () => {
    const wrapper = await open('1', detail());
    await tap(wrapper, '取消订单');
    // Looked up once and clicked directly, because tap() would wait for the answers between the
    // clicks. The fake clock does not move, so both clicks fall at the same moment.
    const confirmButton = wrapper.findAll('button').find((b) => b.text() === '确认')!;
    await confirmButton.trigger('click');
    await confirmButton.trigger('click');
    await flushPromises();
    expect(api.sellerCancel).toHaveBeenCalledTimes(1);
  });

  it('alone on the stack it reloads the order and stays', async () => {
    // prePage then finds no screen to reload or return to.
    env.below = undefined;
    const wrapper = await open('1', detail({ pay_status: 2 }));
    // Set before confirming, so the reload that follows the action reads the completed order.
    env.detail = detail({ order_status: 2, pay_status: 2, confirm_status: 2 });
    await tap(wrapper, '已收到款项');
    await tap(wrapper, '确认');
    await vi.advanceTimersByTimeAsync(500);
    expect(env.events).toEqual(['toast 交易完成！']);
    // One read on opening and one after the action.
    expect(api.orderDetail).toHaveBeenCalledTimes(2);
    expect(wrapper.find('.od-header').text()).toBe('已完成');
  });

  it('"立即支付" opens the payment screen of this order', async () => {
    const wrapper = await open('2', detail());
    await tap(wrapper, '立即支付');
    // The address carries the order's id under order_id.
    expect(env.events).toEqual(['push /pages/resale/buyDetails?order_id=15']);
  });

  it('leaving before the 200 ms are up does not take a second screen off the stack', async () => {
    const wrapper = await open('1', detail());
    await tap(wrapper, '取消订单');
    await tap(wrapper, '确认');
    // Simulates the user leaving by himself; the pending return must be dropped, or it would also
    // remove the screen that is now on top.
    for (const fn of env.hooks.unload ?? []) fn();
    await vi.advanceTimersByTimeAsync(500);
    expect(env.events).not.toContain('back');
  });
});

describe('order details: pictures with an appeal or a refusal', () => {
  const picture = new File(['paid'], 'paid.png', { type: 'image/png' });

  // Adds one picture through the popup's own button. The file has to be queued before the click,
  // because the click is what asks chooseImage for it.
  async function attach(wrapper: VueWrapper): Promise<void> {
    vi.mocked(chooseImage).mockResolvedValueOnce(picture);
    await wrapper.find('[aria-label="添加凭证"]').trigger('click');
    await flushPromises();
  }

  // The two actions that take pictures, one for each side. The buyer's row needs 0 seconds left,
  // since his appeal button is not offered earlier.
  it.each<[string, '1' | '2', Partial<OrderDetail>, string, 'refuseSubmit' | 'buyerAppeal']>([
    ['the seller refusing', '1', {}, '未收到款项', 'refuseSubmit'],
    ['the buyer appealing', '2', { countdown_second: 0 }, '申 诉', 'buyerAppeal'],
  ])('%s attaches a picture: uploaded once confirmed, its id sent with the action', async (_name, side, extra, label, endpoint) => {
    const wrapper = await open(side, detail({ pay_status: 2 }, extra));
    await tap(wrapper, label);
    await attach(wrapper);
    expect(wrapper.findAll('.popup .evidence-picker__img')).toHaveLength(1);
    // Choosing a picture only shows it; it is uploaded after "确认", so a question closed before
    // that has sent no picture.
    expect(api.uploadEvidence).not.toHaveBeenCalled();
    await tap(wrapper, '确认');
    expect(api.uploadEvidence).toHaveBeenCalledWith(picture);
    // The uploaded id 31 travels as text beside the order id. Without pictures the body is just {
    // id: 15 }, as the action table above expects.
    expect(api[endpoint]).toHaveBeenCalledWith({ id: 15, evidence: '31' }, { settleRefusals: true });
  });

  it('a failed upload says why and sends nothing; the question stays with its picture, and the next confirmation sends', async () => {
    // Only the first upload fails. Its message is expected word for word in the toast.
    vi.mocked(api.uploadEvidence).mockRejectedValueOnce(new UploadFailure('图片不能超过5MB'));
    const wrapper = await open('1', detail({ pay_status: 2 }));
    await tap(wrapper, '未收到款项');
    await attach(wrapper);
    await tap(wrapper, '确认');
    expect(env.events).toEqual(['toast 图片不能超过5MB']);
    // The upload comes before the action, so a failed one must stop the refusal from being sent
    // without its picture.
    expect(api.refuseSubmit).not.toHaveBeenCalled();
    expect(wrapper.findAll('.popup .evidence-picker__img')).toHaveLength(1);
    // The failed attempt counts for the repeat window too, so the next tap has to wait for it.
    await vi.advanceTimersByTimeAsync(WINDOWS.orderAction);
    await tap(wrapper, '确认');
    expect(api.refuseSubmit).toHaveBeenCalledTimes(1);
    // The same picture goes along without being chosen again.
    expect(api.refuseSubmit).toHaveBeenCalledWith({ id: 15, evidence: '31' }, { settleRefusals: true });
  });

  it('the receipt question takes no pictures', async () => {
    const wrapper = await open('1', detail({ pay_status: 2 }));
    await tap(wrapper, '已收到款项');
    // Checked first, so that the missing picker below cannot be explained by a popup that did not
    // open.
    expect(wrapper.find('.popup').exists()).toBe(true);
    expect(wrapper.find('.evidence-picker').exists()).toBe(false);
  });
});

/**
 * The live module is not mocked, so an event takes its real way to the screen. An earlier test
 * uses deliverLive as well; that works because test bodies run only after the whole module has
 * been evaluated.
 */
const { deliverLive } = await import('@/platform/live');
const { enableAutoUnmount } = await import('@vue/test-utils');
// a screen left mounted by an earlier test would answer the events too
enableAutoUnmount(afterEach);

describe('order details: live', () => {
  it('the seller sees the buyer\'s payment report without a refresh, the count started afresh, and no toast', async () => {
    const wrapper = await open('1', detail({}, { buyer_order_id: 37, countdown_second: 100 }));
    expect(wrapper.find('.od-header__text').text()).toBe('买家已下单，待支付');
    env.detail = detail({ pay_status: 2 }, { buyer_order_id: 37, countdown_second: 600 });
    // An event for another order, 16, must not cause a read.
    deliverLive('order', { id: 16 });
    await vi.advanceTimersByTimeAsync(200);
    expect(api.orderDetail).toHaveBeenCalledTimes(1);

    // Two events for this order in quick succession are answered by a single read.
    deliverLive('order', { id: 15 });
    deliverLive('order', { id: 15 });
    await vi.advanceTimersByTimeAsync(200);
    // The read on opening plus one for both events.
    expect(api.orderDetail).toHaveBeenCalledTimes(2);
    expect(wrapper.find('.od-header__text').text()).toBe('买家确认支付，待确认收到款项 :');
    // from the new 600 s, not the 100 s it was counting
    expect(wrapper.find('.od-header__count').text()).toMatch(/^(10:00|09:5\d)$/);
    // A live reload is silent: no toast and no navigation.
    expect(env.events).toEqual([]);
  });

  it('an open confirmation stays while it still applies, and closes once the order moved past it', async () => {
    // real_name is empty here, so the question names the payer with the general word "买家".
    const wrapper = await open('1', detail({ pay_status: 2 }, { buyer_order_id: 37 }));
    await tap(wrapper, '已收到款项');
    // The reload returns the same state, in which the receipt can still be confirmed, so the
    // question has to survive it.
    deliverLive('order', { id: 15 });
    await vi.advanceTimersByTimeAsync(200);
    expect(wrapper.find('.popup').text()).toContain('确认已收到 买家 支付的 8.00 元？此操作不可撤销');

    // the buyer appealed meanwhile and the platform settled it
    env.detail = detail({ order_status: 5, pay_status: 2, appeal_result: 1 }, { buyer_order_id: 37 });
    deliverLive('order', { id: 15 });
    await vi.advanceTimersByTimeAsync(200);
    // Order status 5 no longer offers the receipt button, and a question left open would let the
    // seller confirm an order already decided.
    expect(wrapper.find('.popup').exists()).toBe(false);
  });
});
