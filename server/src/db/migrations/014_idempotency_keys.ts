import type { Kysely, Migration } from 'kysely';
import { big, notNull } from './shared.js';

/**
 * Money actions sent again (a second tap, a retry after a time-out, a reload): one row per key a
 * user's phone sent. The first request with a key writes it before it acts (its repeats then wait
 * for it instead of acting beside it), marks it `acted` in the transaction of the action itself
 * (so that mark commits with the action, or not at all), then keeps the answer for the repeats. A
 * row not acted on whose request died is taken over by a repeat once its lease ran out. Rows go
 * after a day.
 */
export const m014_idempotency_keys: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'text', notNull)
      .addColumn('endpoint', 'text', notNull)
      .addColumn('fields_hash', 'text', notNull)
      /** the request that holds the key: only it acts and writes the answer */
      .addColumn('request_token', 'text', notNull)
      /** when that request took the key: its lease runs from here */
      .addColumn('taken_at', big, notNull)
      /** 1 once the action's transaction committed */
      .addColumn('acted', 'integer', (c) => c.notNull().defaultTo(0))
      /** the answer as sent (JSON of code, message, data); null while the action is under way */
      .addColumn('answer', 'text')
      .addColumn('created_at', big, notNull)
      .addPrimaryKeyConstraint('pk_idempotency_keys', ['user_id', 'key'])
      .execute();
    await db.schema.createIndex('ix_idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
  },
};
