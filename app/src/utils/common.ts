import { throttle as throttleEdges, type ThrottleOptions, type ThrottledFunction } from 'es-toolkit';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { showToast } from '@/platform/feedback';
import { reLaunch } from '@/platform/navigator';

export { getStorageSync, setStorageSync, removeStorageSync };
export { debounce } from 'es-toolkit';
// the formatters only later screens call live apart, so that the market home does not load them
export { formatMoney, hideCode, arrayUnique2 } from './formatters';

export function setToken(token: string): void {
  setStorageSync('userToken', token);
}

export function getToken(): string {
  return getStorageSync('userToken');
}

/** Ends the session on this device. The selections stay until the next login overwrites them. */
export function removeToken(): void {
  removeStorageSync('userToken');
  reLaunch('/pages/login/index');
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** Rounded half up on the double-precision value, `digits` decimals, no grouping. */
export function ToFixed(value: string | number, digits: number): string {
  const number = typeof value === 'number' ? value : DECIMAL.test(value.trim()) ? Number(value) : Number.NaN;
  const scale = 10 ** digits;
  const text = String(Math.round(number * scale) / scale);
  if (digits <= 0) return text;
  const point = text.indexOf('.');
  if (point === -1) return `${text}.${'0'.repeat(digits)}`;
  return text.padEnd(point + 1 + digits, '0');
}

const LIMIT_CLICK_MS = 500;
let clickLocked = false;

/** One lock for the whole app: an accepted tap blocks every other tap for 500 ms. */
export function limitClick<A>(operation: (argument: A) => unknown, argument: A): void {
  if (clickLocked) {
    showToast('别点了,别点了,太快了!');
    return;
  }
  clickLocked = true;
  setTimeout(() => {
    clickLocked = false;
  }, LIMIT_CLICK_MS);
  operation(argument);
}

/** The throttle, debounce and quiet windows of the app's actions, in ms. */
export const WINDOWS = {
  loginDebounce: 1000,
  marketReachBottom: 1000,
  marketSort: 1000,
  listReachBottom: 1000,
  orderTab: 500,
  snapUp: 4000,
  payConfirm: 4000,
  payCancel: 3000,
  balanceBuy: 4000,
  balanceDialog: 3000,
  orderAction: 3000,
  walletPay: 2000,
  accountSave: 1000,
  resaleConfirm: 1000,
  /** the PIN popup just opened takes no tap and no key */
  pinOpenQuiet: 300,
} as const;

export type WindowName = keyof typeof WINDOWS;

/**
 * Runs at once, then ignores calls until the window has passed. Unlike the library's default
 * there is no trailing run: a double tap on "立即购买" must not send a second order 4 s later.
 */
export function throttle<F extends Parameters<typeof throttleEdges>[0]>(
  operation: F,
  windowMs: number,
  options: ThrottleOptions = { edges: ['leading'] },
): ThrottledFunction<F> {
  return throttleEdges(operation, windowMs, options);
}
