/*
 * Mounts the PIN popup in the real document and drives it by touch, hardware keys, its icons and
 * the back action. The PIN check and the platform are mocked: toasts, pushed screens and the
 * indicator's balance collect in env, and checkPin accepts unless a test arranges otherwise. Time
 * is faked because the popup ignores input for a short quiet window after opening, so most tests
 * go through openedPopup, which waits it out. What counts as the outcome is the list of "confirm"
 * events, the checks sent and what the keyboard and the six boxes show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

/**
 * loading is a balance: each show adds one and each hide takes one away. 1 means the indicator is
 * still up, 0 that every show was matched by a hide.
 */
const env = vi.hoisted(() => ({ toasts: [] as string[], pushed: [] as string[], loading: 0 }));

vi.mock('@/api/wallet', () => ({ checkPin: vi.fn() }));
vi.mock('@/platform', () => ({
  $CP: (url: string) => env.pushed.push(url),
  showToast: (title: string) => env.toasts.push(title),
  showLoading: () => (env.loading += 1),
  hideLoading: () => (env.loading -= 1),
  onHide: vi.fn(),
  onShow: vi.fn(),
}));

const { checkPin } = await import('@/api/wallet');
const platform = await import('@/platform');
const { PAGE_CONTEXT, createPageContext } = await import('@/platform/lifecycle');
const { RequestFailure } = await import('@/utils/request');
const { WINDOWS } = await import('@/utils/common');
const { default: Paypopup } = await import('./paypopup.vue');

/**
 * Reached through casts, so the compiler does not compare these names with the component; a rename
 * there shows up only when the tests run.
 */
type PopupApi = { open(): void; cancle(): void };

/**
 * Wrappers to unmount after the test. One left mounted would stay in the document, where the
 * helpers look up keys and boxes by class and take the first keyboard they find.
 */
const mounted: { unmount(): void }[] = [];

/** Opens it and lets its quiet window pass: it takes taps and keys from then on. */
async function openPastQuiet(wrapper: { vm: unknown }): Promise<void> {
  (wrapper.vm as PopupApi).open();
  // Uses the shared constant, so the helper follows if the window's length changes.
  await vi.advanceTimersByTimeAsync(WINDOWS.pinOpenQuiet);
}

async function openedPopup(priceTip = '余额支付8.00元') {
  // Attached to the body because the helpers search the whole document and hardware keys are
  // dispatched on the body.
  const wrapper = mount(Paypopup, { props: { priceTip }, attachTo: document.body });
  mounted.push(wrapper);
  await openPastQuiet(wrapper);
  return wrapper;
}

/** A key of a desktop keyboard; tells whether the popup took it for its own. */
async function press(key: string): Promise<boolean> {
  // Without cancelable, preventDefault would have no effect and defaultPrevented would stay false
  // even for a key the popup took.
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  document.body.dispatchEvent(event);
  await flushPromises();
  return event.defaultPrevented;
}

/** PIN checks that answer only when the test lets them, in the order they went out. */
function heldChecks(): () => Promise<void> {
  const waiting: (() => void)[] = [];
  // Replaces the accepting answer set in beforeEach, so this has to be called before the digits
  // are typed.
  vi.mocked(checkPin).mockImplementation(
    () => new Promise((resolve) => waiting.push(() => resolve({ code: 200, data: null, message: '' }))),
  );
  return async () => {
    // splice empties the list before answering, so a later call releases only the checks sent
    // since this one.
    for (const answer of waiting.splice(0)) answer();
    await flushPromises();
  };
}

function keyboard(): HTMLElement {
  return document.querySelector<HTMLElement>('.van-number-keyboard')!;
}

/** a digit, "确定", or "" for the delete key */
function pressKey(label: string): void {
  const keys = [...keyboard().querySelectorAll<HTMLElement>('.van-key')];
  // The delete key is found by its class because it has no label to match; the others are matched
  // by their exact trimmed text.
  const key = label === '' ? keys.find((k) => k.classList.contains('van-key--delete')) : keys.find((k) => k.textContent?.trim() === label);
  if (!key) throw new Error(`no key ${label}`);
  const touch = { clientX: 0, clientY: 0 };
  // A tap is a touchstart and a touchend at the same point. No click follows, so a key that
  // listened for clicks alone would not react.
  key.dispatchEvent(new TouchEvent('touchstart', { touches: [touch as Touch], bubbles: true }));
  key.dispatchEvent(new TouchEvent('touchend', { changedTouches: [touch as Touch], bubbles: true }));
}

