/*
 * Checks the state behind the two collection tabs: what each loading mode resets, which category
 * answers are accepted, the fields sent for a page, and the action for a tapped copy. `loadedTabs`
 * joins the tabs to real keyset lists with an immediate fake server and records the fields of each
 * request, so a reset is judged by what the next request asks for.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { Opus, OpusCategory, PageFields } from '@/api/types';

vi.mock('@/platform/feedback', () => ({ showToast: vi.fn(), hideToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }));

const { useKeysetList } = await import('@/composables/use-keyset-list');
const { applyCategories, categoryTicket, collectionFields, createTabs, opusAction, resetTabs } = await import('./collection-tabs');
type CollectionTab = import('./collection-tabs').CollectionTab;
type LoadMode = import('./collection-tabs').LoadMode;

/**
 * Each entry covers a case: a normal id, an id of 0, which is sent as no category, and a count of
 * 0, which is left out. Three categories therefore give two chips.
 */
const CHIPS: OpusCategory[] = [
  { id: 5, title: '山海', num: 3 },
  { id: 0, title: '未分类', num: 2 },
  { id: 6, title: '空', num: 0 },
];

const copy = (id: number) => ({ id }) as Opus;

/** Both tabs with one page of 10 copies (of 25) shown and their chips, the second chip chosen. */
async function loadedTabs() {
  const tabs = createTabs();
  const asked: ReturnType<typeof collectionFields>[] = [];
  const lists = tabs.map((tab) =>
    useKeysetList<Opus>({
      page: (paging: PageFields) => {
        asked.push(collectionFields(tab, paging));
        // Ten rows of a total of 25 leave the list unfinished, so another `loadMore` has a page to
        // ask for.
        return Promise.resolve({ code: 200, message: '', data: { list: Array.from({ length: 10 }, (_, i) => copy(i + 1)), total: 25 } });
      },
    }),
  );
  for (const tab of tabs) applyCategories(tab, categoryTicket(tab)!, CHIPS);
  for (const list of lists) list.loadMore();
  await flushPromises();
  // Chosen after the first page has loaded, so a reset that keeps the chip shows 1 and one that
  // drops it shows -1.
  for (const tab of tabs) tab.categoryCurrentIndex = 1;
  return { tabs, lists, asked };
}

describe('loading modes', () => {
  it.each<[LoadMode, { page: number; copies: number; chips: number; chip: number }]>([
    ['plain', { page: 2, copies: 10, chips: 2, chip: 1 }],
    ['category', { page: 1, copies: 0, chips: 2, chip: 1 }],
    ['refresh', { page: 1, copies: 0, chips: 0, chip: -1 }],
  ])('%s resets both tabs to %o', async (mode, after) => {
    const { tabs, lists, asked } = await loadedTabs();
    resetTabs(tabs, lists, mode);
    tabs.forEach((tab, index) => {
      const list = lists[index]!;
      expect(list.ended).toBe(false);
      // Counted before `loadMore`, so the number is what the reset left behind. The request's
      // fields are recorded as soon as it is sent, so the page can be read without waiting for the
      // answer.
      const copies = list.rows.length;
      list.loadMore();
      expect({ page: asked.at(-1)!.page, copies, chips: tab.categoryList.length, chip: tab.categoryCurrentIndex }).toEqual(after);
    });
  });

  it('categories asked for before a refresh cannot come back over it; no second request while one is out', () => {
    const [tab] = createTabs() as [CollectionTab];
    // `early` is still out, so the next ticket is refused with null. The refresh makes `early`
    // stale and frees the way for `late`; only the answer carrying `late` may fill the chips.
    const early = categoryTicket(tab)!;
    expect(categoryTicket(tab)).toBeNull();
    resetTabs([tab], [], 'refresh');
    const late = categoryTicket(tab)!;
    applyCategories(tab, early, [{ id: 9, title: '旧', num: 1 }]);
    expect(tab.categoryList).toEqual([]);
    applyCategories(tab, late, CHIPS);
    expect(tab.categoryList.map((c) => c.title)).toEqual(['山海', '未分类']);
  });

  it('a failed category request lets the next loading ask again', () => {
    const [tab] = createTabs() as [CollectionTab];
    // Null stands for a failed request. It still has to hand the ticket back, or the tab could not
    // ask for its categories again.
    applyCategories(tab, categoryTicket(tab)!, null);
    expect(categoryTicket(tab)).not.toBeNull();
  });
});

describe('the fields of a page', () => {
  // The middle column is a position among the chips, not an id: position 1 holds id 0 and sends
  // "", while position 0 holds id 5.
  it.each([
    ['no chip chosen', -1, ''],
    ['a chip whose id is 0', 1, ''],
    ['a chip with an id', 0, 5],
  ] as const)('with %s sends cat_id %o', (_case, chip, catId) => {
    const [tab] = createTabs() as [CollectionTab];
    applyCategories(tab, categoryTicket(tab)!, CHIPS);
    tab.categoryCurrentIndex = chip;
    expect(collectionFields(tab, { limit: 10, page: 1 })).toEqual({ limit: 10, page: 1, type: '0', cat_id: catId });
  });

  it('the next page goes on from where the last answer said, of the same kind and chip', () => {
    // The second tab is taken here because its `type` is "1", where the first tab sends "0".
    const [, tab] = createTabs() as [CollectionTab, CollectionTab];
    expect(collectionFields(tab, { limit: 10, page: 2, after: '1717000000000-10' })).toEqual({
      limit: 10,
      page: 2,
      after: '1717000000000-10',
      type: '1',
      cat_id: '',
    });
  });
});

describe('tap on a copy', () => {
  // `sale_status` matters only when `nft_status` is 1: the same 0 and 1 that lead to resale and
  // order give nothing in the last two rows.
  it.each([
    [1, 0, 'resale'],
    [1, 1, 'order'],
    [1, 2, 'none'],
    [0, 0, 'none'],
    [0, 1, 'none'],
  ] as const)('nft_status %i, sale_status %i: %s', (nft, sale, action) => {
    expect(opusAction({ nft_status: nft, sale_status: sale })).toBe(action);
  });
});
