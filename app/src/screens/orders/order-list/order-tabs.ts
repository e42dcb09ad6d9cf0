// The order list's six tabs: one paged list per status filter, each kept for the life of the screen.
import type { OrderFilter, OrderItem, Page } from '@/api/types';
import { ORDER_STATUS_LABELS, labelOf } from '@/utils/order';
import { initialListLoad, type ListLoad } from '@/components/list-state/list-state';
import { applyPage, initialPaging, nextTicket, startRefresh, type PageTicket, type PagingState } from '@/composables/keyset-paging';

export const ORDER_PAGE_SIZE = 10;

export interface OrderTab {
  order_status: OrderFilter;
  text: string;
  pageSize: number;
  paging: PagingState<OrderItem>;
  /** whether its first page is on the way, answered or failed: what shows while it has no rows */
  load: ListLoad;
}

const FILTERS: readonly OrderFilter[] = ['0', '1', '2', '3', '4', '5'];

export function createTabs(): OrderTab[] {
  return FILTERS.map((order_status) => ({
    order_status,
    text: order_status === '0' ? '全部' : labelOf(ORDER_STATUS_LABELS, Number(order_status)),
    pageSize: ORDER_PAGE_SIZE,
    paging: initialPaging<OrderItem>(),
    load: initialListLoad(),
  }));
}

/** Every tab starts afresh; only the selected one is loaded at once, the others when selected. */
export function refreshAll(tabs: readonly OrderTab[]): void {
  for (const tab of tabs) startRefresh(tab.paging);
}

export interface TabRequest {
  /** `after`: where the last answer said the next page starts (absent on the first page) */
  fields: { limit: number; page: number; order_status: OrderFilter; after?: string };
  ticket: PageTicket;
}

/** The request for the tab's next page, or null once it holds every row. */
export function nextRequest(tab: OrderTab): TabRequest | null {
  const ticket = nextTicket(tab.paging);
  if (!ticket) return null;
  const fields: TabRequest['fields'] = { limit: tab.pageSize, page: ticket.page, order_status: tab.order_status };
  if (ticket.after !== undefined) fields.after = ticket.after;
  return { fields, ticket };
}

/** Appends an answer; false when a refresh made since the request has made it stale. */
export function applyAnswer(tab: OrderTab, ticket: PageTicket, answer: Page<OrderItem>): boolean {
  return applyPage(tab.paging, ticket, answer);
}

/** The tab strip is scrolled so that the last tabs stay in view once one of them is selected. */
export function stripOffset(index: number): number {
  return index >= 3 ? 80 : 0;
}
