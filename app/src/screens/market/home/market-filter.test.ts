/*
 * Drives the selection functions over a small dictionary and checks two results: the id that
 * `seriesFilter` yields and the ids of the records whose flag is on. The functions change one
 * `FilterState` in place, so a test builds its own before acting. Categories and series have to be
 * looked up in the state after loading, because `replaceCategories` copies the dictionary and
 * selection compares records by identity.
 */
import { describe, expect, it } from 'vitest';
import type { MarketCategory } from '@/api/types';
import {
  emptyFilter,
  replaceCategories,
  resetFilter,
  selectCategory,
  selectSeries,
  seriesFilter,
  type FilterState,
} from './market-filter';

/**
 * Built anew per call, so a reload within a test brings in different objects. Category 3 has an
 * empty list, for the case where there is no series to choose.
 */
const dictionary = (): MarketCategory[] => [
  { id: 1, title: '山海', opus_data: [{ id: 11, title: '青丘' }, { id: 12, title: '昆仑' }] },
  { id: 2, title: '星河', opus_data: [{ id: 21, title: '织女' }] },
  { id: 3, title: '空类', opus_data: [] },
];

function loaded(): FilterState {
  const state = emptyFilter();
  replaceCategories(state, dictionary());
  return state;
}

/**
 * Returns the state's own copy, which is the object `selectCategory` can recognise. A wrong index
 * throws here with its number instead of failing later inside the code under test.
 */
const cat = (state: FilterState, index: number): MarketCategory => {
  const category = state.categoryList[index];
  if (!category) throw new Error(`no category ${index}`);
  return category;
};

/**
 * A category comes just before its own series, so the ids follow dictionary order (1, 11, 12, 2,
 * 21, 3), not the order of selection.
 */
const selectedIds = (state: FilterState): number[] =>
  state.categoryList.flatMap((c) => [c, ...c.opus_data]).filter((r) => r.selected).map((r) => r.id);

describe('series filter sent as cat_ids', () => {
  it.each<[string, (state: FilterState) => void, number | '']>([
    ['nothing chosen', () => undefined, ''],
    ['category without series', (s) => selectCategory(s, cat(s, 2)), ''],
    ['category alone does not filter', (s) => selectCategory(s, cat(s, 0)), ''],
    [
      'series of the shown category',
      (s) => {
        selectCategory(s, cat(s, 0));
        selectSeries(s, cat(s, 0).opus_data[1]!);
      },
      12,
    ],
    [
      'second series replaces the first',
      (s) => {
        selectCategory(s, cat(s, 0));
        selectSeries(s, cat(s, 0).opus_data[0]!);
        // The loop in `selectSeries` turns 11 off while it turns 12 on; without that, `find` would
        // stop at 11 first.
        selectSeries(s, cat(s, 0).opus_data[1]!);
      },
      12,
    ],
    [
      'switching to another category hides the earlier series',
      (s) => {
        selectCategory(s, cat(s, 0));
        selectSeries(s, cat(s, 0).opus_data[0]!);
        // The shown list is now that of category 2, where 21 is unselected, so the lookup finds
        // nothing. Series 11 keeps its flag out of sight.
        selectCategory(s, cat(s, 1));
      },
      '',
    ],
    [
      'coming back to the category brings its series choice back',
      (s) => {
        selectCategory(s, cat(s, 0));
        selectSeries(s, cat(s, 0).opus_data[0]!);
        selectCategory(s, cat(s, 1));
        // Nothing is restored here: the flag on 11 was not cleared by the switch, and showing its
        // list again makes it count.
        selectCategory(s, cat(s, 0));
      },
      11,
    ],
    [
      'reset',
      (s) => {
        selectCategory(s, cat(s, 1));
        selectSeries(s, cat(s, 1).opus_data[0]!);
        resetFilter(s);
      },
      '',
    ],
  ])('%s', (_name, act, expected) => {
    const state = loaded();
    act(state);
    expect(seriesFilter(state)).toBe(expected);
  });
});

describe('selection flags', () => {
  it('marks one category and one series per shown list, leaving other categories\u2019 series alone', () => {
    const state = loaded();
    selectCategory(state, cat(state, 1));
    selectSeries(state, cat(state, 1).opus_data[0]!);
    selectCategory(state, cat(state, 0));
    selectSeries(state, cat(state, 0).opus_data[1]!);
    // 21 stays flagged although its category 2 lost its own flag, since `selectSeries` clears only
    // within the shown list.
    expect(selectedIds(state)).toEqual([1, 12, 21]);
  });

  it('reset clears every flag in every category and empties the shown series', () => {
    const state = loaded();
    selectCategory(state, cat(state, 1));
    selectSeries(state, cat(state, 1).opus_data[0]!);
    selectCategory(state, cat(state, 0));
    selectSeries(state, cat(state, 0).opus_data[0]!);
    resetFilter(state);
    expect(selectedIds(state)).toEqual([]);
    expect(state.opus_data).toEqual([]);
  });

  it('a category reload unselects everything it lists but keeps the series filter in use', () => {
    const state = loaded();
    selectCategory(state, cat(state, 0));
    selectSeries(state, cat(state, 0).opus_data[1]!);
    // The reload fills `categoryList` with unselected copies, while `state.opus_data` still points
    // at the old records, in which 12 is selected.
    replaceCategories(state, dictionary());
    expect(selectedIds(state)).toEqual([]);
    expect(seriesFilter(state)).toBe(12);
  });

  it('tolerates a category whose answer has no series list', () => {
    const state = emptyFilter();
    // The cast gets a missing list past the type; `replaceCategories` turns it into an empty
    // array.
    replaceCategories(state, [{ id: 9, title: '无', opus_data: undefined as never }]);
    selectCategory(state, cat(state, 0));
    expect(state.opus_data).toEqual([]);
    expect(seriesFilter(state)).toBe('');
  });
});
