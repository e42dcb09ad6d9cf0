import { sql, type Kysely, type Migration } from 'kysely';
import { id, big, notNull } from './shared.js';

/** Top-ups: one row per payment asked of a provider; its reference is unique per provider. */
export const m010_payments: Migration = {
  async up(db: Kysely<unknown>) {
    await id(db, db.schema.createTable('payments'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('amount', big, (c) => c.notNull().check(sql`amount > 0`))
      .addColumn('provider', 'text', notNull)
      // null until the provider has answered the creation
      .addColumn('provider_ref', 'text')
      .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('created', 'paid', 'cancelled')`))
      .addColumn('created_at', big, notNull)
      .addColumn('decided_at', big)
      .execute();
    await db.schema.createIndex('ux_payments_provider_ref').unique().on('payments').columns(['provider', 'provider_ref']).execute();
    await db.schema.createIndex('ix_payments_user').on('payments').columns(['user_id', 'id']).execute();
  },
};
