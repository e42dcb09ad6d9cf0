import { sql, type Kysely, type Migration } from 'kysely';
import { id, big, notNull } from './shared.js';

/**
 * The appeal's own record and its evidence. On the buyer order (the one whose state moves):
 * `appeal_at`, when the appeal began (the buyer appealed or the seller refused), and
 * `appeal_reason`, the operator's reason for the decision. Appeals filed before this migration get
 * their last change as their start; decided ones stay without a time (it is no longer known).
 *
 * `order_evidence`: payment screenshots, kept outside the public upload folder. A picture belongs to
 * its uploader alone until an order action attaches it, which sets the buyer order, the side (1
 * seller, 2 buyer), the action ('paid', 'appeal', 'refuse') and the time all at once: the check
 * holds those four together. An order's pictures are read through the index of the attached ones;
 * unattached ones are swept after the unused-upload keep period, through the index of the unattached.
 */
export const m018_appeal_evidence: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('orders').addColumn('appeal_at', big).execute();
    await db.schema.alterTable('orders').addColumn('appeal_reason', 'text', (c) => c.notNull().defaultTo('')).execute();
    await sql`update orders set appeal_at = updated_at where side = 2 and order_status = 4`.execute(db);

    await id(db, db.schema.createTable('order_evidence'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('file_name', 'text', (c) => c.notNull().unique())
      .addColumn('mime', 'text', notNull)
      .addColumn('bytes', big, notNull)
      .addColumn('created_at', big, notNull)
      .addColumn('order_id', 'integer', (c) => c.references('orders.id'))
      .addColumn('side', 'integer')
      .addColumn('stage', 'text')
      .addColumn('attached_at', big)
      .addCheckConstraint(
        'ck_order_evidence_attached',
        sql`(order_id is null and side is null and stage is null and attached_at is null)
          or (order_id is not null and side in (1, 2) and stage in ('paid', 'appeal', 'refuse') and attached_at is not null)`,
      )
      .execute();
    // of the attached only: the sweep's "order_id is null" must not take it for the unattached
    await db.schema
      .createIndex('ix_order_evidence_order')
      .on('order_evidence')
      .columns(['order_id', 'id'])
      .where(sql.ref('order_id'), 'is not', null)
      .execute();
    await db.schema
      .createIndex('ix_order_evidence_unattached')
      .on('order_evidence')
      .columns(['created_at', 'id'])
      .where(sql.ref('order_id'), 'is', null)
      .execute();
  },
};