async function type(digits: string): Promise<void> {
  for (const digit of digits) {
    pressKey(digit);
    // the keyboard appends to the entry it was last given
    await flushPromises();
  }
}

function filledBoxes(): number {
  return [...document.querySelectorAll('.van-password-input__security i')].filter(
    (dot) => (dot as HTMLElement).style.visibility === 'visible',
  ).length;
}

beforeEach(() => {
  vi.useFakeTimers();
  // mockReset also discards held implementations and unused one-time answers of the test before;
  // the accepting default must therefore be set after it.
  vi.mocked(checkPin).mockReset().mockResolvedValue({ code: 200, data: null, message: '' });
  env.toasts = [];
  env.pushed = [];
  env.loading = 0;
});
afterEach(() => {
  // Unmounting comes before the body is emptied, while the nodes Vue has to remove are still in
  // place.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('paypopup', () => {
  it('opens the keyboard once the popup is up and shows the amount line', async () => {
    const wrapper = mount(Paypopup, { props: { priceTip: '余额支付150积分' }, attachTo: document.body });
    mounted.push(wrapper);
    (wrapper.vm as unknown as PopupApi).open();
    await vi.advanceTimersByTimeAsync(10);
    expect(document.body.textContent).toContain('请输入支付密码');
    expect(document.body.textContent).toContain('余额支付150积分');
    // The keyboard is already in the document but hidden 10 ms after opening; 50 ms later, at 60
    // ms, it is shown.
    expect(keyboard().style.display).toBe('none');
    await vi.advanceTimersByTimeAsync(50);
    expect(keyboard().style.display).toBe('');
  });

  it('the sixth digit sends one check and hands the accepted PIN on, under the blocking indicator', async () => {
    const wrapper = await openedPopup();
    await type('12345');
    expect(filledBoxes()).toBe(5);
    expect(checkPin).not.toHaveBeenCalled();
    await type('6');
    expect(checkPin).toHaveBeenCalledTimes(1);
    expect(checkPin).toHaveBeenCalledWith({ pin: '123456' });
    // emitted lists one array of arguments per event: one event carrying one PIN.
    expect(wrapper.emitted('confirm')).toEqual([['123456']]);
    // the host hides the indicator after its own request
    expect(env.loading).toBe(1);
  });

  it('"确定" with fewer than six digits asks for six and sends nothing', async () => {
    await openedPopup();
    await type('12345');
    pressKey('确定');
    await flushPromises();
    expect(env.toasts).toEqual(['请输入6位数密码！']);
    expect(checkPin).not.toHaveBeenCalled();
  });

  it('a refused PIN keeps the six digits: correcting one checks again', async () => {
    // This check never settles, so the popup gets neither an acceptance nor an error. Only the
    // first call is affected: 111111 hangs, deleting leaves 11111, and typing 2 sends 111112,
    // which the default answer accepts.
    vi.mocked(checkPin).mockReturnValueOnce(new Promise(() => undefined));
    const wrapper = await openedPopup();
    await type('111111');
    expect(filledBoxes()).toBe(6);
    expect(document.body.textContent).toContain('请输入支付密码');
    expect(wrapper.emitted('confirm')).toBeUndefined();
    pressKey('');
    await flushPromises();
    expect(filledBoxes()).toBe(5);
    await type('2');
    expect(checkPin).toHaveBeenLastCalledWith({ pin: '111112' });
    expect(wrapper.emitted('confirm')).toEqual([['111112']]);
  });

  it('back closes it while open, and not once its own close icon has', async () => {
    const { closeOpenPopups } = await import('@/platform/popup-back');
    const wrapper = await openedPopup();
    await type('12');
    // true means a popup was there to close; the last line expects false, since the close icon has
    // already done it.
    expect(closeOpenPopups()).toBe(true);
    await flushPromises();
    expect(keyboard().style.display).toBe('none');
    // The quiet window has to pass again after reopening, or the click on the close icon would be
    // ignored.
    await openPastQuiet(wrapper);
    document.querySelector<HTMLElement>('.paypopup__close')!.click();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(400);
    expect(closeOpenPopups()).toBe(false);
  });

  it('a desktop keyboard types, deletes, ignores a seventh digit and leaves other keys alone', async () => {
    const wrapper = await openedPopup();
    for (const digit of '123') await press(digit);
    // The entry goes 123, then 12 after Backspace. "a" is left to the page, 3456 completes 123456,
    // and the 7 changes nothing, so one check is sent.
    expect(await press('Backspace')).toBe(true);
    expect(await press('a')).toBe(false);
    expect(filledBoxes()).toBe(2);
    expect(document.querySelector('.van-password-input')!.getAttribute('aria-label')).toBe('交易密码，已输入 2 位');
    for (const digit of '3456') await press(digit);
    await press('7');
    expect(checkPin).toHaveBeenCalledTimes(1);
    expect(wrapper.emitted('confirm')).toEqual([['123456']]);
  });

  it('Escape closes it like back, and a closed popup takes no keys', async () => {
    const wrapper = await openedPopup();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    await flushPromises();
    expect(keyboard().style.display).toBe('none');
    for (const digit of '123456') document.body.dispatchEvent(new KeyboardEvent('keydown', { key: digit, bubbles: true }));
    await flushPromises();
    expect(checkPin).not.toHaveBeenCalled();
    expect(wrapper.emitted('confirm')).toBeUndefined();
  });

  it('a check that got no answer says why, and "确定" checks the same digits again', async () => {
    vi.mocked(checkPin).mockRejectedValueOnce(new RequestFailure('timeout', '请求超时'));
    const wrapper = await openedPopup();
    await type('123456');
    // The toast shows a general network text and not the message carried by the failure.
    expect(env.toasts).toEqual(['网络开小差，请稍后再试']);
    // Unlike after an accepted PIN, the popup takes the indicator down itself, because no host
    // request follows to do so.
    expect(env.loading).toBe(0);
    expect(wrapper.emitted('confirm')).toBeUndefined();
    pressKey('确定');
    await flushPromises();
    expect(checkPin).toHaveBeenCalledTimes(2);
    expect(wrapper.emitted('confirm')).toEqual([['123456']]);
  });

  it('after the close icon a reopened popup starts from an empty entry', async () => {
    const wrapper = await openedPopup();
    await type('123');
    document.querySelector<HTMLElement>('.paypopup__close')!.click();
    await flushPromises();
    expect(keyboard().style.display).toBe('none');
    await openPastQuiet(wrapper);
    expect(filledBoxes()).toBe(0);
    await type('456789');
    expect(checkPin).toHaveBeenCalledWith({ pin: '456789' });
  });

  it('"忘记密码?" opens the trade password screen and keeps the entry', async () => {
    await openedPopup('');
    await type('12');
    document.querySelector<HTMLElement>('.paypopup__forgot')!.click();
    expect(env.pushed).toEqual(['/pages/balanceCenter/settingPassword']);
    expect(filledBoxes()).toBe(2);
  });

  it('waits beneath a screen pushed above its own and comes back as it was', async () => {
    // A page context is provided here so the popup belongs to a screen that can be hidden and
    // shown.
    const page = createPageContext('pages/resale/buyDetails', {}, { pullDown: false, isTab: false });
    const wrapper = mount(Paypopup, { attachTo: document.body, global: { provide: { [PAGE_CONTEXT as symbol]: page } } });
    mounted.push(wrapper);
    await openPastQuiet(wrapper);
    await type('12');
    // The hooks are mocks, so nothing fires them; the test takes the registered callbacks and
    // calls them by hand. The last call is the one from this mount, since beforeEach does not
    // clear these two mocks and earlier mounts may have registered too.
    const [hide] = vi.mocked(platform.onHide).mock.calls.at(-1)!;
    const [show] = vi.mocked(platform.onShow).mock.calls.at(-1)!;
    hide();
    await flushPromises();
    expect(keyboard().style.display).toBe('none');
    expect(document.querySelector<HTMLElement>('.paypopup')!.style.display).toBe('none');
    show();
    await flushPromises();
    expect(keyboard().style.display).toBe('');
    // Hiding must not count as closing, which would have emptied the entry.
    expect(filledBoxes()).toBe(2);
  });
});

