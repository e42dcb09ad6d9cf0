import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import type { Clock } from './clock.js';
import type { LiveHub } from './live-hub.js';
import type { MarketCardCache } from './market.js';
import type { OrderReadCache } from './order-reads.js';
import type { MarketIndex } from './market-index.js';
import type { ReferenceCache } from './reference.js';
import type { SessionCache } from './sessions.js';

/** What every service needs: the database, the clock, the settings, the in-memory caches. */
export interface Context {
  db: Kysely<DB>;
  clock: Clock;
  config: Config;
  reference: ReferenceCache;
  cards: MarketCardCache;
  market: MarketIndex;
  sessions: SessionCache;
  orderReads: OrderReadCache;
  /** the open live streams and what they are told */
  live: LiveHub;
}
