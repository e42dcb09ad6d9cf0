import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import { countRequest } from '../db/repositories/rate-counts.js';
import type { DB } from '../db/schema.js';
import type { Clock } from '../domain/clock.js';

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** "POST /v1/api/appLogin " from the options the plugin hands a route's store (its route as `routeInfo`) */
function routeName(options: object): string {
  const info: unknown = Reflect.get(options, 'routeInfo');
  if (typeof info !== 'object' || info === null) return '';
  const method: unknown = Reflect.get(info, 'method');
  const url: unknown = Reflect.get(info, 'url');
  return `${String(method)} ${String(url)} `;
}

/**
 * The rate limits' counts, kept in the database rather than in this process, so that several
 * servers behind one address count a client's requests together. Fixed windows, like the plugin's
 * own store: a key's window starts at its first request and the count starts again after it.
 */
export function databaseRateStore(db: Kysely<DB>, clock: Clock): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      _options: FastifyRateLimitOptions,
      private readonly prefix = '',
    ) {}

    incr(key: string, answer: Answer, timeWindow: number): void {
      const now = clock.now();
      countRequest(db, this.prefix + key, now, timeWindow).then(
        (r) => answer(null, { current: r.count, ttl: Math.max(0, r.windowStartedAt + timeWindow - now) }),
        (err: unknown) => answer(err instanceof Error ? err : new Error(String(err))),
      );
    }

    /** the store of one route: its keys apart from every other route's */
    child(routeOptions: object): FastifyRateLimitStore {
      return new DatabaseRateStore({}, this.prefix + routeName(routeOptions));
    }
  }
  return DatabaseRateStore;
}
