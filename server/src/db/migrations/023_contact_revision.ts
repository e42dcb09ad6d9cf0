import { sql, type Kysely, type Migration } from 'kysely';
import { onPostgres } from './shared.js';

/**
 * The order details kept in memory show the buyer's name and phone, which no order feed row follows
 * (the operator's command line renames a user). A change of either counts in the reference revision
 * (migration 021), which every server checks once per change stamp anyway: a kept detail made under
 * an older revision is read again. Renames are rare, so the reload of the reference tables they also
 * cause costs nothing that shows.
 */
export const m023_contact_revision: Migration = {
  async up(db: Kysely<unknown>) {
    if (onPostgres(db)) {
      await sql`create trigger tr_reference_rev_users_contact after update of real_name, phone on users
        for each row when (old.real_name is distinct from new.real_name or old.phone is distinct from new.phone)
        execute function reference_rev_next()`.execute(db);
      return;
    }
    await sql`create trigger tr_reference_rev_users_contact after update of real_name, phone on users
      when old.real_name is not new.real_name or old.phone is not new.phone
      begin update reference_revision set rev = rev + 1 where id = 1; end`.execute(db);
  },
};
