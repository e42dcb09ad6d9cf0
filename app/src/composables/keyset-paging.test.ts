/*
 * Exercises list paging as a cycle of tickets and answers: nextTicket describes the request to
 * make, or gives null at the end, and applyPage merges the answer into the one state object the
 * caller holds. Taking a ticket moves nothing; only an applied answer does, and startRefresh makes
 * earlier tickets worthless. The first group pages by number and judges the end by the total, the
 * second follows the position named in each answer. No server is involved, so a test sets the
 * arrival order by the order of its applyPage calls.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from '@/api/types';
import { applyPage, initialPaging, nextTicket, startRefresh, type PageTicket, type PagingState } from './keyset-paging';

interface Item {
  id: number;
  title: string;
}

/**
 * The title comes from the id, so a row with another title is recognisably a different copy of the
 * same listing.
 */
const items = (...ids: number[]): Item[] => ids.map((id) => ({ id, title: `t${id}` }));
/**
 * Both ends are included: range(21, 23) gives 21, 22, 23.
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * One request answered at once. It throws at the end of the list, so a test cannot go on applying
 * pages that would not be asked for.
 */
function loadNext(state: PagingState<Item>, ids: number[], total: number): boolean {
  const ticket = nextTicket(state);
  if (!ticket) throw new Error('no more pages');
  return applyPage(state, ticket, { list: items(...ids), total });
}

describe('paging', () => {
  it('walks 23 listings in pages of 10 and then asks for nothing more', () => {
    const state = initialPaging<Item>();
    const asked: number[] = [];
    const pages = [range(1, 10), range(11, 20), range(21, 23)];
    // Ends only when nextTicket gives null, so a state that never reached its end would hang here.
    for (;;) {
      const ticket = nextTicket(state);
      if (!ticket) break;
      asked.push(ticket.page);
      applyPage(state, ticket, { list: items(...(pages[ticket.page - 1] ?? [])), total: 23 });
    }
    expect(asked).toEqual([1, 2, 3]);
    expect(state.list).toHaveLength(23);
    expect(state.loadingType).toBe('noMore');
  });

  // Columns: the ids of each answer, the total sent with all of them, the ids expected and the
  // final state. In the second row four rows arrive for a total of 4, but only two are distinct,
  // so there is more to load. In the last row an empty page ends the list at 2 of 9, or the same
  // page would be requested forever.
  it.each<[string, number[][], number, number[], 'more' | 'noMore']>([
    ['a listing in two answers shows once, at its first place', [[5, 7, 9], [7, 8]], 10, [5, 7, 9, 8], 'more'],
    ['an answer repeating itself', [[1, 2], [1, 2]], 4, [1, 2], 'more'],
    ['an empty market', [[]], 0, [], 'noMore'],
    ['total reached exactly', [[1, 2], [3]], 3, [1, 2, 3], 'noMore'],
    ['an empty page although the total counts more', [[1, 2], []], 9, [1, 2], 'noMore'],
  ])('%s', (_name, answers, total, ids, loadingType) => {
    const state = initialPaging<Item>();
    for (const answer of answers) loadNext(state, answer, total);
    expect(state.list.map((i) => i.id)).toEqual(ids);
    expect(state.loadingType).toBe(loadingType);
  });

  it('keeps the first copy of a repeated listing', () => {
    const state = initialPaging<Item>();
    loadNext(state, [7], 5);
    const ticket = nextTicket(state)!;
    applyPage(state, ticket, { list: [{ id: 7, title: 'later' }], total: 5 });
    expect(state.list).toEqual([{ id: 7, title: 't7' }]);
  });

  it('a refresh starts over at page 1 with an empty list, even after the end was reached', () => {
    const state = initialPaging<Item>();
    loadNext(state, [1, 2], 2);
    expect(nextTicket(state)).toBeNull();
    startRefresh(state);
    expect(state.list).toEqual([]);
    expect(nextTicket(state)).toMatchObject({ page: 1 });
  });

  it('a page that never answered is asked for again', () => {
    const state = initialPaging<Item>();
    loadNext(state, range(1, 10), 30);
    // Asking twice gives page 2 twice, because a ticket alone does not advance the state; a failed
    // request can simply be repeated.
    expect(nextTicket(state)?.page).toBe(2);
    expect(nextTicket(state)?.page).toBe(2);
  });

  it('drops an answer to a request made before a refresh, in either arrival order', () => {
    const state = initialPaging<Item>();
    loadNext(state, range(1, 10), 30);
    // Taken before the refresh and applied both before and after the fresh answer; it is refused
    // each time, and 11, 12 and 13 never enter the list.
    const stale = nextTicket(state)!;
    startRefresh(state);
    const fresh = nextTicket(state)!;

    expect(applyPage(state, stale, { list: items(11, 12), total: 30 })).toBe(false);
    expect(applyPage(state, fresh, { list: items(101, 102), total: 2 })).toBe(true);
    expect(applyPage(state, stale, { list: items(13), total: 30 })).toBe(false);
    expect(state.list.map((i) => i.id)).toEqual([101, 102]);
    expect(state.currentPage).toBe(2);
  });

  it('two slow requests for the same page do not skip the next page', () => {
    const state = initialPaging<Item>();
    loadNext(state, range(1, 10), 30);
    const first = nextTicket(state)!;
    const second = nextTicket(state)!;
    applyPage(state, first, { list: items(...range(11, 20)), total: 30 });
    applyPage(state, second, { list: items(...range(11, 20)), total: 30 });
    expect(state.list).toHaveLength(20);
    // Both tickets were for page 2. If each answer advanced the page by one, page 3 would be
    // skipped.
    expect(nextTicket(state)?.page).toBe(3);
  });
});

