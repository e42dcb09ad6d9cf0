/*
 * Replays runs of taps through `tapSort` and checks the order they end in, then checks which arrow
 * `isArrowActive` lights for a given order.
 */
import { describe, expect, it } from 'vitest';
import type { MarketOrder } from '@/api/types';
import { initialSort, isArrowActive, tapSort, type SortControl } from './market-sort';

/**
 * A tap works on the state returned by the one before. For price, price, time the price counter
 * goes 1, 2 and then back to 0 while the time counter becomes 1, which gives `time_asc`.
 */
function afterTaps(taps: SortControl[]): MarketOrder {
  return taps.reduce(tapSort, initialSort()).order_by;
}

describe('tapSort', () => {
  it.each<[string, SortControl[], MarketOrder]>([
    ['first price tap keeps the opening order', ['amount'], 'amount_asc'],
    ['second price tap', ['amount', 'amount'], 'amount_desc'],
    ['third price tap drops the order', ['amount', 'amount', 'amount'], ''],
    ['fourth price tap starts over', ['amount', 'amount', 'amount', 'amount'], 'amount_asc'],
    ['first time tap', ['time'], 'time_asc'],
    ['time cycles like price', ['time', 'time', 'time', 'time', 'time'], 'time_desc'],
    ['price twice then time', ['amount', 'amount', 'time'], 'time_asc'],
    ['price twice, time, price again restarts price', ['amount', 'amount', 'time', 'amount'], 'amount_asc'],
    ['time twice, price, time again restarts time', ['time', 'time', 'amount', 'time'], 'time_asc'],
  ])('%s', (_name, taps, expected) => {
    expect(afterTaps(taps)).toBe(expected);
  });

  it('leaves the state it was given untouched', () => {
    const state = initialSort();
    tapSort(state, 'time');
    // Compared with a newly built state, because comparing `state` with itself would pass even
    // after a change.
    expect(state).toEqual(initialSort());
  });
});

describe('isArrowActive', () => {
  it('lights exactly the arrow of the current order and none for the server default', () => {
    // Tries both directions of both controls, so a second lit arrow would appear as an extra
    // entry.
    const arrows = (order: MarketOrder) =>
      (['amount', 'time'] as const).flatMap((c) =>
        (['asc', 'desc'] as const).filter((d) => isArrowActive(order, c, d)).map((d) => `${c}_${d}`),
      );
    expect(arrows('amount_desc')).toEqual(['amount_desc']);
    expect(arrows('time_asc')).toEqual(['time_asc']);
    expect(arrows('')).toEqual([]);
  });
});