describe('paypopup, just opened', () => {
  it('takes no tap and no key until 300 ms have passed, so the second tap of a double tap types nothing', async () => {
    const wrapper = mount(Paypopup, { attachTo: document.body });
    mounted.push(wrapper);
    (wrapper.vm as unknown as PopupApi).open();
    // drawn under the finger that is coming down again on the button it covers
    await vi.advanceTimersByTimeAsync(60);
    expect(keyboard().style.display).toBe('');
    // The keyboard is visible yet inert, so being drawn is not enough to take input.
    expect(keyboard().hasAttribute('inert')).toBe(true);
    // Events dispatched by script reach an inert element too, so these taps also test that the
    // popup itself refuses them.
    pressKey('1');
    pressKey('确定');
    await flushPromises();
    await press('2');
    await press('Enter');
    document.querySelector<HTMLElement>('.paypopup__close')!.click();
    // 60 ms have passed, so this stops 1 ms before the window ends: with 300 ms, 60 + 239 = 299.
    // The tap on 3 is the last one that must be ignored.
    await vi.advanceTimersByTimeAsync(WINDOWS.pinOpenQuiet - 61);
    pressKey('3');
    await flushPromises();
    expect(filledBoxes()).toBe(0);
    // An accepted "确定" or Enter would have asked for six digits here, and an accepted click on the
    // close icon would have hidden the keyboard.
    expect(env.toasts).toEqual([]);
    expect(keyboard().style.display).toBe('');

    // The final millisecond ends the window and the same keyboard starts to type.
    await vi.advanceTimersByTimeAsync(1);
    expect(keyboard().hasAttribute('inert')).toBe(false);
    await type('12345');
    expect(filledBoxes()).toBe(5);
    expect(checkPin).not.toHaveBeenCalled();
    await type('6');
    expect(checkPin).toHaveBeenCalledWith({ pin: '123456' });
  });
});

