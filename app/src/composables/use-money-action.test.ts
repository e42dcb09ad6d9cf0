/*
 * Drives the money action with hand-settled calls, fake timers and spied feedback functions, and
 * checks when a tap or a PIN confirmation leads to a send. A test starts the action, settles the
 * promise its send returned, then advances the clock so that the settlement handlers run and the
 * throttle window passes. The feedback spies are shared by the whole module, so they are cleared
 * before each test, and their merged call order shows what the user would see, in sequence.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { refusedWith } from '@/utils/request.fixture';
import { RequestFailure, type CallOptions } from '@/utils/request';

vi.mock('@/platform/feedback', () => ({
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));

const { showToast, showLoading, hideLoading } = await import('@/platform/feedback');
const { WINDOWS } = await import('@/utils/common');
const { useMoneyAction } = await import('./use-money-action');

/** A call whose answer the test gives. */
function pendingCalls() {
  const answers: { resolve: (value: string) => void; reject: (error: unknown) => void }[] = [];
  // A promise executor runs synchronously, so `answers[0]` exists as soon as `send` has been
  // called, and the answers stand in call order.
  const send = vi.fn((_arg: unknown, _pin: string | undefined, _call: CallOptions) =>
    new Promise<string>((resolve, reject) => answers.push({ resolve, reject })),
  );
  return { send, answers };
}

function pinPopup() {
  return ref({ open: vi.fn(), cancle: vi.fn() });
}

/**
 * The call order numbers come from one counter shared by all mocks, so sorting on them merges
 * three separate logs into one timeline: loading at 5, hide at 6 and a toast at 7 give loading,
 * hide, toast.
 */
const feedback = () => [
  ...vi.mocked(showLoading).mock.invocationCallOrder.map((at) => [at, 'loading'] as const),
  ...vi.mocked(hideLoading).mock.invocationCallOrder.map((at) => [at, 'hide'] as const),
  ...vi.mocked(showToast).mock.invocationCallOrder.map((at, i) => [at, `toast ${String(vi.mocked(showToast).mock.calls[i]![0])}`] as const),
].sort(([a], [b]) => a - b).map(([, what]) => what);

