import type { Kysely, Migration } from 'kysely';

// The order list pages a user's orders of both sides newest first: one ordered index per side that
// also covers the statuses, so a page (ids and current statuses) is read from the two indexes alone.
export const m002_order_lists: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('ix_orders_seller_time')
      .on('orders')
      .columns(['seller_id', 'side', 'created_at', 'id', 'order_status', 'pay_status', 'confirm_status', 'appeal_result'])
      .execute();
    await db.schema
      .createIndex('ix_orders_buyer_time')
      .on('orders')
      .columns(['buyer_id', 'side', 'created_at', 'id', 'order_status', 'pay_status', 'confirm_status', 'appeal_result'])
      .execute();
  },
};