describe('paypopup, one confirmation per opening', () => {
  const tapConfirmKey = () => {
    pressKey('确定');
    return flushPromises();
  };
  // Goes from 123456 to 12345 and back, which completes the entry a second time and so sends a
  // second check.
  const retypeLast = async () => {
    await press('Backspace');
    await press('6');
  };
  // The number is how many checks go out. Enter and "确定" send none while one is out, so it stays
  // 1; retyping sends 2, both are accepted, and still only one confirm may follow.
  it.each([
    ['Enter on a desktop keyboard', () => press('Enter'), 1],
    ['"确定"', tapConfirmKey, 1],
    ['the last one deleted and typed again', retypeLast, 2],
  ])('six digits, then at once %s while their check is out: the PIN is handed on once', async (_case, act, checks) => {
    // The answers are held back so that the extra action falls between the sixth digit and the
    // reply.
    const answer = heldChecks();
    const wrapper = await openedPopup();
    for (const digit of '123456') await press(digit);
    await act();
    expect(checkPin).toHaveBeenCalledTimes(checks);
    await answer();
    expect(wrapper.emitted('confirm')).toEqual([['123456']]);
  });

  // The limit of one confirmation belongs to an opening, not to the component's lifetime. emitted
  // keeps counting across openings, hence two entries.
  it('opened again after a confirmation, it hands the same PIN on again', async () => {
    const wrapper = await openedPopup();
    await type('123456');
    (wrapper.vm as unknown as PopupApi).cancle();
    await openPastQuiet(wrapper);
    await type('123456');
    expect(wrapper.emitted('confirm')).toEqual([['123456'], ['123456']]);
  });
});
