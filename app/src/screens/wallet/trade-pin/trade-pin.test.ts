/*
 * Drives the trade PIN screen through a page stack and checks what it shows, which API functions
 * it calls and when. The account's has_pin decides the flow: without a PIN the user enters one
 * twice and initPin gets it, with one an SMS code is checked first and forgetPin gets both. The
 * API and the toasts are mocks, reset before each test, so a test overrides only the answer it is
 * about. Helpers look the page up again at each call, and time moves only by advancing the timers,
 * so the order of taps, settling and advances matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '@/api/types';

// Vitest hoists these mocks above the imports, so the screen and the test share the same mock
// functions. That is what lets a test change an answer or read the calls after the screen is
// loaded.
vi.mock('@/api', () => ({ getPayInfo: vi.fn() }));
vi.mock('@/api/session', () => ({ getUserInfo: vi.fn() }));
vi.mock('@/api/wallet', () => ({
  sendphonecode: vi.fn(),
  checkVerifyCode: vi.fn(),
  initPin: vi.fn(),
  forgetPin: vi.fn(),
}));
vi.mock('@/platform/feedback');

/**
 * Merges the three mocked modules into one object for short access. The spread copies references,
 * so api.initPin is the very mock the screen calls.
 */
const api = { ...(await import('@/api')), ...(await import('@/api/session')), ...(await import('@/api/wallet')) };
const { showToast } = await import('@/platform/feedback');
const { removeStorageSync, setStorageSync } = await import('@/platform/storage');
const { navigateTo } = await import('@/platform/navigator');
const { signedInPhone } = await import('@/platform/phone.fixture');
const { recordingScreen, routes, settle } = await import('@/platform/navigator.fixture');
const { RequestFailure } = await import('@/utils/request');
const { default: ZNavBar } = await import('@/components/z-nav-bar/z-nav-bar.vue');
const { NumberKeyboard } = await import('vant');
const { SEND_SILENCE_MS } = await import('./pin-setup');
const { default: TradePin } = await import('./trade-pin.vue');

const screen = (label: string) => () => Promise.resolve(recordingScreen(label));
/**
 * Only the PIN path loads the real component; the other routes load a recording screen, enough to
 * check where navigation ends up.
 */
const TABLE = [
  { path: 'pages/index/index', title: '市场', pullDown: true, tab: 0, load: screen('market') },
  { path: 'pages/user/index', title: '', pullDown: true, tab: 1, load: screen('mine') },
  { path: 'pages/login/index', title: '登录', pullDown: false, load: screen('login') },
  { path: 'pages/setting/index', title: '设置', pullDown: false, load: screen('settings') },
  { path: 'pages/balanceCenter/settingPassword', title: '', pullDown: true, load: () => Promise.resolve(TradePin) },
];

const PHONE = '13800000001';
const ok = <T>(data: T) => Promise.resolve({ code: 200, message: '', data });
/** what a call refused by the server looks like to a screen: the client toasts, nothing answers */
const never = () => new Promise<never>(() => undefined);

/**
 * The default user already has a PIN, so a test that changes nothing gets the reset flow; the
 * first-PIN tests must pass has_pin: false.
 */
function user(over: Partial<UserInfo> = {}): UserInfo {
  return { id: 1, phone: PHONE, address: [], integral: 0, balance: '0.00', has_pin: true, level: 1, attest: { real_name: '' }, ...over };
}

const phone = signedInPhone({ ZNavBar });

/** Opens the screen above the settings, as the entry "交易密码" does. */
async function open(address = '/pages/balanceCenter/settingPassword'): Promise<void> {
  // The settings page goes underneath first, so that leaving the PIN screen has somewhere to
  // return to and routes() can show the difference.
  await phone.open('/pages/setting/index', TABLE);
  navigateTo(address);
  await settle();
}

/**
 * Takes the last page in the host, because the page below stays on the stack. Being a function, it
 * finds the current elements after each render; it needs open() to have run, since phone.app is
 * asserted to be set.
 */
