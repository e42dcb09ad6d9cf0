import { sql, type Kysely, type Migration } from 'kysely';
import { big, notNull } from './shared.js';

/**
 * Upload quotas and the sweep of unused pictures. `upload_days` counts the bytes a user uploaded on
 * one day (Asia/Shanghai), written by a conditional upsert in the transaction of each upload's
 * record, so uploads side by side, on any server, never pass the day's limit. `uploads.held_at`:
 * when a record last took the picture, or the sweep last found one naming it (from its upload
 * until then); a picture no record names a keep period after it is deleted. The columns that name
 * uploads get an index each, for the sweep's "named by no record" check.
 */
export const m017_upload_quotas: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('upload_days')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('day', big, notNull)
      .addColumn('bytes', big, notNull)
      .addPrimaryKeyConstraint('pk_upload_days', ['user_id', 'day'])
      .execute();
    await db.schema.createIndex('ix_upload_days_day').on('upload_days').column('day').execute();
    await db.schema.alterTable('uploads').addColumn('held_at', big, (c) => c.notNull().defaultTo(0)).execute();
    await sql`update uploads set held_at = created_at`.execute(db);
    await db.schema.createIndex('ix_uploads_held').on('uploads').columns(['held_at', 'id']).execute();
    await db.schema.createIndex('ix_pay_accounts_qr_code').on('pay_accounts').column('qr_code').execute();
    await db.schema.createIndex('ix_listing_pay_accounts_qr_code').on('listing_pay_accounts').column('qr_code').execute();
  },
};
