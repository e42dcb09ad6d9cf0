import { getStorageSync, setStorageSync } from '@/platform/storage';
import type { FieldRecord, FieldValue } from '@/utils/request';

/** The server keeps a key a day: a pending one older than this is started afresh. */
export const PENDING_KEEP_MS = 23 * 60 * 60_000;

export interface PendingAction {
  key: string;
  at: number;
}

/** A random version 4 UUID; `crypto.randomUUID` exists only on secure pages, the random bytes everywhere. */
function newKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * What makes two sends the same action: the endpoint and its fields, the PIN left out (a PIN typed
 * again for a retry is the same payment; nor is a PIN kept on the device).
 */
function actionOf(path: string, fields: FieldRecord): string {
  const named = Object.entries(fields as Record<string, FieldValue>)
    .filter(([name, value]) => name !== 'pin' && value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value === null ? '' : String(value)}`);
  return `${path}?${named.join('&')}`;
}

function pending(now: number): Record<string, PendingAction> {
  const all = getStorageSync('pendingActions') || {};
  const fresh: Record<string, PendingAction> = {};
  for (const [action, p] of Object.entries(all)) if (now - p.at < PENDING_KEEP_MS) fresh[action] = p;
  return fresh;
}

/**
 * The key to send with a money action: the key of the same action still unanswered (a second tap,
 * a retry after a time-out, the screen reloaded while it was under way), otherwise a new one. Kept
 * on the device until the action is answered.
 */
export function keyForAction(path: string, fields: FieldRecord, now = Date.now()): string {
  const action = actionOf(path, fields);
  const all = pending(now);
  const known = all[action];
  if (known) return known.key;
  const key = newKey();
  all[action] = { key, at: now };
  setStorageSync('pendingActions', all);
  return key;
}

/** The server answered the action (done or refused): the next time the user starts it, it is a new one. */
export function actionAnswered(path: string, fields: FieldRecord, now = Date.now()): void {
  const all = pending(now);
  const action = actionOf(path, fields);
  if (!(action in all)) return;
  delete all[action];
  setStorageSync('pendingActions', all);
}
