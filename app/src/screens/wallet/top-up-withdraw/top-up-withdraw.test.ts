/*
 * Drives the real top-up and withdrawal screen inside a small page stack, with the API modules and
 * the toast mocked. A test opens the form above the wallet page, types and taps through the DOM,
 * lets pending work settle, then checks the requests sent, the toasts shown and the routes left on
 * the stack. The mocks are shared by the whole file, so beforeEach puts back their default
 * answers, and a test that needs another answer sets it before the step that asks for it. Time is
 * moved by hand wherever a delay is part of the behaviour.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PayInfo } from '@/api/types';
import { refusedWith } from '@/utils/request.fixture';

// Vitest hoists these mocks above the imports, so the screen and the tests get the same functions.
// They return undefined until beforeEach gives them answers.
vi.mock('@/api', () => ({
  dataDictionary: vi.fn(),
  getPayInfo: vi.fn(),
}));
vi.mock('@/api/wallet', () => ({
  getBalanceInfo: vi.fn(),
  balanceRechargeSandPay: vi.fn(),
  balanceExtract: vi.fn(),
  checkPin: vi.fn(),
  rechargeState: vi.fn(),
}));
vi.mock('@/platform/feedback');

/**
 * Both API modules are spread into one object so that tests can reach a mock without caring which
 * module it comes from. The spread copies references, so changing a mock here changes what the
 * screen calls.
 */
const api = { ...(await import('@/api')), ...(await import('@/api/wallet')) };
const { showToast } = await import('@/platform/feedback');
const { navigateBack, navigateTo, getCurrentPages } = await import('@/platform/navigator');
const { useAppStore } = await import('@/store');
const { NEW_BANK_CARD_SLOT } = await import('@/mixin');
const { signedInPhone } = await import('@/platform/phone.fixture');
const { recordingScreen, routes, settle } = await import('@/platform/navigator.fixture');
const { default: ZNavBar } = await import('@/components/z-nav-bar/z-nav-bar.vue');
const { NumberKeyboard } = await import('vant');
const { WINDOWS } = await import('@/utils/common');
const { strayTapThenPin, typeKeys } = await import('@/components/paypopup/paypopup.fixture');
const { default: Operation } = await import('./top-up-withdraw.vue');

const screen = (label: string) => () => Promise.resolve(recordingScreen(label));
/**
 * Only the last row loads the screen under test. The others load recording screens, which are
 * enough to let navigation succeed and to show up in routes().
 */
const TABLE = [
  { path: 'pages/index/index', title: '市场', pullDown: true, tab: 0, load: screen('market') },
  { path: 'pages/user/index', title: '', pullDown: true, tab: 1, load: screen('mine') },
  { path: 'pages/login/index', title: '登录', pullDown: false, load: screen('login') },
  { path: 'pages/balanceCenter/index', title: '我的钱包', pullDown: true, load: screen('wallet') },
  { path: 'pages/wallet/paymentInfo', title: '收款方式', pullDown: false, load: screen('editor') },
  { path: 'pages/balanceCenter/h5Pay', title: '', pullDown: true, load: screen('h5Pay') },
  { path: 'pages/balanceCenter/balanceOperation', title: '', pullDown: true, load: () => Promise.resolve(Operation) },
];

/**
 * The rate of 0.006 and the minimum fee of 2 meet at about 333 yuan: below that the fee is 2.00,
 * above it the rate decides. Both sides are used by the tests.
 */
const ENV = [
  { key: 'extract_percent', value: '0.006' },
  { key: 'extract_setting', value: '2' },
  { key: 'extract_min', value: '100' },
  { key: 'extract_max', value: '50000' },
  { key: 'extract_num', value: '3' },
  { key: 'recharge_min', value: '10' },
  { key: 'recharge_max', value: '50000' },
] as const;
/**
 * targetFrom picks the first account with pay_type 3, so this value is what makes the account
 * count as a bank card.
 */
const CARD: PayInfo = { id: 7, pay_type: 3, account: '6222000011112222', name: '甲乙', qr_code: '', bank_id: 1, bank_name: '工商银行' };

