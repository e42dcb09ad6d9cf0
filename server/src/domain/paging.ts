import { endpoints, ID_MAX, refusalOf } from '@pellora/contract';
import type { PageRows } from '../db/repositories/keyset.js';
import { Refusal } from './errors.js';

/**
 * Keyset paging. A page ends with the sort key of its last row (numbers joined by "-", the id last);
 * the phone sends it back as `after` and the next page starts right after that row, so rows sold,
 * withdrawn or added in between shift nothing: no row is skipped or seen twice. Without `after`,
 * `page` counts rows as before.
 */

/** Every list's `after` is the same field; its words are the contract's. */
const AFTER_REFUSAL = refusalOf(endpoints.marketList.fields.properties.after, 'invalid') ?? '列表位置不正确，请下拉刷新';

/**
 * The `after` of a request as the numbers of its list's key, or null when none was sent. The contract
 * has checked the text's form; the number of parts depends on the list (a key of another list, one
 * whose numbers do not fit a safe integer, or whose id no row can have, is refused as a wrong position).
 */
export function parseAfter(text: string | undefined, parts: 1): readonly [number] | null;
export function parseAfter(text: string | undefined, parts: 2): readonly [number, number] | null;
export function parseAfter(text: string | undefined, parts: number): readonly number[] | null {
  if (text === undefined) return null;
  const numbers = text.split('-').map(Number);
  if (numbers.length !== parts || !numbers.every(Number.isSafeInteger) || (numbers.at(-1) ?? 0) > ID_MAX) throw new Refusal(AFTER_REFUSAL);
  return numbers;
}

/**
 * The `next` of a page: the key of its last row when a further row exists (the page's query read one
 * past it, see PageRows), else undefined: the list ends here, also when this page is exactly full.
 */
export function nextKey<T>(rows: PageRows<T>, limit: number, keyOf: (row: T) => readonly number[]): string | undefined {
  // the row read ahead shown as part of the page would be shown again at the top of the next one
  if (rows.length > limit) throw new Error(`a page of ${rows.length} rows for a limit of ${limit}`);
  const last = rows.at(-1);
  return rows.more && last !== undefined ? keyOf(last).join('-') : undefined;
}