const top = () => phone.app!.host.findAll('.pellora-page').at(-1)!;
const toasts = () => vi.mocked(showToast).mock.calls.map(([options]) => (typeof options === 'string' ? options : options.title));
const keyboard = () => top().findComponent(NumberKeyboard);
const navTitle = () => top().find('.pin-set').findComponent(ZNavBar).props('title') as string;
const hint = () => (top().find('.pin-set__hint').exists() ? top().find('.pin-set__hint').text() : '');
const sendButton = () => top().find('.pin-set__send');
/**
 * Counts dots by their inline visibility rather than by their presence, so a dot that is rendered
 * but hidden counts as an empty box.
 */
const filledBoxes = () => top().findAll('.pin-set__boxes i').filter((dot) => (dot.element as HTMLElement).style.visibility === 'visible').length;

async function tap(selector: string): Promise<void> {
  await top().find(selector).trigger('click');
  await settle();
}

/** Presses digit keys one by one, each on the entry the keyboard holds now, as the real one does. */
async function press(digits: string): Promise<void> {
  for (const digit of digits) {
    // The keyboard emits the whole new entry, not one digit: with "13" held, pressing 5 emits
    // "135". Settling after each digit lets the prop catch up; without it the next digit would be
    // added to a stale entry and the earlier one lost.
    keyboard().vm.$emit('update:modelValue', `${keyboard().props('modelValue') as string}${digit}`);
    await settle();
  }
}

async function typeCode(code: string): Promise<void> {
  await top().find('.pin-set__input').setValue(code);
}

beforeEach(() => {
  // The stored user has a PIN even in the first-PIN tests, where only the getUserInfo answer says
  // otherwise; those tests expect the flow to follow the answer.
  setStorageSync('userInfo', user());
  // mockReset also discards implementations left by an earlier test, such as one that never
  // answers, before the accepting default is put back. showToast needs only its recorded calls
  // emptied.
  vi.mocked(api.getUserInfo).mockReset().mockImplementation(() => ok(user()));
  vi.mocked(api.sendphonecode).mockReset().mockImplementation(() => ok(null));
  vi.mocked(api.checkVerifyCode).mockReset().mockImplementation(() => ok(null));
  vi.mocked(api.initPin).mockReset().mockImplementation(() => ok(null));
  vi.mocked(api.forgetPin).mockReset().mockImplementation(() => ok(null));
  vi.mocked(showToast).mockClear();
});