beforeEach(() => {
  // The clock is faked before a test creates its action, so the throttle window runs on time the
  // test controls.
  vi.useFakeTimers();
  vi.mocked(showToast).mockClear();
  vi.mocked(showLoading).mockClear();
  vi.mocked(hideLoading).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('useMoneyAction: one send per confirmation', () => {
  it('a burst of taps sends once, and a tap after the window while the send is out sends nothing', async () => {
    const { send, answers } = pendingCalls();
    const action = useMoneyAction<number, string>({ window: 'orderAction', send });
    action.start(1);
    action.start(1);
    await vi.advanceTimersByTimeAsync(WINDOWS.orderAction + 1);
    // The window has passed, so this tap gets through the throttle and is stopped by `sending`
    // alone.
    action.start(1);
    expect(send).toHaveBeenCalledTimes(1);
    expect(action.sending.value).toBe(true);

    answers[0]!.reject(new RequestFailure('timeout', ''));
    // The blocked third tap opened a window of its own, so the clock must pass another one before
    // the next tap can count.
    await vi.advanceTimersByTimeAsync(WINDOWS.orderAction + 1);
    expect(action.sending.value).toBe(false);
    action.start(1);
    expect(send).toHaveBeenCalledTimes(2);
  });

  it('asks the endpoint to settle refusals, so that a refused send is over and shows the server\'s words', async () => {
    const refused = vi.fn(refusedWith('订单已支付'));
    const action = useMoneyAction({ window: 'payCancel', send: (_arg, _pin, call) => refused({ id: 4 }, call) });
    action.start();
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(refused).toHaveBeenCalledWith({ id: 4 }, { settleRefusals: true });
    expect(action.sending.value).toBe(false);
    expect(feedback()).toEqual(['loading', 'hide', 'toast 订单已支付']);
  });

  it('done: the indicator goes, the toast takes its place, then the screen\'s own step', async () => {
    // The screen's step writes to the same toast spy, so its place in the timeline shows that it
    // runs after `doneToast`.
    const done = vi.fn(() => showToast('screen'));
    const action = useMoneyAction<string, string>({
      window: 'orderAction',
      send: () => Promise.resolve('answer'),
      doneToast: (kind) => `${kind} 成功`,
      done,
    });
    action.start('确认');
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toHaveBeenCalledWith('answer', '确认');
    expect(feedback()).toEqual(['loading', 'hide', 'toast 确认 成功', 'toast screen']);
  });

  it('begin stops a tap, and that tap still holds the window', async () => {
    const send = vi.fn(() => Promise.resolve());
    let allowed = false;
    const action = useMoneyAction({ window: 'payConfirm', begin: () => (allowed ? 'send' : 'stop'), send });
    action.start();
    allowed = true;
    // `begin` would now allow the send, but the stopped tap already took the window, so this one
    // never reaches it.
    action.start();
    expect(send).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(WINDOWS.payConfirm + 1);
    action.start();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('a send that has nothing to send any more shows no indicator and hides the one up', async () => {
    const action = useMoneyAction({ window: 'payConfirm', send: () => undefined });
    action.start();
    // The action returns before it sets `sending` or shows an indicator; hiding is its only
    // feedback.
    expect(feedback()).toEqual(['hide']);
    expect(action.sending.value).toBe(false);
  });
});

describe('useMoneyAction: the PIN', () => {
  it('sends once for the opening it made, with the PIN, and never for a confirmation of no opening', async () => {
    const { send, answers } = pendingCalls();
    const popup = pinPopup();
    const action = useMoneyAction<number, string>({ window: 'balanceBuy', pin: popup, begin: () => ({ askPin: '余额支付8.00元' }), send, loading: false });
    action.pinConfirmed('123456');
    expect(send).not.toHaveBeenCalled();

    action.start(7);
    expect(popup.value.open).toHaveBeenCalledTimes(1);
    expect(action.pinTip.value).toBe('余额支付8.00元');
    action.pinConfirmed('123456');
    // The first confirmation cleared the opening before sending, so the repeat finds nothing to
    // confirm.
    action.pinConfirmed('123456');
    expect(send).toHaveBeenCalledTimes(1);
    expect(send).toHaveBeenCalledWith(7, '123456', { settleRefusals: true });
    // closed as the PIN goes; the check's indicator stays up while the call is out
    expect(popup.value.cancle).toHaveBeenCalledTimes(1);
    expect(showLoading).not.toHaveBeenCalled();

    // refused: no time window keeps the next opening from paying
    answers[0]!.reject(new RequestFailure('refused', '交易密码错误'));
    // The refusal ended the send, but opening the popup again goes through the throttled `start`,
    // so the window must pass first.
    await vi.advanceTimersByTimeAsync(WINDOWS.balanceBuy + 1);
    action.start(7);
    action.pinConfirmed('654321');
    expect(send).toHaveBeenCalledTimes(2);
    expect(send).toHaveBeenLastCalledWith(7, '654321', { settleRefusals: true });
  });

  it('a popup that closes at the answer stays over the screen while the call is out', async () => {
    const { send, answers } = pendingCalls();
    const popup = pinPopup();
    const action = useMoneyAction<void, string>({ window: 'walletPay', pin: popup, pinCloses: 'answer', begin: () => ({ askPin: '' }), send, loading: false });
    action.start();
    action.pinConfirmed('123456');
    expect(popup.value.cancle).not.toHaveBeenCalled();
    answers[0]!.reject(new RequestFailure('refused', '余额不足'));
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one close: the send skipped its own, and the settled call made this one.
    expect(popup.value.cancle).toHaveBeenCalledTimes(1);
    expect(vi.mocked(showToast).mock.calls).toEqual([['余额不足']]);
  });

  it.each(['12345', ''])('a PIN of %j sends nothing and keeps the opening', (short) => {
    const send = vi.fn(() => Promise.resolve());
    const action = useMoneyAction({ window: 'balanceBuy', pin: pinPopup(), begin: () => ({ askPin: '' }), send });
    action.start();
    // The length check comes before the opening is cleared: five characters against the required
    // six return early, and the full PIN below can still use the same opening.
    action.pinConfirmed(short);
    expect(send).not.toHaveBeenCalled();
    action.pinConfirmed('123456');
    expect(send).toHaveBeenCalledTimes(1);
  });
});
