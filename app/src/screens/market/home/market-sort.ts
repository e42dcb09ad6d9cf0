import type { MarketOrder } from '@/api/types';

export type SortControl = 'amount' | 'time';
export type SortDirection = 'asc' | 'desc';

export interface SortState {
  order_by: MarketOrder;
  /** taps on "价格" since the last tap on "时间", wrapping after 3 */
  tabClickIndex: number;
  /** taps on "时间" since the last tap on "价格", wrapping after 3 */
  tabTimeClickIndex: number;
}

/** The list opens sorted by ascending price, yet both counters start at 0: the first tap on
 * "价格" therefore keeps the ascending order (and reloads) instead of flipping it. */
export function initialSort(): SortState {
  return { order_by: 'amount_asc', tabClickIndex: 0, tabTimeClickIndex: 0 };
}

const ORDERS: Record<SortControl, readonly [MarketOrder, MarketOrder, MarketOrder]> = {
  amount: ['amount_asc', 'amount_desc', ''],
  time: ['time_asc', 'time_desc', ''],
};

/** One tap on a sort control: ascending, descending, server default, ascending… per control. */
export function tapSort(state: SortState, control: SortControl): SortState {
  const own = control === 'amount' ? state.tabClickIndex : state.tabTimeClickIndex;
  const next = (own >= 3 ? 0 : own) + 1;
  const order_by = ORDERS[control][next - 1] ?? '';
  return control === 'amount'
    ? { order_by, tabClickIndex: next, tabTimeClickIndex: 0 }
    : { order_by, tabClickIndex: 0, tabTimeClickIndex: next };
}

export function isArrowActive(order: MarketOrder, control: SortControl, direction: SortDirection): boolean {
  return order === `${control}_${direction}`;
}
