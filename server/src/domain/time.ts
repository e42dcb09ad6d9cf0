import { SHANGHAI_OFFSET_MS, shanghaiWallClock } from '../db/shanghai.js';

const DAY_MS = 24 * 3600 * 1000;

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** `YYYY-MM-DD HH:mm:ss` in Asia/Shanghai, the form of every time on the wire. */
export function formatShanghai(ms: number): string {
  const d = shanghaiWallClock(ms);
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** Start of "today" (the calendar day in Asia/Shanghai) containing `ms`, for daily limits. */
export function shanghaiDayStart(ms: number): number {
  return Math.floor((ms + SHANGHAI_OFFSET_MS) / DAY_MS) * DAY_MS - SHANGHAI_OFFSET_MS;
}
