// What the order list does with an `order` event: rows of that order, in whichever tabs hold them,
// take the order's new fields where they stand. A row whose new status no longer fits its tab stays
// until the next refresh: rows jumping between tabs would shift the pages under the user.
import type { Order, OrderItem } from '@/api/types';
import type { OrderTab } from './order-tabs';

/** Every row of the order, across the tabs. */
export function rowsOf(tabs: readonly OrderTab[], id: number): OrderItem[] {
  return tabs.flatMap((tab) => tab.orders.rows.filter((row) => row.id === id));
}

/** Writes the order's fields into its rows; the side each row was listed for stays. */
export function refreshRows(tabs: readonly OrderTab[], order: Order): void {
  for (const row of rowsOf(tabs, order.id)) Object.assign(row, order, { type: row.type });
}
