import type { Kysely, Migration } from 'kysely';
import { id, big, notNull } from './shared.js';

/** Pictures users uploaded: a receiving account may name only a picture its own user uploaded. */
export const m006_uploads: Migration = {
  async up(db: Kysely<unknown>) {
    await id(db, db.schema.createTable('uploads'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('file_name', 'text', (c) => c.notNull().unique())
      .addColumn('mime', 'text', notNull)
      .addColumn('bytes', big, notNull)
      .addColumn('created_at', big, notNull)
      .execute();
  },
};
