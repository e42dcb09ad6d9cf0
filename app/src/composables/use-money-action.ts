import { readonly, ref, type Ref } from 'vue';
import { hideLoading, showLoading, showToast } from '@/platform';
import { WINDOWS, throttle, type WindowName } from '@/utils/common';
import { RequestFailure, failureWords, type CallOptions } from '@/utils/request';

/** What the PIN popup (`components/paypopup`) gives its host. */
export interface PinPopup {
  open(): void;
  cancle(): void;
}

/** What a tap on the action's button leads to, as `begin` decides it. */
export type MoneyStep = 'stop' | 'send' | { askPin: string };

export interface MoneyActionOptions<A, D> {
  /** the throttle window of the tap (leading edge only: a double tap sends nothing 4 s later) */
  window: WindowName;
  /**
   * The tap's checks, run inside the window: `'stop'` when it showed why not (a toast, another
   * popup, another screen), `'send'` to send at once, `{ askPin: tip }` to ask for the PIN first.
   * Without it every tap sends.
   */
  begin?: (arg: A) => MoneyStep;
  /** the popup that asks for the PIN, for an action whose `begin` can ask for it */
  pin?: Readonly<Ref<PinPopup | null>>;
  /**
   * the popup closes as the PIN goes ('send', the default) or once the server answered ('answer': it
   * stays over the screen, under the check's indicator, while the action is under way)
   */
  pinCloses?: 'send' | 'answer';
  /**
   * The call, with `call` passed on to the endpoint function: a refusal then settles (an unsettled
   * one would hold the action as under way for ever). Nothing returned: nothing to send any more
   * (the screen is leaving).
   */
  send: (arg: A, pin: string | undefined, call: CallOptions) => Promise<D> | undefined;
  /** the indicator while the call is out; false leaves the one on screen (the PIN check's "验证中") */
  loading?: string | false;
  /** said once the server has done it, in the indicator's place */
  doneToast?: string | ((arg: A) => string | undefined);
  done?: (data: D, arg: A) => void;
  /** no answer, or a refusal: by default the words in a toast */
  failed?: (error: unknown, arg: A) => void;
}

export interface MoneyAction<A> {
  /** The tap on the action's button. */
  start: (arg: A) => void;
  /** For the PIN popup's `confirm`. */
  pinConfirmed: (pin: string) => void;
  /** what the PIN popup shows above its boxes (its `price-tip`) */
  pinTip: Readonly<Ref<string>>;
  /** a send is under way */
  sending: Readonly<Ref<boolean>>;
}

const PIN_LENGTH = 6;

/** The server's words for a refusal, the generic ones for no answer; nothing without a session (login is on its way). */
function sayWhy(error: unknown): void {
  hideLoading();
  if (!(error instanceof RequestFailure && error.kind === 'no-token')) showToast(failureWords(error));
}

/** refusals reach the action: it knows when a send is over */
const SETTLE: CallOptions = { settleRefusals: true };

/**
 * One action that moves money or an order: the throttled tap, the PIN popup when it needs the PIN,
 * the indicator, the toasts, and one send per confirmation: a confirmation while a send is under
 * way does nothing, and the PIN popup sends only for an opening this action made, once. The
 * idempotency key is the request client's: a money endpoint sends the same key until answered, so
 * a retry after a time-out is the same action to the server.
 *
 * ```ts
 * const snapUp = useMoneyAction({
 *   window: 'snapUp',
 *   begin: () => (listing.value.id === undefined ? 'stop' : 'send'),
 *   send: (_arg, _pin, call) => buyerShoot({ market_id: listing.value.id }, call),
 *   done: ({ data }) => navigateTo(withQuery('/pages/resale/buyDetails', { order_id: data.order_id })),
 * });
 * // <button @click="snapUp.start()">立即购买</button>
 *
 * const buy = useMoneyAction({
 *   window: 'balanceBuy',
 *   pin: popup,            // ref of <Paypopup ref="popup" :price-tip="buy.pinTip.value" @confirm="buy.pinConfirmed" />
 *   begin: () => ({ askPin: '余额支付8.00元' }),
 *   send: (_arg, pin, call) => buyerShoot({ market_id: 7, pin }, call),
 *   loading: false,
 * });
 * ```
 */
export function useMoneyAction<A = void, D = unknown>(options: MoneyActionOptions<A, D>): MoneyAction<A> {
  const sending = ref(false);
  const pinTip = ref('');
  /** the opening of the PIN popup this action made and has not sent for yet */
  let asked: { arg: A } | null = null;

  function closePin(): void {
    options.pin?.value?.cancle();
  }

  function answered(): void {
    sending.value = false;
    if (options.pinCloses === 'answer') closePin();
  }

  function send(arg: A, pin: string | undefined): void {
    const call = options.send(arg, pin, SETTLE);
    // the opening is spent either way
    if (!call || options.pinCloses !== 'answer') closePin();
    if (!call) {
      hideLoading();
      return;
    }
    sending.value = true;
    if (options.loading !== false) showLoading({ title: options.loading ?? '加载中', mask: true });
    call.then(
      (data) => {
        answered();
        // the two share one place: the toast replaces the indicator
        hideLoading();
        const toast = typeof options.doneToast === 'function' ? options.doneToast(arg) : options.doneToast;
        if (toast) showToast(toast);
        options.done?.(data, arg);
      },
      (error: unknown) => {
        answered();
        (options.failed ?? sayWhy)(error, arg);
      },
    );
  }

  const start = throttle((arg: A) => {
    if (sending.value) return;
    const step = options.begin ? options.begin(arg) : 'send';
    if (step === 'stop') return;
    if (step === 'send') {
      // an opening of the popup left unconfirmed is over: its PIN no longer sends
      asked = null;
      send(arg, undefined);
      return;
    }
    if (!options.pin) throw new Error('useMoneyAction: a step that asks for the PIN needs the popup');
    pinTip.value = step.askPin;
    asked = { arg };
    options.pin.value?.open();
  }, WINDOWS[options.window]);

  function pinConfirmed(pin: string): void {
    // a late confirmation of an opening already sent for, or of none this action made
    if (!asked || sending.value || pin.length !== PIN_LENGTH) return;
    const { arg } = asked;
    asked = null;
    send(arg, pin);
  }

  return { start, pinConfirmed, pinTip: readonly(pinTip), sending: readonly(sending) };
}
