/*
 * Runs migration 007 on an in-memory SQLite database that was stopped at 006 and seeded, so the
 * table rebuild has rows, triggers and references to lose. Both tests take a snapshot with
 * `listingsTable`, call `migrate` and compare a second snapshot with the first: one follows a
 * rebuild that commits, the other a rebuild that rolls back. The handle `d` is opened afresh
 * before each test and closed after it, so nothing carries over.
 */
import { Migrator, sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../config.js';
import { openDatabase, type Database } from '../database.js';
import { migrate, MIGRATIONS } from './index.js';
import type { DB } from '../schema.js';
import { seedDemo } from '../../demo/seed.js';
import { onPostgres } from '../../testing/harness.js';

let d: Database;

/** A database migrated up to 006 and filled with the demo data: listings, listing orders, offered accounts. */
beforeEach(async () => {
  d = openDatabase('sqlite::memory:');
  // The provider offers the whole list, but `migrateTo` stops after 006, which leaves the old
  // price check in place. The migrator returns a failure in its result instead of throwing it,
  // hence the rethrow below.
  const { error } = await new Migrator({ db: d.kysely, provider: { getMigrations: () => Promise.resolve(MIGRATIONS) } }).migrateTo('006_uploads');
  if (error !== undefined) throw error;
  const config = loadConfig({ PELLORA_ENV: 'development', DATABASE_URL: 'sqlite::memory:', SCRYPT_COST: '4', LOG_LEVEL: 'silent' });
  await seedDemo(d.kysely, config, Date.UTC(2025, 0, 15, 4));
});
afterEach(() => d.close());

const rows = async (db: Kysely<DB>, q: string) => (await sql.raw<Record<string, unknown>>(q).execute(db)).rows;

/** Everything of the listings table a rebuild could lose, with the rows that refer to it. */
async function listingsTable(db: Kysely<DB>) {
  // No entry holds the table's own definition, and `table_info` does not report CHECK constraints:
  // the snapshots can be equal although the price check has changed.
  return {
    columns: await rows(db, 'pragma table_info(listings)'),
    references: await rows(db, 'pragma foreign_key_list(listings)'),
    // the same names and the same definitions (whitespace aside); the autoindex of listed_at included
    indexesAndTriggers: (
      await rows(db, "select type, name, sql from sqlite_master where type in ('index', 'trigger') and tbl_name = 'listings' order by name")
    ).map((r) => ({ ...r, sql: typeof r.sql === 'string' ? r.sql.replace(/\s+/g, ' ') : r.sql })),
    sequence: await rows(db, "select seq from sqlite_sequence where name = 'listings'"),
    listings: await rows(db, 'select * from listings order by id'),
    orders: await rows(db, 'select * from orders order by id'),
    offered: await rows(db, 'select * from listing_pay_accounts order by id'),
  };
}

const first = (db: Kysely<DB>) => db.selectFrom('listings').select(['id', 'rev']).orderBy('id').executeTakeFirstOrThrow();

// SQLite changes a CHECK by rebuilding the table; on PostgreSQL the same migration alters the constraint in place
describe.skipIf(onPostgres)('migration 007: listing prices from 0', () => {
  it('rebuilds listings with every row, index, trigger and reference kept, and then stores a price of 0', async () => {
    const db = d.kysely;
    const { id } = await first(db);
    // Shows that the old check still refuses 0; the failed update changes nothing, so the snapshot
    // may follow it.
    await expect(sql`update listings set price = 0 where id = ${id}`.execute(db)).rejects.toThrow(/CHECK constraint failed/);
    const before = await listingsTable(db);
    // Without rows, the comparison after the migration would hold even if the copy lost data.
    expect(before.listings.length).toBeGreaterThan(20);
    expect(before.offered.length).toBeGreaterThan(0);

    await migrate(db, '007_listing_price_from_zero');

    // This covers `rev` too: the rows are copied before the triggers exist, so copying renumbers
    // nothing.
    expect(await listingsTable(db)).toEqual(before);
    expect(await rows(db, 'pragma foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    expect(await rows(db, 'pragma foreign_key_check')).toEqual([]);
    // the triggers of migration 003 still hold
    await expect(sql`delete from listings where id = ${id}`.execute(db)).rejects.toThrow('listings are never deleted');
    // Read before the update, because the trigger then gives the row the highest revision plus
    // one: with a top of 40, the row gets 41.
    const { rev: top } = await db.selectFrom('listings').select((eb) => eb.fn.max('rev').as('rev')).executeTakeFirstOrThrow();
    await sql`update listings set price = 0 where id = ${id}`.execute(db);
    expect(await first(db)).toEqual({ id, rev: Number(top) + 1 });
    // and the references to listings are enforced again
    await expect(sql`update orders set listing_id = 999999 where listing_id = ${id}`.execute(db)).rejects.toThrow(/FOREIGN KEY constraint failed/);
  });

  it('leaves the old table as it was when the references do not hold after the copy', async () => {
    const db = d.kysely;
    // With enforcement on, the next update would be refused. It must be on again before migrating,
    // since the migration restores the setting it found.
    await sql`pragma foreign_keys = off`.execute(db);
    await sql`update listing_pay_accounts set listing_id = 999999 where id = (select min(id) from listing_pay_accounts)`.execute(db);
    await sql`pragma foreign_keys = on`.execute(db);
    const before = await listingsTable(db);

    // The `.*` spans the count of broken rows, here 1.
    await expect(migrate(db, '007_listing_price_from_zero')).rejects.toThrow(/007_listing_price_from_zero failed: .*broken references in listing_pay_accounts/);

    expect(await listingsTable(db)).toEqual(before);
    expect(await rows(db, "select name from sqlite_master where name = 'listings_new'")).toEqual([]);
    expect(await rows(db, 'pragma foreign_keys')).toEqual([{ foreign_keys: 1 }]);
    // Only 001 to 006 are recorded; the failed 007 is not.
    expect(await rows(db, 'select name from kysely_migration order by name')).toHaveLength(6);
  });
});