const ok = <T>(data: T) => Promise.resolve({ code: 200, message: '', data });
/**
 * A promise that stays pending, for holding a request in flight as long as a test runs.
 */
const never = () => new Promise<never>(() => undefined);

const phone = signedInPhone({ ZNavBar });

/**
 * Builds a stack of three pages: the user page, the wallet and the form. Going back once from the
 * form must therefore leave exactly the first two, which is what the routes() checks rely on.
 */
async function open(type: 'topUp' | 'withdrawal'): Promise<void> {
  await phone.open('/pages/user/index', TABLE);
  navigateTo('/pages/balanceCenter/index');
  navigateTo(`/pages/balanceCenter/balanceOperation?type=${type}`);
  await settle();
}

/**
 * Pages lower in the stack can still be in the DOM, so the last page element is the one on top. It
 * is looked up afresh on each call because navigation changes the answer.
 */
const top = () => phone.app!.host.findAll('.pellora-page').at(-1)!;
/**
 * Lists the toasts since the last mockClear, in order, so comparing with a one-item array also
 * proves that nothing else was said.
 */
const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => (typeof options === 'string' ? options : options.title));
const input = () => top().find<HTMLInputElement>('.balance-amount__input');
/**
 * Searches the whole document rather than the top page. A missing element and one hidden by an
 * inline display of none both count as not shown.
 */
const shown = (selector: string) => {
  const element = document.querySelector<HTMLElement>(selector);
  return element !== null && element.style.display !== 'none';
};

/**
 * Goes through focus and blur as a user would, because leaving the field has its own check and
 * toast. Tests that want only the submit check set the value directly instead.
 */
async function type(amount: string): Promise<void> {
  await input().trigger('focus');
  await input().setValue(amount);
  await input().trigger('blur');
  await settle();
}

async function submit(): Promise<void> {
  await top().find('.balance-foot__button').trigger('click');
  await settle();
}

/** Once the PIN popup takes keys (its quiet window after opening has passed). */
async function enterPin(pin: string): Promise<void> {
  // Without this wait the popup would still be in its quiet window and would not take the PIN.
  await vi.advanceTimersByTimeAsync(WINDOWS.pinOpenQuiet);
  // Hands over the whole PIN in one model update instead of key by key. The tests about stray taps
  // and fast typing use strayTapThenPin and typeKeys, where single keys matter.
  phone.app!.host.findComponent(NumberKeyboard).vm.$emit('update:modelValue', pin);
  await settle();
}


beforeEach(() => {
  // mockReset drops both the recorded calls and any answer a previous test put in, so the default
  // has to be set again right after it. ENV is copied because it is a readonly tuple.
  vi.mocked(api.dataDictionary).mockReset().mockImplementation(() => ok({ platform: [], category: [], bank_type: [], integral_percent: '0.08', integral_least: 5, env: [...ENV], pay_window_seconds: 900 }));
  vi.mocked(api.getPayInfo).mockReset().mockImplementation(() => ok([CARD]));
  // The balance is well below the 50000 maximum, so an amount such as 1001 can pass the limits and
  // still be refused for the balance.
  vi.mocked(api.getBalanceInfo).mockReset().mockImplementation(() => ok({ list: [], total: 0, balance: '1000.00', is_lock: false, lock_reason: '' }));
  vi.mocked(api.balanceRechargeSandPay).mockReset().mockImplementation(() => ok('http://localhost:3000/pay/sandbox/abc'));
  vi.mocked(api.balanceExtract).mockReset().mockImplementation(() => ok(null));
  vi.mocked(api.checkPin).mockReset().mockImplementation(() => ok(null));
  vi.mocked(api.rechargeState).mockReset().mockImplementation(() => ok({ state: 'credited' as const, amount: '10.00' }));
  vi.mocked(showToast).mockClear();
});

