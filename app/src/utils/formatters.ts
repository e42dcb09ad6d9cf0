// Formatters that only the screens after the market home call, kept out of common.ts so that the
// first screen does not load them; `@/utils/common` hands them on.

/**
 * Two decimals cut (never rounded), grouped by three. With `flag` 0 ("0", "" too) whole amounts
 * lose their ".00".
 */
export function formatMoney(value: string | number | null | undefined, flag?: string | number): string {
  let text = String(value);
  if (/[^\d.]/.test(text)) return '0.00';
  if (value === '' || value === 0 || value === null || value === undefined) return '0.00';
  if (/^\d+$/.test(text)) text += '.';
  text = `${text}00`.replace(/(\.\d{2})\d*/, '$1');
  text = text.replace('.', ',');
  const group = /(\d)(\d{3},)/;
  while (group.test(text)) text = text.replace(group, '$1,$2');
  text = text.replace(/,(\d{2})$/, '.$1');
  if (flag !== undefined && Number(flag) === 0) text = text.replace(/\.00$/, '');
  return text;
}

/**
 * The first `keep` characters, `mask`, then the characters from `from` on (negative: from the
 * end). Head and tail may overlap on a short text. Counts characters, not UTF-16 units, so a rare
 * name character is never cut in half.
 */
export function hideCode(text: string | null | undefined, keep: number, from: number, mask: string): string {
  const chars = Array.from(text ?? '');
  return `${chars.slice(0, keep).join('')}${mask}${chars.slice(from).join('')}`;
}

/** The records in their order, keeping only the first record for each value of `key`. */
export function arrayUnique2<T, K extends keyof T>(list: readonly T[], key: K): T[] {
  const seen = new Set<T[K]>();
  return list.filter((item) => {
    if (seen.has(item[key])) return false;
    seen.add(item[key]);
    return true;
  });
}
