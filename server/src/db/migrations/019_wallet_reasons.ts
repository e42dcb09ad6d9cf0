import { sql, type Kysely, type Migration } from 'kysely';
import { onPostgres, PG_NOW_MS } from './shared.js';

/**
 * The operator's reason for a freeze, kept with it (the wallet tells a frozen user why); '' while the
 * account is not frozen. A refused withdrawal's reason is in `withdrawals.reason` already.
 *
 * And the seller's collection in the live feed when a buyer takes a listing or lets it go: the copy
 * stays on sale throughout (`sale_status` 1, so the copies' trigger of migration 011 is silent), yet
 * "我的" shows it "交易中" while a buyer holds it and "挂售中" again after. A trigger on the listing's
 * status, so the row is written in the statement that moves it, whoever moves it (a snap-up, a
 * cancel, an expiry by a read or the sweeper). Every other move of a listing's status comes with a
 * change of its copy, which feeds the collection already.
 */
export const m019_wallet_reasons: Migration = {
  async up(db: Kysely<unknown>) {
    await sql`alter table users add column lock_reason text not null default ''`.execute(db);
    const between = `(old.status = 'on_sale' and new.status = 'in_trade') or (old.status = 'in_trade' and new.status = 'on_sale')`;
    if (onPostgres(db)) {
      await sql.raw(`create function live_listing_holds() returns trigger language plpgsql as $$
        begin
          insert into live_feed (user_id, topic, ref_id, created_at) values (new.seller_id, 'collection', new.copy_id, ${PG_NOW_MS});
          return null;
        end $$`).execute(db);
      await sql`create trigger tr_live_listing_holds after update of status on listings
        for each row when (${sql.raw(between)}) execute function live_listing_holds()`.execute(db);
      return;
    }
    await sql`create trigger tr_live_listing_holds after update of status on listings when ${sql.raw(between)} begin
      insert into live_feed (user_id, topic, ref_id, created_at)
        values (new.seller_id, 'collection', new.copy_id, cast(unixepoch('subsec') * 1000 as integer));
    end`.execute(db);
  },
};
