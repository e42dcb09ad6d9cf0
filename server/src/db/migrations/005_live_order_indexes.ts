import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Orders only grow, and an ended order keeps the codes it shows (a cancelled order stays unpaid, its
 * deadline past): the queries of the sweeper and of every snap-up read live orders through indexes
 * that hold live orders only, so their cost does not grow with history.
 */
export const m005_live_order_indexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('ix_orders_due_payment')
      .on('orders')
      .column('pay_deadline_at')
      .where(sql.ref('side'), '=', sql.lit(2))
      .where(sql.ref('order_status'), '=', sql.lit(1))
      .where(sql.ref('pay_status'), '=', sql.lit(1))
      .execute();
    await db.schema
      .createIndex('ix_orders_due_settlement')
      .on('orders')
      .column('settle_at')
      .where(sql.ref('side'), '=', sql.lit(2))
      .where(sql.ref('order_status'), '=', sql.lit(1))
      .where(sql.ref('pay_status'), '=', sql.lit(2))
      .execute();
    // a snap-up counts the buyer's unpaid orders: with every code a term of the index, the planner
    // takes it over the covering time index, which would walk every order of the buyer's
    await db.schema.createIndex('ix_orders_buyer_unpaid').on('orders').columns(['buyer_id', 'side', 'order_status', 'pay_status']).execute();
    // the buyer's cancelled and timed-out orders of today, for the daily limit
    await db.schema.createIndex('ix_orders_buyer_ended').on('orders').columns(['buyer_id', 'side', 'order_status', 'finished_at']).execute();
    await db.schema.dropIndex('ix_orders_pay_deadline').execute();
    await db.schema.dropIndex('ix_orders_settle').execute();
  },
};
