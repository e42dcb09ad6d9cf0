import { throttle as throttleEdges, type ThrottleOptions, type ThrottledFunction } from 'es-toolkit';
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage';
import { showToast } from '@/platform/feedback';
import { reLaunch } from '@/platform/navigator';

export { getStorageSync, setStorageSync, removeStorageSync };
export { debounce } from 'es-toolkit';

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

/**
 * Two decimals cut (never rounded), grouped by three. With `flag` 0 ("0", "" too) whole amounts
 * lose their ".00".
 */
export function formatMoney(value: string | number | null | undefined, flag?: string | number): string {
  let text = String(value);
  if (/[^\d.]/.test(text)) return '0.00';
  if (value === '' || value === 0 || value === null || value === undefined) return '0.00';
  if (/^\d+$/.test(text)) text += '.';
  text = `${text}00`.replace(/(\.\d{2})\d*/, '$1');
  text = text.replace('.', ',');
  const group = /(\d)(\d{3},)/;
  while (group.test(text)) text = text.replace(group, '$1,$2');
  text = text.replace(/,(\d{2})$/, '.$1');
  if (flag !== undefined && Number(flag) === 0) text = text.replace(/\.00$/, '');
  return text;
}

/**
 * The first `keep` characters, `mask`, then the characters from `from` on (negative: from the
 * end). Head and tail may overlap on a short text. Counts characters, not UTF-16 units, so a rare
 * name character is never cut in half.
 */
export function hideCode(text: string | null | undefined, keep: number, from: number, mask: string): string {
  const chars = Array.from(text ?? '');
  return `${chars.slice(0, keep).join('')}${mask}${chars.slice(from).join('')}`;
}

/** The records in their order, keeping only the first record for each value of `key`. */
export function arrayUnique2<T, K extends keyof T>(list: readonly T[], key: K): T[] {
  const seen = new Set<T[K]>();
  return list.filter((item) => {
    if (seen.has(item[key])) return false;
    seen.add(item[key]);
    return true;
  });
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
