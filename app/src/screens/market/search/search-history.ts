export const HISTORY_LIMIT = 10;

/** Whatever storage gave back, as a list of keywords (a missing key reads as ""). */
export function readHistory(stored: unknown): string[] {
  return Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * The history after searching for `keyWord`: kept exactly as typed (blanks count as a keyword),
 * most recent first. The cut to ten happens before repeats are removed, so re-searching a keyword
 * of a full history leaves nine entries.
 */
export function pushHistory(history: readonly string[], keyWord: string): string[] {
  if (keyWord === '') return [...history];
  const next = [keyWord, ...history];
  if (next.length > HISTORY_LIMIT) next.pop();
  return next.filter((entry, index) => next.indexOf(entry) === index);
}
