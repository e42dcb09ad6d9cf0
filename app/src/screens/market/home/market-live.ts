// What the market home does with the market events: a card that went is taken out where it is (the
// list's `remove`); a new listing that the user would see with the current filters is only counted,
// for the "有 N 件新挂售" bar — cards never move under the user's thumb.
import type { LiveEventData } from '@pellora/contract';

export type MarketEvent = LiveEventData<'market'>;

/** What the list shows: the same filters the market request sends. */
export interface MarketView {
  keyword: string;
  /** the chosen series, '' for all */
  seriesId: number | '';
  /** 0 for every payment type */
  transactionType: number;
}

/** Whether a listing belongs in the list as filtered: the server matches the keyword trimmed, in any case. */
export function fitsView(event: Pick<MarketEvent, 'title' | 'series_id' | 'transaction_type'>, view: MarketView): boolean {
  if (view.transactionType !== 0 && event.transaction_type !== view.transactionType) return false;
  if (view.seriesId !== '' && event.series_id !== view.seriesId) return false;
  const keyword = view.keyword.trim().toLowerCase();
  return keyword === '' || event.title.toLowerCase().includes(keyword);
}

/**
 * The listings counted for the bar, by id: the same listing listed twice counts once, and one that
 * went again before the user looked no longer counts.
 */
export function countListing(fresh: number[], event: MarketEvent, view: MarketView, shown: readonly { id: number }[]): number[] {
  const others = fresh.filter((id) => id !== event.id);
  if (event.state === 'gone') return others;
  if (!fitsView(event, view) || shown.some((item) => item.id === event.id)) return others;
  return [...others, event.id];
}
