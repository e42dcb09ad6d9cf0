/**
 * Asia/Shanghai has had no daylight saving since 1991: a fixed UTC+8 is exact for every date we
 * handle. Kept here, below the rules, because a stored value depends on it (the date in an order
 * number); domain/time.ts builds the wire's times and "today" on it.
 */
export const SHANGHAI_OFFSET_MS = 8 * 3600 * 1000;

/** The Shanghai wall clock at `ms`, to be read with the UTC getters. */
export function shanghaiWallClock(ms: number): Date {
  return new Date(ms + SHANGHAI_OFFSET_MS);
}
