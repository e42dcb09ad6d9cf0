import type { Page } from '@/api/types';

export type LoadingType = 'more' | 'noMore';

export interface PagingState<T> {
  list: T[];
  /** next page to ask for, 1-based */
  currentPage: number;
  loadingType: LoadingType;
  /** bumped by every refresh, so answers to requests made before it can be told apart */
  generation: number;
  /**
   * where the next page starts, as the last answer said (`next`), sent back as `after`: the next
   * page then follows the last row shown whatever was sold, withdrawn or added in between
   */
  after: string | undefined;
  /** an answer of this list has named its next page: a page without one is the end */
  keyed: boolean;
}

export interface PageTicket {
  page: number;
  generation: number;
  /** `after` of the request: absent for the first page and for a server that pages by number */
  after?: string;
}

export function initialPaging<T>(): PagingState<T> {
  return { list: [], currentPage: 1, loadingType: 'more', generation: 0, after: undefined, keyed: false };
}

export function startRefresh<T>(state: PagingState<T>): void {
  state.list = [];
  state.currentPage = 1;
  state.loadingType = 'more';
  state.generation += 1;
  state.after = undefined;
  state.keyed = false;
}

/** The ticket for the next request, or null once the list holds everything. */
export function nextTicket<T>(state: PagingState<T>): PageTicket | null {
  if (state.loadingType === 'noMore') return null;
  return { page: state.currentPage, generation: state.generation, after: state.after };
}

/**
 * Whether more rows follow an answer: its `next` says so; a list whose answers have named their next
 * page ends at the first that names none; an answer of a server that never names one (paging by
 * number alone) goes by the old rule, more while fewer rows are shown than the total.
 */
function moreAfter(keyed: boolean, shown: number, answer: { total: number; next?: string }): boolean {
  if (answer.next !== undefined) return true;
  return keyed ? false : shown < answer.total;
}

/**
 * Applies one answer. An answer to a request made before the latest refresh is dropped (false):
 * appended to the refreshed list it would show listings of the old keyword or order and move
 * `currentPage` past pages that were never shown. The next page follows the answered one rather
 * than being counted up, so two slow requests for the same page cannot skip the page after it; a
 * late answer of a page older than the last one applied adds its unseen rows and moves nothing.
 * Where the next page starts comes from the answer, never from the length of the list, so rows the
 * screen removes in place (a card sold meanwhile) change nothing here.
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
  if (ticket.page + 1 < state.currentPage) return true;
  const keyed = state.keyed || answer.next !== undefined;
  state.keyed = keyed;
  state.after = keyed ? answer.next : undefined;
  // a total that counted a row twice would keep the list "more" for ever, one empty page per scroll
  const empty = (answer.list ?? []).length === 0;
  state.loadingType = !empty && moreAfter(keyed, state.list.length, answer) ? 'more' : 'noMore';
  state.currentPage = ticket.page + 1;
  return true;
}
