/**
 * One mapping for bigint columns on both engines: better-sqlite3 gives numbers, and so does pg
 * through the parsers of our pools (database.ts); this keeps the range check and any other driver honest.
 */
export function toInt(v: number | string | bigint): number {
  const n = typeof v === 'number' ? v : Number(v);
  if (!Number.isSafeInteger(n)) throw new RangeError(`integer column out of the safe range: ${String(v)}`);
  return n;
}

export function toIntOrNull(v: number | string | bigint | null): number | null {
  return v === null ? null : toInt(v);
}

/** LIKE pattern for "contains `text`", with the pattern's own characters escaped by `\`. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}