describe('withdrawal', () => {
  it('shows the card, the balance, the rate and the rules from the dictionary', async () => {
    await open('withdrawal');
    expect(top().find('.z-nav-bar').text()).toContain('提现');
    expect(top().find('.account-lines__heading').text()).toBe('工商银行');
    expect(top().find('.account-lines__line').text()).toBe('甲乙 | 6222000011112222');
    expect(top().find('.balance-line__balance').text()).toBe('余额：1000.00元');
    // With no amount typed there is a rate but no fee to quote, so the line leaves out the
    // bracketed fee and shows an arrival of 0.00.
    expect(top().find('.balance-line__fee').text()).toBe('提现服务费 0.6% ，实际到账0.00元;');
    expect(top().findAll('.balance-rules li').map((li) => li.text())).toEqual([
      '1.单笔提现最低100元，最高50000元，且为整数;',
      '2.用户每日最多提现3次;',
      '3.T+1工作日到账，节假日顺延;',
      '4.提现账户姓名必须与账号实名信息一致,否则会打款失败,退回至账户余额;',
      '5.提现服务费不足2元时按2元收取;',
    ]);
    expect(top().find('.balance-foot__button').text()).toBe('立即提现');
  });

  it('the fee and what arrives follow each digit typed; a fee that takes it all shows the server\'s words instead', async () => {
    await open('withdrawal');
    await input().trigger('focus');
    const lines: string[] = [];
    // The steps cross the minimum fee: 102 yuan at 0.006 is 0.612, so 2.00 is charged, while 1025
    // gives 6.15. The amounts above the balance still get a preview, since withdrawalPreview looks
    // at neither balance nor limits. Going back to 1025 and then to nothing shows that the line
    // follows deletions too.
    for (const typed of ['1', '10', '102', '1025', '10250', '1025', '']) {
      await input().setValue(typed);
      lines.push(top().find('.balance-line__fee').text());
    }
    expect(lines).toEqual([
      '提现服务费 0.6%（2.00元），提现金额须大于提现服务费',
      '提现服务费 0.6%（2.00元），实际到账8.00元;',
      '提现服务费 0.6%（2.00元），实际到账100.00元;',
      '提现服务费 0.6%（6.15元），实际到账1,018.85元;',
      '提现服务费 0.6%（61.50元），实际到账10,188.50元;',
      '提现服务费 0.6%（6.15元），实际到账1,018.85元;',
      '提现服务费 0.6% ，实际到账0.00元;',
    ]);
    // nothing is asked of the server while typing, and the field keeps its focus
    expect(api.balanceExtract).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('leaving the field with no whole number refuses it; the button comes back 800 ms later', async () => {
    await open('withdrawal');
    await input().trigger('focus');
    expect(top().find<HTMLElement>('.balance-foot').element.style.display).toBe('none');
    await input().setValue('1000');
    expect(top().find('.balance-line__actual').text()).toBe('994.00');
    await input().trigger('blur');
    // Stopping one millisecond short and then adding the last one pins the delay to exactly 800
    // ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(top().find<HTMLElement>('.balance-foot').element.style.display).toBe('none');
    await vi.advanceTimersByTimeAsync(1);
    expect(top().find<HTMLElement>('.balance-foot').element.style.display).toBe('');
    // A leading zero fails the whole-yuan pattern, so 05 is not read as 5. The toast here is the
    // one for leaving the field, worded differently from the one submitRefusal returns.
    await type('05');
    expect(toasts()).toEqual(['请输入大于0的整数！']);
    expect(top().find('.balance-line__fee').text()).toBe('提现服务费 0.6% ，实际到账0.00元;');
  });

  it('the minimum fee shows in the PIN popup; the PIN sends the withdrawal and the result view replaces the form', async () => {
    await open('withdrawal');
    await type('100');
    await submit();
    expect(shown('.paypopup')).toBe(true);
    // The rate alone would give 0.60 on 100 yuan, so the popup has to quote the 2.00 minimum.
    expect(document.querySelector('.paypopup__tip')!.textContent).toBe('提现金额¥100.00, 服务费¥2.00');
    await enterPin('123456');
    // The card goes by its id, 7 from CARD, and the amount as the text typed. The fee shown to the
    // user is not part of the request.
    expect(api.balanceExtract).toHaveBeenCalledWith({ amount: '100', pin: '123456', pay_id: 7 }, { settleRefusals: true });
    expect(toasts()).toEqual(['操作成功！']);
    expect(top().find('.balance-result__text').text()).toBe('提现申请成功');
    // what went in: the amount, the fee, the card masked, and when it arrives
    expect(top().findAll('.balance-result__line').map((line) => [line.find('dt').text(), line.find('dd').text()])).toEqual([
      ['提现金额', '¥100.00'],
      ['服务费', '¥2.00'],
      ['提现到', '工商银行 622 **** **** 2222'],
    ]);
    expect(top().find('.balance-result__note').text()).toBe('T+1工作日到账，节假日顺延');
    // The flag tells the wallet page below that its balance is out of date.
    expect(useAppStore().refreshBalance).toBe(true);
    expect(api.getBalanceInfo).toHaveBeenCalledTimes(2);
    expect(shown('.paypopup')).toBe(false);
    await top().findAll('.balance-result__button')[0]!.trigger('click');
    await settle();
    expect(routes()).toEqual(['pages/user/index', 'pages/balanceCenter/index']);
  });

  it('a refused withdrawal closes its PIN popup (it takes no second PIN) and says why', async () => {
    // Only the withdrawal is refused. The PIN check keeps its default answer, so the flow gets as
    // far as balanceExtract before it fails.
    vi.mocked(api.balanceExtract).mockImplementation(refusedWith('今日提现次数已达上限'));
    await open('withdrawal');
    await type('100');
    await submit();
    await enterPin('123456');
    await settle();
    expect(toasts()).toEqual(['今日提现次数已达上限']);
    expect(shown('.paypopup')).toBe(false);
    expect(top().find('.balance-result__text').exists()).toBe(false);
  });

  it('"继续提现" shows the form again with the amount emptied', async () => {
    await open('withdrawal');
    await type('100');
    await submit();
    await enterPin('123456');
    await top().find('.balance-result__button--main').trigger('click');
    await settle();
    expect(input().element.value).toBe('');
    expect(top().find('.balance-result').exists()).toBe(false);
  });

  it('a double tap on "立即提现" types nothing into the PIN keyboard opened under the finger', async () => {
    await open('withdrawal');
    await type('100');
    await submit();
    expect(await strayTapThenPin('123456')).toBe(5);
    expect(api.checkPin).toHaveBeenCalledTimes(1);
    // A digit taken from the stray tap would shift the entry, so seeing exactly 123456, and only
    // once, proves that the tap was ignored.
    expect(api.checkPin).toHaveBeenCalledWith({ pin: '123456' });
    expect(api.balanceExtract).toHaveBeenCalledTimes(1);
  });

  it('six digits and Enter at once, with the PIN check slow: one withdrawal', async () => {
    const answers: (() => void)[] = [];
    // Each PIN check parks its resolver in the list, which keeps the check open while the Enter
    // key arrives. A second check would add a second entry and fail the count below.
    vi.mocked(api.checkPin).mockImplementation(() => new Promise((resolve) => answers.push(() => resolve({ code: 200, message: '', data: null }))));
    await open('withdrawal');
    await type('100');
    await submit();
    await vi.advanceTimersByTimeAsync(WINDOWS.pinOpenQuiet);
    await typeKeys([...'123456', 'Enter']);
    // one entry, one try towards the PIN lock
    expect(api.checkPin).toHaveBeenCalledTimes(1);
    // Releases the parked checks only after the count, so the single withdrawal that follows comes
    // from that one entry.
    for (const answer of answers.splice(0)) answer();
    await settle();
    expect(api.balanceExtract).toHaveBeenCalledTimes(1);
    expect(top().find('.balance-result__text').text()).toBe('提现申请成功');
  });

  it('a withdrawal under way keeps its PIN popup up', async () => {
    // The withdrawal never answers, which freezes the screen between the accepted PIN and the
    // result view.
    vi.mocked(api.balanceExtract).mockImplementation(never);
    await open('withdrawal');
    await type('200');
    await submit();
    await enterPin('123456');
    expect(shown('.paypopup')).toBe(true);
    expect(top().find('.balance-result').exists()).toBe(false);
  });

  it.each([
    ['99', '单笔提现最低100元，最高50000元，且为整数！'],
    ['1001', '余额不足!'],
    ['1.5', '请输入整数！'],
  ])('%s is refused with "%s" and opens no popup', async (amount, refusal) => {
    await open('withdrawal');
    // The value is set without a blur, so the toast for leaving the field cannot add to the one
    // from submitting. For 1.5 the two would differ in wording.
    await input().setValue(amount);
    await submit();
    expect(toasts()).toEqual([refusal]);
    expect(shown('.paypopup')).toBe(false);
  });

  it('without a card: "设置收款账号" opens the editor for a new card; back, the card is listed', async () => {
    vi.mocked(api.getPayInfo).mockImplementation(() => ok([]));
    await open('withdrawal');
    await type('100');
    await submit();
    expect(toasts()).toEqual(['请设置收款方式！']);
    await top().find('.balance-set').trigger('click');
    await settle();
    expect(routes().at(-1)).toBe('pages/wallet/paymentInfo');
    expect(JSON.parse(getCurrentPages().at(-1)!.query.params!)).toEqual(NEW_BANK_CARD_SLOT);
    // The answer changes while the editor is on top, so the card can appear only if the form asks
    // for the accounts again when it comes back.
    vi.mocked(api.getPayInfo).mockImplementation(() => ok([CARD]));
    navigateBack();
    await settle();
    expect(top().find('.balance-set').exists()).toBe(false);
    expect(top().find('.account-lines__heading').text()).toBe('工商银行');
  });
});

describe('top-up', () => {
  it('shows the limits and refuses amounts out of range', async () => {
    await open('topUp');
    // The page ends the range sentence with a full stop and the toast below ends it with an
    // exclamation mark; the rest is the same topUpRange text.
    expect(top().find('.balance-line').text()).toBe('单笔支付最低10元，最高50000元，且为整数。');
    expect(top().find('.balance-target').exists()).toBe(false);
    await input().setValue('9');
    await submit();
    expect(toasts()).toEqual(['单笔支付最低10元，最高50000元，且为整数！']);
    expect(api.balanceRechargeSandPay).not.toHaveBeenCalled();
  });

  it('opens the hosted page once per 2000 ms; back, "是否完成支付？": "未支付" reopens it without a request, "已支付" goes back with the flag set', async () => {
    await open('topUp');
    await input().setValue('10');
    const button = top().find<HTMLButtonElement>('.balance-foot__button').element;
    // Two native clicks run back to back with nothing awaited between them, so the second arrives
    // before the first request can have answered.
    button.click();
    button.click();
    await settle();
    expect(api.balanceRechargeSandPay).toHaveBeenCalledTimes(1);
    expect(api.balanceRechargeSandPay).toHaveBeenCalledWith({ amount: '10' }, { settleRefusals: true });
    expect(useAppStore().h5PayUrl).toBe('http://localhost:3000/pay/sandbox/abc');
    expect(routes().at(-1)).toBe('pages/balanceCenter/h5Pay');
    navigateBack();
    await settle();
    expect(shown('.balance-ask')).toBe(true);
    expect(document.querySelector('.balance-ask__text')!.textContent).toBe('是否完成支付？');
    // Emptying the stored address first means the later check can pass only if the screen puts the
    // address back itself, from what it kept of the first answer.
    useAppStore().OPEN_H5PAY_URL('');
    document.querySelectorAll<HTMLElement>('.balance-ask__button')[0]!.click();
    await settle();
    expect(routes().at(-1)).toBe('pages/balanceCenter/h5Pay');
    expect(useAppStore().h5PayUrl).toBe('http://localhost:3000/pay/sandbox/abc');
    expect(api.balanceRechargeSandPay).toHaveBeenCalledTimes(1);
    navigateBack();
    await settle();
    expect(shown('.balance-ask')).toBe(true);
    // The second button is "已支付" and the first, tapped above, is "未支付".
    document.querySelectorAll<HTMLElement>('.balance-ask__button')[1]!.click();
    await settle();
    expect(api.rechargeState).toHaveBeenCalledWith({}, { settleRefusals: true });
    expect(toasts()).toEqual(['充值成功']);
    expect(useAppStore().refreshBalance).toBe(true);
    expect(routes()).toEqual(['pages/user/index', 'pages/balanceCenter/index']);
  });

  /** From the form: the hosted page opened, and back to the form with the question up. */
  async function backFromHostedPage(): Promise<void> {
    await open('topUp');
    await input().setValue('10');
    await submit();
    navigateBack();
    await settle();
    // Clears what was said on the way here, so toasts() afterwards holds only what the answer to
    // the question brings.
    vi.mocked(showToast).mockClear();
  }

  const paid = async () => {
    document.querySelectorAll<HTMLElement>('.balance-ask__button')[1]!.click();
    await settle();
  };

  // Only a credited state earns the success words. The other states, a refusal and a lost
  // connection share the softer message, since topUpAnswer treats a missing answer like a state
  // that is not credited.
  it.each<[string, () => Promise<never> | ReturnType<typeof ok>, string]>([
    ['credited', () => ok({ state: 'credited', amount: '10.00' }), '充值成功'],
    ['pending', () => ok({ state: 'pending', amount: '10.00' }), '暂未收到付款，请稍后在钱包查看'],
    ['none', () => ok({ state: 'none', amount: '0.00' }), '暂未收到付款，请稍后在钱包查看'],
    ['refused', refusedWith('服务繁忙'), '暂未收到付款，请稍后在钱包查看'],
    ['no answer', () => Promise.reject(new Error('offline')), '暂未收到付款，请稍后在钱包查看'],
  ])('"已支付", the server answering %s: says "%s", and the wallet below reloads', async (_case, answer, words) => {
    vi.mocked(api.rechargeState).mockImplementation(answer as typeof api.rechargeState);
    await backFromHostedPage();
    await paid();
    expect(toasts()).toEqual([words]);
    expect(useAppStore().refreshBalance).toBe(true);
    expect(routes()).toEqual(['pages/user/index', 'pages/balanceCenter/index']);
  });

  it('"已支付" says nothing and stays until the server answers; gone back meanwhile, its answer moves nothing', async () => {
    let answer: (() => void) | undefined;
    // The resolver is kept outside the promise so that the test can go back first and let the
    // server answer afterwards.
    vi.mocked(api.rechargeState).mockImplementation(
      () => new Promise((resolve) => (answer = () => resolve({ code: 200, message: '', data: { state: 'credited', amount: '10.00' } }))),
    );
    await backFromHostedPage();
    await paid();
    expect(toasts()).toEqual([]);
    expect(routes().at(-1)).toBe('pages/balanceCenter/balanceOperation');
    navigateBack();
    await settle();
    answer!();
    await settle();
    expect(toasts()).toEqual(['充值成功']);
    // Had the late answer gone back once more, the wallet would be gone too and only the user page
    // would remain.
    expect(routes()).toEqual(['pages/user/index', 'pages/balanceCenter/index']);
  });

  it('a refusal says the server\'s words and opens nothing', async () => {
    // A refusal carries the server's own message to the toast, unlike the transport failure in the
    // next test, which has none and falls back to the form's fixed text.
    vi.mocked(api.balanceRechargeSandPay).mockImplementation(refusedWith('账户已冻结'));
    await open('topUp');
    await input().setValue('10');
    await submit();
    expect(toasts()).toEqual(['账户已冻结']);
    expect(routes().at(-1)).toBe('pages/balanceCenter/balanceOperation');
  });

  it('a transport failure toasts "支付失败!" and opens nothing', async () => {
    vi.mocked(api.balanceRechargeSandPay).mockImplementation(() => Promise.reject(new Error('offline')));
    await open('topUp');
    await input().setValue('10');
    await submit();
    expect(toasts()).toEqual(['支付失败!']);
    expect(routes().at(-1)).toBe('pages/balanceCenter/balanceOperation');
  });
});
