/*
 * Checks the shared helpers for money text, masking, de-duplication, tap limits and storage
 * against literal expected values. Trouble is reported through showToast, so a mock collects the
 * toast texts in one array, which the tap and storage cases then read. Tap cases run on fake
 * timers and storage cases on a fresh in-memory backend, because both helpers keep module-level
 * state that would otherwise carry over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through vi.hoisted so the array exists before the hoisted mock factory and the imports
 * run.
 */
const { toasts } = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock('@/platform/feedback', () => ({
  showToast: (options: string | { title: string }) => toasts.push(typeof options === 'string' ? options : options.title),
  hideLoading: () => undefined,
}));

import { arrayUnique2, formatMoney, getStorageSync, hideCode, limitClick, setStorageSync, throttle, ToFixed } from './common';
import { memoryStorage, setStorageBackend, type StorageBackend } from '@/platform/storage';

// Emptied in place, since the mocked showToast keeps pushing to this same array.
beforeEach(() => {
  toasts.length = 0;
});

describe('ToFixed with two decimals', () => {
  // The value is scaled, rounded, scaled back and then padded as text: 99.999 becomes 9999.9,
  // 10000, 100 and finally "100.00". 1.005 * 100 gives slightly less than 100.5, so it rounds down
  // to 100. NaN has no decimal point in its text and gets the zeros appended like a whole number.
  it.each([
    ['12', '12', '12.00'],
    ['12.5', '12.5', '12.50'],
    ['12.345', '12.345', '12.35'],
    ['99.999 carries into the whole part', '99.999', '100.00'],
    ['1.005 (its double lies just below the half)', '1.005', '1.00'],
    ['the number 0', 0, '0.00'],
    ['the number 12.5', 12.5, '12.50'],
    ['2.999', '2.999', '3.00'],
    ['text that is no number', 'abc', 'NaN.00'],
  ])('%s', (_case, value, expected) => {
    expect(ToFixed(value, 2)).toBe(expected);
  });
});

describe('formatMoney', () => {
  // The last two columns are the results without a flag and with flag 0. Text "0" passes through
  // the formatting and can lose its ".00", while the number 0 returns "0.00" before the flag is
  // looked at.
  it.each<[string, string | number | undefined, string, string]>([
    ['1234567.891 cut, not rounded', '1234567.891', '1,234,567.89', '1,234,567.89'],
    ['1234567', '1234567', '1,234,567.00', '1,234,567'],
    ['1000', '1000', '1,000.00', '1,000'],
    ['100', '100', '100.00', '100'],
    ['text 1234.5', '1234.5', '1,234.50', '1,234.50'],
    ['number 1234.5', 1234.5, '1,234.50', '1,234.50'],
    ['999.999', '999.999', '999.99', '999.99'],
    ['.5', '.5', '.50', '.50'],
    ['text 0', '0', '0.00', '0'],
    ['number 0', 0, '0.00', '0.00'],
    ['empty text', '', '0.00', '0.00'],
    ['a minus sign', '-5', '0.00', '0.00'],
    ['a letter', '12a', '0.00', '0.00'],
    ['absent', undefined, '0.00', '0.00'],
    ['2.999', '2.999', '2.99', '2.99'],
  ])('%s', (_case, value, plain, withFlag) => {
    expect(formatMoney(value)).toBe(plain);
    expect(formatMoney(value, 0)).toBe(withFlag);
  });

  // An empty flag counts as 0 because Number('') is 0; an omitted flag is excluded before that
  // conversion.
  it.each([['0'], [''], [0]])('takes %j as the flag 0', (flag) => {
    expect(formatMoney('1000', flag)).toBe('1,000');
  });

  it('keeps the decimals for any other flag', () => {
    expect(formatMoney('1000', 1)).toBe('1,000.00');
  });
});