describe('paging after the last row shown (answers that name their next page)', () => {
  /** answers the page of `ids` (the key is the id) that starts after `after`, naming its last id when full */
  function keyed(ids: number[], ticket: PageTicket, limit: number): Page<Item> {
    const list = items(...ids.filter((id) => ticket.after === undefined || id > Number(ticket.after)).slice(0, limit));
    const last = list.at(-1);
    // Only a full page names a next position, so a last page that happens to be full costs one
    // more, empty request.
    return list.length === limit && last ? { list, total: ids.length, next: String(last.id) } : { list, total: ids.length };
  }

  // The pages are 1–5, then 7–11 after 5, then 12–16 after 11, then nothing after 16. Paging by
  // count would have skipped five rows of the second market (1, 2, 3, 7, 8) and begun at 9, losing
  // 7 and 8.
  it('sends each answer’s next as after with the next page, and ends at the first answer without one', () => {
    const state = initialPaging<Item>();
    // listings sold between the pages, behind the point reached and ahead of it
    const markets = [range(1, 10), [...range(1, 3), ...range(7, 14)], [1, 2, 7, 8, ...range(11, 16)]];
    const asked: Array<string | undefined> = [];
    for (let k = 0; ; k++) {
      const ticket = nextTicket(state);
      if (!ticket) break;
      asked.push(ticket.after);
      // From the third request on, the market stays the same.
      applyPage(state, ticket, keyed(markets[Math.min(k, 2)] ?? [], ticket, 5));
    }
    expect(asked).toEqual([undefined, '5', '11', '16']);
    expect(state.list.map((i) => i.id)).toEqual([...range(1, 5), ...range(7, 16)]);
    expect(state.loadingType).toBe('noMore');
  });

  it('a page without next ends the list although the total is larger', () => {
    const state = initialPaging<Item>();
    applyPage(state, nextTicket(state)!, { list: items(1, 2), total: 9, next: '2' });
    applyPage(state, nextTicket(state)!, { list: items(3), total: 9 });
    expect(nextTicket(state)).toBeNull();
  });

  // Removing 3, 6 and 9 leaves seven cards, yet page 2 still starts after k10: the position is
  // kept apart from the list. The key is handed back as it came, not worked out from an id.
  it('cards removed in place (sold meanwhile) change neither the next page nor where it starts', () => {
    const state = initialPaging<Item>();
    applyPage(state, nextTicket(state)!, { list: items(...range(1, 10)), total: 30, next: 'k10' });
    state.list = state.list.filter((i) => i.id % 3 !== 0);
    expect(nextTicket(state)).toMatchObject({ page: 2, after: 'k10' });
  });

  it('a refresh forgets where the last page ended', () => {
    const state = initialPaging<Item>();
    applyPage(state, nextTicket(state)!, { list: items(1, 2), total: 9, next: '2' });
    startRefresh(state);
    // toEqual treats an undefined after like a missing one; what matters is that the old "2" is
    // gone.
    expect(nextTicket(state)).toEqual({ page: 1, generation: 1, after: undefined });
    // and a server paging by number alone after that goes by the count again
    applyPage(state, nextTicket(state)!, { list: items(1, 2), total: 3 });
    // Two of three rows are loaded and the answer named no next, yet paging continues. Without the
    // refresh the same kind of answer would have ended the list.
    expect(nextTicket(state)).toMatchObject({ page: 2, after: undefined });
  });

  it('a late answer of an older page adds what it has and moves the position nowhere', () => {
    const state = initialPaging<Item>();
    applyPage(state, nextTicket(state)!, { list: items(1, 2), total: 9, next: '2' });
    const early = nextTicket(state)!;
    const again = nextTicket(state)!;
    applyPage(state, early, { list: items(3, 4), total: 9, next: '4' });
    applyPage(state, nextTicket(state)!, { list: items(5, 6), total: 9, next: '6' });
    // The ticket is rewritten to page 1 but keeps its generation, so it is late rather than stale.
    // Its rows 1 and 2 are already listed, and its next, "2", must not replace the "6" reached
    // since.
    applyPage(state, { ...again, page: 1 }, { list: items(1, 2), total: 9, next: '2' });
    expect(nextTicket(state)).toMatchObject({ page: 4, after: '6' });
    expect(state.list.map((i) => i.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
