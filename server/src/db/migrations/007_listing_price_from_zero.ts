import { sql, type ColumnDataType, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { onPostgres, big, notNull } from './shared.js';

/**
 * Yuan listings may be priced 0 (the listing screen's money rule lets "0" through), so the check on
 * `listings.price` becomes `price >= 0`. On PostgreSQL this is one statement:
 * `alter table listings drop constraint listings_price_check, add constraint listings_price_check check (price >= 0)`.
 *
 * SQLite cannot alter a CHECK, so the table is rebuilt: a new table of the same definition, the rows
 * copied, the old table dropped, the new one renamed, its indexes and triggers made again. That needs
 * foreign keys off (dropping a table that orders and listing_pay_accounts refer to would otherwise
 * fail, or with deferred keys leave violations that renaming does not resolve), and
 * `PRAGMA foreign_keys` is ignored inside a transaction. Kysely's migrator runs SQLite migrations
 * outside any transaction, one statement at a time; so this migration switches foreign keys off
 * first and then runs the whole rebuild in a transaction of its own, checking the references before
 * it commits: a failure anywhere leaves the old table as it was. Should the migrator ever wrap
 * migrations in a transaction, the switch would not take and the migration stops before it changes
 * anything. If the process dies after the commit but before the migrator records the migration, it
 * runs again at the next start and rebuilds the same table once more.
 */
const LISTING_COLUMNS: ReadonlyArray<readonly [string, ColumnDataType, (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder]> = [
  ['id', 'integer', (c) => c.primaryKey().autoIncrement()],
  ['copy_id', 'integer', (c) => c.notNull().references('copies.id')],
  ['seller_id', 'integer', (c) => c.notNull().references('users.id')],
  ['work_id', 'integer', (c) => c.notNull().references('works.id')],
  ['series_id', 'integer', (c) => c.notNull().references('series.id')],
  ['platform_id', 'integer', (c) => c.notNull().references('platforms.id')],
  ['chain_id', 'integer', (c) => c.notNull().references('chains.id')],
  ['transaction_type', 'integer', (c) => c.notNull().check(sql`transaction_type in (1, 2, 3)`)],
  ['title', 'text', notNull],
  ['picture', 'text', notNull],
  ['apply_number', 'text', notNull],
  ['issuer_name', 'text', notNull],
  ['issuer_logo', 'text', notNull],
  ['price', big, (c) => c.notNull().check(sql`price >= 0`)],
  ['sort_amount', big, notNull],
  ['fee', big, (c) => c.notNull().defaultTo(0)],
  ['listed_at', big, (c) => c.notNull().unique()],
  ['status', 'text', (c) => c.notNull().check(sql`status in ('on_sale', 'in_trade', 'sold', 'cancelled')`)],
  ['order_id', 'integer', (c) => c],
  ['buyer_order_id', 'integer', (c) => c],
  ['updated_at', big, notNull],
  ['rev', 'integer', (c) => c.notNull().defaultTo(0)],
];

export const m007_listing_price_from_zero: Migration = {
  async up(db: Kysely<unknown>) {
    if (onPostgres(db)) {
      await sql`alter table listings drop constraint listings_price_check, add constraint listings_price_check check (price >= 0)`.execute(db);
      return;
    }
    const keys = async () => (await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows[0]?.foreign_keys ?? 0;
    const keysWereOn = (await keys()) === 1;
    await sql`pragma foreign_keys = off`.execute(db);
    try {
      if ((await keys()) !== 0) throw new Error('the listings table can only be rebuilt outside a transaction');
      await db.transaction().execute(async (trx) => {
        const s = trx.schema;
        let table = s.createTable('listings_new');
        for (const [name, type, define] of LISTING_COLUMNS) table = table.addColumn(name, type, define);
        await table.execute();
        const columns = sql.join(LISTING_COLUMNS.map(([name]) => sql.ref(name)));
        await sql`insert into listings_new (${columns}) select ${columns} from listings`.execute(trx);
        await s.dropTable('listings').execute();
        await s.alterTable('listings_new').renameTo('listings').execute();

        // the indexes of migrations 001 and 003, as they were made
        await s
          .createIndex('ix_market_time')
          .on('listings')
          .columns(['platform_id', 'chain_id', 'status', 'listed_at', 'id', 'seller_id', 'series_id', 'work_id', 'transaction_type'])
          .execute();
        await s
          .createIndex('ix_market_amount')
          .on('listings')
          .columns(['platform_id', 'chain_id', 'status', 'sort_amount', 'id', 'seller_id', 'series_id', 'work_id', 'transaction_type'])
          .execute();
        await s
          .createIndex('ix_market_series_time')
          .on('listings')
          .columns(['platform_id', 'chain_id', 'status', 'series_id', 'listed_at', 'id', 'seller_id', 'work_id', 'transaction_type'])
          .execute();
        await s
          .createIndex('ix_market_series_amount')
          .on('listings')
          .columns(['platform_id', 'chain_id', 'status', 'series_id', 'sort_amount', 'id', 'seller_id', 'work_id', 'transaction_type'])
          .execute();
        await s
          .createIndex('ix_market_work')
          .on('listings')
          .columns(['platform_id', 'chain_id', 'status', 'work_id', 'seller_id', 'series_id', 'transaction_type'])
          .execute();
        await s
          .createIndex('ix_listings_seller')
          .on('listings')
          .columns(['seller_id', 'platform_id', 'chain_id', 'status', 'transaction_type'])
          .execute();
        await s.createIndex('ix_listings_seller_time').on('listings').columns(['seller_id', 'listed_at']).execute();
        await s
          .createIndex('ux_listings_live_copy')
          .unique()
          .on('listings')
          .column('copy_id')
          .where(sql.ref('status'), 'in', [sql.lit('on_sale'), sql.lit('in_trade')])
          .execute();
        await s.createIndex('ix_listings_rev').on('listings').column('rev').execute();
        await sql`create trigger tr_listings_rev_insert after insert on listings
      begin update listings set rev = (select max(rev) from listings) + 1 where id = new.id; end`.execute(trx);
        await sql`create trigger tr_listings_rev_update after update on listings when new.rev = old.rev
      begin update listings set rev = (select max(rev) from listings) + 1 where id = new.id; end`.execute(trx);
        await sql`create trigger tr_listings_kept before delete on listings
      begin select raise(abort, 'listings are never deleted: orders refer to them'); end`.execute(trx);

        for (const t of ['listings', 'orders', 'listing_pay_accounts']) {
          const broken = (await sql`pragma foreign_key_check(${sql.raw(t)})`.execute(trx)).rows.length;
          if (broken > 0) throw new Error(`rebuilding listings would leave ${broken} broken references in ${t}`);
        }
      });
    } finally {
      if (keysWereOn) await sql`pragma foreign_keys = on`.execute(db);
    }
  },
};
