import { sql, type Kysely, type Migration } from 'kysely';
import { id, big, notNull } from './shared.js';

// Password and PIN guesses sent side by side: each reserves an attempt in a transaction before its
// hash, so no more are checked than the lock allows. A row carries its start time and counts only
// while fresh, so a request that died holding one does not hold it forever; decided rows keep their
// verdict for that while too (a right guess in a burst does not hand the rest of it a new streak).
export const m004_attempt_reservations: Migration = {
  async up(db: Kysely<unknown>) {
    await id(db, db.schema.createTable('attempt_reservations'))
      .addColumn('scope', 'text', (c) => c.notNull().check(sql`scope in ('login', 'pin')`))
      .addColumn('subject', 'text', notNull)
      .addColumn('started_at', big, notNull)
      .addColumn('verdict', 'text', (c) => c.check(sql`verdict in ('right', 'wrong')`))
      .execute();
    await db.schema
      .createIndex('ix_attempt_reservations_subject')
      .on('attempt_reservations')
      .columns(['scope', 'subject', 'started_at'])
      .execute();
    // stale rows of every subject are swept by time
    await db.schema.createIndex('ix_attempt_reservations_started').on('attempt_reservations').column('started_at').execute();
  },
};
