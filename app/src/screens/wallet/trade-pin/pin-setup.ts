// The trade password screen's rules apart from the screen: which mode the account is in, how the
// six-digit entries move through the steps, and the resend countdown of the SMS code button.
import { ref, type Ref } from 'vue';
import { REQUEST_TIMEOUT_MS } from '@/utils/request';

export const PIN_LENGTH = 6;
export const CODE_MAX_LENGTH = 8;
export const RESEND_SECONDS = 60;
export const KEYBOARD_DELAY_MS = 50;
export const BACK_AFTER_SUCCESS_MS = 200;

/** 1 = SMS code, 2 = new PIN, 3 = the new PIN again */
export type Step = 1 | 2 | 3;
/** "init": the first PIN, without a code; "": a reset that proves the phone first */
export type PinMode = 'init' | '';

export const TEXTS = {
  noCode: '请输入验证码！',
  notDigits: '请输入6位数的数字密码',
  mismatch: '两次密码输入不一致,请重新设置！',
  short: '请输入6位数密码！',
  done: '操作成功！',
} as const;

export interface ModeStart {
  mode: PinMode;
  title: string;
  step: Step;
}

/** The server's word on the PIN decides the mode, whatever the path asked for. */
export function modeFor(hasPin: boolean): ModeStart {
  return hasPin ? { mode: '', title: '重置密码', step: 1 } : { mode: 'init', title: '设置密码', step: 2 };
}

/** The code field keeps at most eight characters, also when a paste brings more. */
export function clipCode(text: string): string {
  return Array.from(text).slice(0, CODE_MAX_LENGTH).join('');
}

export interface Entries {
  step: Step;
  /** the new PIN as first typed */
  pin: string;
  /** the new PIN typed again */
  pinAgain: string;
}

export interface EntryOutcome {
  entries: Entries;
  /** the keyboard starts again from an empty entry */
  clearKeyboard: boolean;
  toast?: string;
  /** the PIN to send: both entries agree */
  submit?: string;
}

const DIGITS = /^\d+$/;

/** What the digits reported by the keyboard do at the current step. */
export function enterDigits(entries: Entries, digits: string): EntryOutcome {
  if (entries.step === 2) {
    const next = { ...entries, pin: digits };
    if (digits.length < PIN_LENGTH) return { entries: next, clearKeyboard: false };
    if (!DIGITS.test(digits)) return { entries: next, clearKeyboard: false, toast: TEXTS.notDigits };
    return { entries: { ...next, step: 3, pinAgain: '' }, clearKeyboard: true };
  }
  if (entries.step === 3) {
    const next = { ...entries, pinAgain: digits };
    if (digits.length < PIN_LENGTH) return { entries: next, clearKeyboard: false };
    if (digits !== entries.pin) {
      return { entries: { step: 2, pin: '', pinAgain: '' }, clearKeyboard: true, toast: TEXTS.mismatch };
    }
    return { entries: next, clearKeyboard: false, submit: digits };
  }
  // the code step types into its own field
  return { entries, clearKeyboard: false };
}

/**
 * A refused call never answers (the request client has toasted the server's message), and every
 * call that does answer has done so once the request time-out has passed: after that the send is
 * known to have been refused and the button may be tapped again instead of staying dead.
 */
export const SEND_SILENCE_MS = REQUEST_TIMEOUT_MS + 1000;

export interface CodeButton {
  /** the value shown while counting */
  secondsLeft: Ref<number>;
  counting: Ref<boolean>;
  /** the button takes a tap */
  ready: Ref<boolean>;
  tap(): void;
  /** the screen has gone: no timer outlives it */
  stop(): void;
}

/**
 * The SMS code button: one send at a time; after a send succeeds it counts 60 down to 0, one value
 * a second, and takes a tap again one second after showing 0.
 */
export function useCodeButton(send: () => Promise<unknown>, onTransportFailure: (error: unknown) => void): CodeButton {
  const secondsLeft = ref(RESEND_SECONDS);
  const counting = ref(false);
  const ready = ref(true);
  let ticker: ReturnType<typeof setInterval> | undefined;
  let silence: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  function stopTicker(): void {
    clearInterval(ticker);
    ticker = undefined;
  }

  function tick(): void {
    if (secondsLeft.value === 0) {
      ready.value = true;
      stopTicker();
      counting.value = false;
      return;
    }
    secondsLeft.value -= 1;
  }

  function tap(): void {
    if (!ready.value || stopped) return;
    ready.value = false;
    silence = setTimeout(() => {
      ready.value = true;
    }, SEND_SILENCE_MS);
    send().then(
      () => {
        clearTimeout(silence);
        if (stopped) return;
        counting.value = true;
        secondsLeft.value = RESEND_SECONDS;
        stopTicker();
        ticker = setInterval(tick, 1000);
      },
      (error: unknown) => {
        clearTimeout(silence);
        if (stopped) return;
        ready.value = true;
        onTransportFailure(error);
      },
    );
  }

  function stop(): void {
    stopped = true;
    stopTicker();
    clearTimeout(silence);
  }

  return { secondsLeft, counting, ready, tap, stop };
}
