import type { Kysely } from 'kysely';
import type { Config } from '../config.js';
import type { DB } from '../db/schema.js';
import type { SweeperReadings } from '../jobs/sweeper.js';
import type { Clock } from './clock.js';
import type { LiveHub } from '../live/hub.js';
import type { MarketCardCache } from './market.js';
import type { OrderReadCache } from './order-reads.js';
import type { MarketIndex } from './market-index.js';
import type { ReferenceCache } from './reference.js';
import type { SessionCache } from './sessions.js';
import type { UserReads } from './user-reads.js';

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
  /** each user's answers of their own, kept until a feed row of that user says they changed */
  userReads: UserReads;
  /** the open live streams and what they are told */
  live: LiveHub;
  /** what the operator's probes and metrics read beside the caches (src/http/ops.ts) */
  ops: Operations;
}

export interface Operations {
  /**
   * set once the server is shutting down (markDraining): /readyz answers 503 from then on, so a
   * balancer sends it no new requests while those under way finish
   */
  draining: boolean;
  /** the deadline sweeper of this process, once it has been started beside the server (watchSweeper) */
  sweeper: SweeperReadings | undefined;
}
