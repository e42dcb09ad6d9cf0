import { describe, expect, it } from 'vitest';
import type { Opus, OpusCategory } from '@/api/types';
import {
  applyCategories,
  applyListAnswer,
  categoryTicket,
  createTabs,
  listRequest,
  opusAction,
  resetTabs,
  type CollectionTab,
  type LoadMode,
} from './collection-tabs';

const CHIPS: OpusCategory[] = [
  { id: 5, title: '山海', num: 3 },
  { id: 0, title: '未分类', num: 2 },
  { id: 6, title: '空', num: 0 },
];

const copy = (id: number) => ({ id }) as Opus;

/** A tab that has loaded one page of 10 (of 25), its chips, with the second chip chosen. */
function loadedTab(): CollectionTab[] {
  const tabs = createTabs();
  for (const tab of tabs) {
    applyCategories(tab, categoryTicket(tab)!, CHIPS);
    tab.categoryCurrentIndex = 1;
    const request = listRequest(tab)!;
    applyListAnswer(tab, request.ticket, { list: Array.from({ length: 10 }, (_, i) => copy(i + 1)), total: 25 });
  }
  return tabs;
}

describe('loading modes', () => {
  it.each<[LoadMode, { page: number; copies: number; chips: number; chip: number }]>([
    ['plain', { page: 2, copies: 10, chips: 2, chip: 1 }],
    ['category', { page: 1, copies: 0, chips: 2, chip: 1 }],
    ['refresh', { page: 1, copies: 0, chips: 0, chip: -1 }],
  ])('%s resets both tabs to %o', (mode, after) => {
    const tabs = loadedTab();
    resetTabs(tabs, mode);
    for (const tab of tabs) {
      expect({ page: tab.currentPage, copies: tab.list.length, chips: tab.categoryList.length, chip: tab.categoryCurrentIndex }).toEqual(after);
      expect(tab.loadingType).toBe('more');
    }
  });

  it('a list answer asked for before a reset is dropped', () => {
    const [tab] = loadedTab() as [CollectionTab];
    const request = listRequest(tab)!;
    resetTabs([tab], 'category');
    expect(applyListAnswer(tab, request.ticket, { list: [copy(11)], total: 25 })).toBe('stale');
    expect(tab.list).toEqual([]);
  });

  it('categories asked for before a refresh cannot come back over it; no second request while one is out', () => {
    const [tab] = createTabs() as [CollectionTab];
    const early = categoryTicket(tab)!;
    expect(categoryTicket(tab)).toBeNull();
    resetTabs([tab], 'refresh');
    const late = categoryTicket(tab)!;
    applyCategories(tab, early, [{ id: 9, title: '旧', num: 1 }]);
    expect(tab.categoryList).toEqual([]);
    applyCategories(tab, late, CHIPS);
    expect(tab.categoryList.map((c) => c.title)).toEqual(['山海', '未分类']);
  });

  it('a failed category request lets the next loading ask again', () => {
    const [tab] = createTabs() as [CollectionTab];
    applyCategories(tab, categoryTicket(tab)!, null);
    expect(categoryTicket(tab)).not.toBeNull();
  });
});

describe('list request', () => {
  it.each([
    ['no chip chosen', -1, ''],
    ['a chip whose id is 0', 1, ''],
    ['a chip with an id', 0, 5],
  ] as const)('with %s sends cat_id %o', (_case, chip, catId) => {
    const [tab] = createTabs() as [CollectionTab];
    applyCategories(tab, categoryTicket(tab)!, CHIPS);
    tab.categoryCurrentIndex = chip;
    expect(listRequest(tab)?.fields).toEqual({ limit: 10, page: 1, type: '0', cat_id: catId });
  });

  it('sends the answer’s next as after with the next page; a refresh forgets it; a page without one ends the tab', () => {
    const [tab] = createTabs() as [CollectionTab];
    const first = listRequest(tab)!;
    expect(first.fields).not.toHaveProperty('after');
    applyListAnswer(tab, first.ticket, { list: Array.from({ length: 10 }, (_, i) => copy(i + 1)), total: 25, next: '1717000000000-10' });
    const second = listRequest(tab)!;
    expect(second.fields).toEqual({ limit: 10, page: 2, type: '0', cat_id: '', after: '1717000000000-10' });
    applyListAnswer(tab, second.ticket, { list: [copy(11)], total: 25 });
    expect(listRequest(tab)).toBeNull();
    resetTabs([tab], 'category');
    expect(listRequest(tab)?.fields).toEqual({ limit: 10, page: 1, type: '0', cat_id: '' });
  });

  it('an answer without a list leaves the paging as it was', () => {
    const [tab] = createTabs() as [CollectionTab];
    const request = listRequest(tab)!;
    expect(applyListAnswer(tab, request.ticket, {})).toBe('no-list');
    expect(listRequest(tab)?.fields.page).toBe(1);
  });
});

describe('tap on a copy', () => {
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
