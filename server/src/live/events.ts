import type { LiveEventData, LiveEventName } from '@pellora/contract';
import type { FeedRow } from '../db/repositories/live-feed.js';
import type { LiveListingRow } from '../db/repositories/listings.js';

/** Where a stream stands: "<feed id>-<listing revision>" on the wire. */
export interface LivePosition {
  feed: number;
  rev: number;
}

/** One event a stream is told, with the position it leaves the stream at. */
export type LiveEvent = { [E in LiveEventName]: { name: E; id: string; data: LiveEventData<E> } }[LiveEventName];

export function liveEvent<E extends LiveEventName>(name: E, id: string, data: LiveEventData<E>): LiveEvent {
  return { name, id, data } as LiveEvent;
}

export function parseLiveEventId(text: string): LivePosition {
  const [feed = '', rev = ''] = text.split('-');
  return { feed: Number(feed), rev: Number(rev) };
}

export const positionText = (feed: number, rev: number): string => `${feed}-${rev}`;

/** One event per order, one wallet, one collection, each where its last row stands, in that order. */
function collapse(rows: readonly FeedRow[]): FeedRow[] {
  const last = new Map<number | string, FeedRow>();
  for (const row of rows) {
    const key = row.topic === 'order' ? row.ref_id : row.topic;
    last.delete(key);
    last.set(key, row);
  }
  return [...last.values()];
}

function feedEvent(row: FeedRow, revBase: number): LiveEvent | undefined {
  const id = positionText(row.id, revBase);
  switch (row.topic) {
    case 'order':
      return liveEvent('order', id, { id: row.ref_id });
    case 'wallet':
      return liveEvent('wallet', id, {});
    case 'collection':
      return liveEvent('collection', id, {});
    case 'session':
      // the hubs' own: it ends streams, a phone is never told
      return undefined;
    case 'profile':
      // the kept reads' own: the screens that show it load it when they open
      return undefined;
  }
}

/** What one user's feed rows tell their streams, the listing revision of each id at `revBase`. */
export function feedEvents(rows: readonly FeedRow[], revBase: number): LiveEvent[] {
  return collapse(rows).flatMap((row) => feedEvent(row, revBase) ?? []);
}

export function marketEvent(row: LiveListingRow, onSale: boolean, id: string): LiveEvent {
  const t = row.transaction_type;
  if (t !== 1 && t !== 2 && t !== 3) throw new Error(`listing ${row.id} has transaction type ${t}`);
  return liveEvent('market', id, { id: row.id, state: onSale ? 'listed' : 'gone', transaction_type: t, series_id: row.series_id, title: row.title });
}