describe('first PIN', () => {
  it.each([
    ['without parameters', '/pages/balanceCenter/settingPassword'],
    ['as the payment screens open it', `/pages/balanceCenter/settingPassword?type=init&title=${encodeURIComponent('设置密码')}`],
  ])('%s: no SMS step, the keyboard up at once, two entries, then initPin with the PIN alone and back 200 ms after the toast', async (_case, address) => {
    vi.mocked(api.getUserInfo).mockImplementation(() => ok(user({ has_pin: false })));
    await open(address);
    expect(navTitle()).toBe('设置密码');
    expect(top().find('.pin-set__code').exists()).toBe(false);
    expect(top().find('.pin-set__bar').exists()).toBe(false);
    expect(hint()).toBe('请设置六位支付密码');
    // The keyboard needs no tap, but it is raised by a short delay, so the timers must advance
    // before it is checked.
    await vi.advanceTimersByTimeAsync(50);
    expect(keyboard().props('show')).toBe(true);
    expect(top().find('.van-password-input__security .van-password-input__cursor').exists()).toBe(true);

    await press('135790');
    expect(hint()).toBe('请再次确认六位支付密码');
    // The entry must be empty between the two steps, as the second round of presses builds on
    // whatever the keyboard holds.
    expect(keyboard().props('modelValue')).toBe('');
    await press('135790');
    // The whole argument is compared, so a code sent along with the PIN would fail here.
    expect(api.initPin).toHaveBeenCalledWith({ pin: '135790' });
    expect(api.forgetPin).not.toHaveBeenCalled();
    expect(api.sendphonecode).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['操作成功！']);
    // 150 ms after the toast the screen must still be there; the next 50 ms complete the 200 ms
    // and take it back to the settings.
    await vi.advanceTimersByTimeAsync(150);
    expect(routes()).toEqual(['pages/setting/index', 'pages/balanceCenter/settingPassword']);
    await vi.advanceTimersByTimeAsync(50);
    await settle();
    expect(routes()).toEqual(['pages/setting/index']);
  });

  it('a repeat that differs in its last digit: the mismatch toast, back to step 2 with everything empty', async () => {
    vi.mocked(api.getUserInfo).mockImplementation(() => ok(user({ has_pin: false })));
    await open();
    await press('135790');
    // Stops at five digits to show that nothing is compared early. The sixth makes 135791 against
    // 135790, and only then does the mismatch appear.
    await press('13579');
    expect(filledBoxes()).toBe(5);
    await press('1');
    expect(toasts()).toEqual(['两次密码输入不一致,请重新设置！']);
    expect(hint()).toBe('请设置六位支付密码');
    expect(filledBoxes()).toBe(0);
    expect(keyboard().props('modelValue')).toBe('');
    expect(api.initPin).not.toHaveBeenCalled();
    // and a fresh pair goes through
    await press('246802');
    await press('246802');
    expect(api.initPin).toHaveBeenCalledWith({ pin: '246802' });
  });

  it('a refused PIN keeps step 3 and its entries; correcting the last digit submits again', async () => {
    vi.mocked(api.getUserInfo).mockImplementation(() => ok(user({ has_pin: false })));
    // The call stays pending for good, which is how a refusal reaches the screen, so neither the
    // success toast nor the way back may depend on anything but an answer.
    vi.mocked(api.initPin).mockImplementation(never);
    await open();
    await press('111111');
    await press('111111');
    expect(hint()).toBe('请再次确认六位支付密码');
    // Emits the entry one digit shorter, as a delete key would. Completing it to six digits again
    // must submit a second time although the first call never settled.
    keyboard().vm.$emit('update:modelValue', '11111');
    await settle();
    await press('1');
    expect(api.initPin).toHaveBeenCalledTimes(2);
    expect(routes()).toEqual(['pages/setting/index', 'pages/balanceCenter/settingPassword']);
  });

  it('"确定" on the keyboard with fewer than six digits asks for six and moves nothing', async () => {
    vi.mocked(api.getUserInfo).mockImplementation(() => ok(user({ has_pin: false })));
    await open();
    await press('123');
    keyboard().vm.$emit('close');
    await settle();
    expect(toasts()).toEqual(['请输入6位数密码！']);
    expect(hint()).toBe('请设置六位支付密码');
  });
});

describe('reset with an SMS code', () => {
  it('a user with a PIN gets the reset flow even when the path says init', async () => {
    await open(`/pages/balanceCenter/settingPassword?type=init&title=${encodeURIComponent('设置密码')}`);
    // The query asks for "设置密码" and init, yet the account's has_pin wins over both the type and
    // the title.
    expect(navTitle()).toBe('重置密码');
    expect(top().find('.pin-set__phone').text()).toBe(PHONE);
    expect(top().find('.pin-set__input').attributes('placeholder')).toBe('请输入验证码');
    expect(top().find('.pin-set__next').text()).toBe('下一步');
    expect(top().find('.pin-set__entry').exists()).toBe(false);
  });

  it('the whole reset: code sent, checked, two entries, then forgetPin with the PIN and the code', async () => {
    await open();
    // Tapping next with an empty code field must stop at the toast, without asking the server.
    await tap('.pin-set__next');
    expect(toasts()).toEqual(['请输入验证码！']);
    expect(api.checkVerifyCode).not.toHaveBeenCalled();

    await tap('.pin-set__send');
    expect(api.sendphonecode).toHaveBeenCalledWith({ phone: PHONE });
    await typeCode('482913');
    await tap('.pin-set__next');
    expect(api.checkVerifyCode).toHaveBeenCalledWith({ code: '482913' });
    expect(hint()).toBe('请设置六位支付密码');
    // Right after the step changes the keyboard is still down; it comes up within the following 50
    // ms, the same delay as in the first-PIN flow.
    expect(keyboard().props('show')).toBe(false);
    await vi.advanceTimersByTimeAsync(50);
    expect(keyboard().props('show')).toBe(true);

    await press('975310');
    await press('975310');
    // The code typed in the first step has to survive both PIN entries, because forgetPin sends it
    // again with the new PIN.
    expect(api.forgetPin).toHaveBeenCalledWith({ pin: '975310', code: '482913' });
    expect(api.initPin).not.toHaveBeenCalled();
    // Toasts add up over the whole test, so this also proves that sending and checking the code
    // showed none.
    expect(toasts()).toEqual(['请输入验证码！', '操作成功！']);
  });

  it('a code the server refuses keeps the code step, and the keyboard does nothing there', async () => {
    vi.mocked(api.checkVerifyCode).mockImplementation(never);
    await open();
    await typeCode('000000');
    await tap('.pin-set__next');
    // Waits well past the 50 ms keyboard delay, so a keyboard raised by mistake would have shown
    // by now.
    await vi.advanceTimersByTimeAsync(100);
    expect(top().find('.pin-set__code').exists()).toBe(true);
    expect(top().find('.pin-set__entry').exists()).toBe(false);
    expect(keyboard().props('show')).toBe(false);
  });

  it('the code field keeps at most 8 characters', async () => {
    await open();
    // Setting the value from code bypasses a maxlength attribute, so the cut from ten characters
    // to eight has to happen in the screen's own input handling.
    await typeCode('1234567890');
    expect((top().find('.pin-set__input').element as HTMLInputElement).value).toBe('12345678');
    await tap('.pin-set__next');
    expect(api.checkVerifyCode).toHaveBeenCalledWith({ code: '12345678' });
  });
});

