import type { Kysely, Migration } from 'kysely';

/** The operator reads a phone's latest messages (`sms:outbox`); the outbox only grows. */
export const m009_sms_outbox_phone: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('ix_sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute();
  },
};
