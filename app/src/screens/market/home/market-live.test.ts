/*
 * Holds a listing of series 11 and payment type 2 against one filter at a time, the others being
 * left at the values that let everything through.
 */
import { describe, expect, it } from 'vitest';
import { fitsView, type MarketView } from './market-live';

describe('fitsView', () => {
  const listing = { title: 'Moon 山海 Edition', series_id: 11, transaction_type: 2 as const };
  it.each<[string, Partial<MarketView>, boolean]>([
    ['no filter', {}, true],
    ['a keyword in another case, padded as typed', { keyword: '  moon ' }, true],
    ['a keyword the title lacks', { keyword: '昆仑' }, false],
    ['its series', { seriesId: 11 }, true],
    ['another series', { seriesId: 12 }, false],
    ['its payment type', { transactionType: 2 }, true],
    ['another payment type', { transactionType: 3 }, false],
  ])('%s', (_name, view, fits) => {
    // The row is spread last, so it overrides just the filter it names.
    expect(fitsView(listing, { keyword: '', seriesId: '', transactionType: 0, ...view })).toBe(fits);
  });
});

