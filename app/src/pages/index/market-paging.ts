import type { Page } from '@/api/types';

export type LoadingType = 'more' | 'noMore';

export interface PagingState<T> {
  list: T[];
  /** next page to ask for, 1-based */
  currentPage: number;
  loadingType: LoadingType;
  /** bumped by every refresh, so answers to requests made before it can be told apart */
  generation: number;
}

export interface PageTicket {
  page: number;
  generation: number;
}

export function initialPaging<T>(): PagingState<T> {
  return { list: [], currentPage: 1, loadingType: 'more', generation: 0 };
}

export function startRefresh<T>(state: PagingState<T>): void {
  state.list = [];
  state.currentPage = 1;
  state.loadingType = 'more';
  state.generation += 1;
}

/** The ticket for the next request, or null once the list holds everything. */
export function nextTicket<T>(state: PagingState<T>): PageTicket | null {
  if (state.loadingType === 'noMore') return null;
  return { page: state.currentPage, generation: state.generation };
}

/**
 * Applies one answer. An answer to a request made before the latest refresh is dropped (false):
 * appended to the refreshed list it would show listings of the old keyword or order and move
 * `currentPage` past pages that were never shown. The next page follows the answered one rather
 * than being counted up, so two slow requests for the same page cannot skip the page after it.
 */
export function applyPage<T extends { id: number }>(
  state: PagingState<T>,
  ticket: PageTicket,
  answer: Page<T>,
): boolean {
  if (ticket.generation !== state.generation) return false;
  const seen = new Set<number>();
  state.list = [...state.list, ...(answer.list ?? [])].filter((item) => {
    if (seen.has(item.id)) return false;
    seen.add(item.id);
    return true;
  });
  state.loadingType = state.list.length < answer.total ? 'more' : 'noMore';
  state.currentPage = ticket.page + 1;
  return true;
}