describe('hideCode', () => {
  // Head and tail are sliced independently, so "12345" with 3 and -4 yields "123" and "2345",
  // repeating two digits.
  it.each([
    ['a three-character name', '甲乙丙', 1, -1, '*', '甲*丙'],
    ['a one-character name shows it on both sides', '甲', 1, -1, '*', '甲*甲'],
    ['a missing name', '', 1, -1, '*', '*'],
    ['a bank card number', '1234567890123456', 3, -4, ' **** **** ', '123 **** **** 3456'],
    ['a short account overlaps head and tail', '12345', 3, -4, ' **** ', '123 **** 2345'],
    ['a character outside the basic plane stays whole', '𠮷乙丙', 1, -1, '*', '𠮷*丙'],
  ])('%s', (_case, text, keep, from, mask, expected) => {
    expect(hideCode(text, keep, from, mask)).toBe(expected);
  });
});

describe('arrayUnique2', () => {
  it('keeps the first record of each key, in order', () => {
    const list = [
      { id: 1, n: 'first' },
      { id: 2, n: 'b' },
      { id: 1, n: 'second' },
      { id: 3, n: 'c' },
    ];
    expect(arrayUnique2(list, 'id')).toEqual([
      { id: 1, n: 'first' },
      { id: 2, n: 'b' },
      { id: 3, n: 'c' },
    ]);
  });
});

describe('tap limits', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Lets the pending unlock timer fire while the clock is still fake; otherwise the app-wide
    // click lock would stay closed for later tests.
    vi.runOnlyPendingTimers();
    vi.useRealTimers();
  });

  it('limitClick is one lock for the whole app for 500 ms', () => {
    const opened: number[] = [];
    const open = (id: number) => opened.push(id);
    limitClick(open, 1);
    vi.advanceTimersByTime(300);
    limitClick(open, 2);
    expect(opened).toEqual([1]);
    expect(toasts).toEqual(['别点了,别点了,太快了!']);
    // Now 600 ms after the accepted tap. The refused tap at 300 ms did not extend the lock, which
    // opened at 500.
    vi.advanceTimersByTime(300);
    limitClick(open, 3);
    expect(opened).toEqual([1, 3]);
  });

  it('throttle runs a burst once, with no trailing repeat', () => {
    const snapUp = vi.fn();
    const tap = throttle(snapUp, 4000);
    tap();
    tap();
    // Passes the 4000 ms window, so a trailing run would have fired by now and raised the count to
    // 2.
    vi.advanceTimersByTime(5000);
    expect(snapUp).toHaveBeenCalledTimes(1);
    tap();
    expect(snapUp).toHaveBeenCalledTimes(2);
  });
});

describe('storage', () => {
  beforeEach(() => {
    setStorageBackend(memoryStorage());
  });

  it.each([
    ['false', false],
    ['0', 0],
    ['empty text', ''],
  ] as const)('reads a stored %s as ""', (_case, value) => {
    // The cast lets 0 and "" through the key's boolean type; the getter judges the parsed value,
    // whatever the key.
    setStorageSync('refreshHome', value as boolean);
    expect(getStorageSync('refreshHome')).toBe('');
  });

  it('reads a missing key as "" and keeps the type of what was stored', () => {
    expect(getStorageSync('userToken')).toBe('');
    setStorageSync('refreshHome', true);
    setStorageSync('searchHistory', ['猫', 'a&b=c']);
    expect(getStorageSync('refreshHome')).toBe(true);
    expect(getStorageSync('searchHistory')).toEqual(['猫', 'a&b=c']);
  });

  it('reports a failing storage with its text and reads as missing', () => {
    const broken: StorageBackend = {
      getItem: () => {
        throw new Error('存储不可用');
      },
      setItem: () => {
        throw new Error('存储空间已满');
      },
      removeItem: () => undefined,
    };
    setStorageBackend(broken);
    expect(getStorageSync('userToken')).toBe('');
    setStorageSync('userToken', 't');
    expect(toasts).toEqual(['存储不可用', '存储空间已满']);
  });
});
