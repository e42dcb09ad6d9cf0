import type { MarketCategory, MarketSeries } from '@/api/types';

/** The drawer's selection. `opus_data` holds the very series records of the category chosen last,
 * so a flag set through either list shows in both. */
export interface FilterState {
  categoryList: MarketCategory[];
  opus_data: MarketSeries[];
}

export function emptyFilter(): FilterState {
  return { categoryList: [], opus_data: [] };
}

/** A dictionary answer carries no selection: every category and series starts unselected. The
 * series shown in the drawer are deliberately kept (see `FilterState`): a reload of the
 * categories must not silently drop a filter the list is currently using. */
export function replaceCategories(state: FilterState, categories: readonly MarketCategory[]): void {
  state.categoryList = categories.map((category) => ({
    ...category,
    selected: false,
    opus_data: (category.opus_data ?? []).map((series) => ({ ...series, selected: false })),
  }));
}

export function selectCategory(state: FilterState, category: MarketCategory): void {
  for (const other of state.categoryList) other.selected = other === category;
  category.selected = true;
  state.opus_data = category.opus_data ?? [];
}

export function selectSeries(state: FilterState, series: MarketSeries): void {
  for (const other of state.opus_data) other.selected = other === series;
  series.selected = true;
}

export function resetFilter(state: FilterState): void {
  for (const category of state.categoryList) {
    category.selected = false;
    for (const series of category.opus_data ?? []) series.selected = false;
  }
  state.opus_data = [];
}

/** Only a selected series filters the list; a category alone narrows nothing. */
export function seriesFilter(state: FilterState): number | '' {
  return state.opus_data.find((series) => series.selected)?.id ?? '';
}