describe('the code button', () => {
  it('one send for a double tap; counts 60 down to 0, shows 0 for a second, then takes a tap again', async () => {
    await open();
    await tap('.pin-set__send');
    await tap('.pin-set__send');
    expect(api.sendphonecode).toHaveBeenCalledTimes(1);
    expect(sendButton().text()).toBe('60s');
    expect(sendButton().classes()).toContain('pin-set__send--dim');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendButton().text()).toBe('59s');
    // With the second already passed this makes 60 seconds: the text reads "0s" but the button is
    // still blocked. It is released one second later, 61 seconds after the send.
    await vi.advanceTimersByTimeAsync(59000);
    expect(sendButton().text()).toBe('0s');
    await tap('.pin-set__send');
    expect(api.sendphonecode).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sendButton().text()).toBe('获取验证码');
    expect(sendButton().classes()).not.toContain('pin-set__send--dim');
    await tap('.pin-set__send');
    expect(api.sendphonecode).toHaveBeenCalledTimes(2);
    expect(sendButton().text()).toBe('60s');
  });

  it('a refused send starts no countdown; the button takes a tap again once no answer can come any more', async () => {
    vi.mocked(api.sendphonecode).mockImplementation(never);
    await open();
    await tap('.pin-set__send');
    expect(sendButton().text()).toBe('获取验证码');
    // With no answer there is no countdown to block the button, so it stays silently blocked for
    // SEND_SILENCE_MS from the tap. One second before the end a tap is ignored; at the end it
    // sends again.
    await vi.advanceTimersByTimeAsync(SEND_SILENCE_MS - 1000);
    await tap('.pin-set__send');
    expect(api.sendphonecode).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    await tap('.pin-set__send');
    expect(api.sendphonecode).toHaveBeenCalledTimes(2);
  });

  it('a send lost on the way says so and can be tapped again at once', async () => {
    // Only the first send fails; the second falls back to the accepting default and starts the
    // countdown. Unlike a refusal, a rejected call frees the button without any wait.
    vi.mocked(api.sendphonecode).mockImplementationOnce(() => Promise.reject(new RequestFailure('network', '网络连接失败')));
    await open();
    await tap('.pin-set__send');
    expect(toasts()).toEqual(['网络开小差，请稍后再试']);
    await tap('.pin-set__send');
    expect(api.sendphonecode).toHaveBeenCalledTimes(2);
    expect(sendButton().text()).toBe('60s');
  });
});

it('opened without a session: the account is needed, so the user is taken to sign in', async () => {
  // Only the token goes; the stored user from beforeEach remains, so it must not be enough to keep
  // the screen open.
  removeStorageSync('userToken');
  vi.mocked(api.getUserInfo).mockImplementation(() => Promise.reject(new RequestFailure('no-token', '未登录')));
  await open();
  // Sign-in is expected as the only route, with neither the settings nor the PIN screen left
  // beneath it.
  expect(routes()).toEqual(['pages/login/index']);
});
