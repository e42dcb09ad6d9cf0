/**
 * The rows of one page of a keyset list. A list reads one row past its page: whether that row
 * exists is whether another page follows, so a page that ends the list exactly names no next page
 * (otherwise the phone asks once more and is answered an empty page). The row read ahead is not
 * part of the page.
 */
export type PageRows<T> = T[] & { readonly more: boolean };

/** The LIMIT of a page's query: the page and the one row that tells whether another follows. */
export const lookAhead = (limit: number): number => limit + 1;

/** A read of `lookAhead(limit)` rows cut to the page, with whether a row was left over. */
export function pageRows<T>(read: T[], limit: number): PageRows<T> {
  const more = read.length > limit;
  return Object.assign(more ? read.slice(0, limit) : read, { more });
}
