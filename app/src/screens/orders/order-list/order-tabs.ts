// The order list's six tabs: one paged list per status filter, each kept for the life of the screen.
import type { OrderFilter, OrderItem, OrderListFields, PageFields } from '@/api/types';
import { ORDER_STATUS_LABELS, labelOf } from '@/utils/order';
import type { KeysetList } from '@/composables/use-keyset-list';

export interface OrderTab {
  order_status: OrderFilter;
  text: string;
  /** its orders, with what shows while it has none (its first page on the way, failed or answered) */
  orders: KeysetList<OrderItem>;
}

export const FILTERS: readonly OrderFilter[] = ['0', '1', '2', '3', '4', '5'];

/** The tabs in their order, each with the list `listOf` makes for its filter. */
export function createTabs(listOf: (filter: OrderFilter) => KeysetList<OrderItem>): OrderTab[] {
  return FILTERS.map((order_status) => ({
    order_status,
    text: order_status === '0' ? '全部' : labelOf(ORDER_STATUS_LABELS, Number(order_status)),
    orders: listOf(order_status),
  }));
}

/** A page of the filter's orders. */
export function tabFields(order_status: OrderFilter, paging: PageFields): OrderListFields {
  return { ...paging, order_status };
}

/** Every tab starts afresh; only the selected one is loaded at once, the others when selected. */
export function refreshAll(tabs: readonly OrderTab[]): void {
  for (const tab of tabs) tab.orders.reset();
}

/** The tab strip is scrolled so that the last tabs stay in view once one of them is selected. */
export function stripOffset(index: number): number {
  return index >= 3 ? 80 : 0;
}
