import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_NEWCOMER } from '../demo/seed.js';
import { call, loginAs, onPostgres, openTestDatabase, startServerBesideConnection, type ServerBesideConnection, type TestDatabase, type TestServer } from '../testing/harness.js';
import { CHANGES_LISTENER_NAME, changeStamp, changesPushed, inTransaction, onDatabaseChange } from './database.js';
import { UNNOTIFIED_TABLES } from './migrations/020_change_notices.js';

// PostgreSQL's change stamp: it must stand still while nothing is written (or no view would ever be
// kept), move for every commit wherever it was made, and never stand still while a commit could go
// unseen (or views would answer stale data).

const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 1 });

/**
 * Cuts the listening connections of the database at `url` and keeps new connections out of it (the
 * open ones stay) until the returned function lets them in again. From the cluster's maintenance
 * database: a database cannot shut itself.
 */
async function cutListeners(url: string): Promise<() => Promise<void>> {
  const name = new URL(url).pathname.slice(1);
  const admin = new pg.Client({ connectionString: process.env.PELLORA_TEST_PG });
  await admin.connect();
  await admin.query(`alter database "${name}" with allow_connections false`);
  await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1 and datname = $2', [CHANGES_LISTENER_NAME, name]);
  return async () => {
    try {
      await admin.query(`alter database "${name}" with allow_connections true`);
    } finally {
      await admin.end();
    }
  };
}

describe.skipIf(!onPostgres)('the change stamp on PostgreSQL', () => {
  let data: TestDatabase;
  let other: TestDatabase;
  beforeAll(async () => {
    data = await openTestDatabase();
    other = await openTestDatabase({ url: data.url });
    changeStamp(data.kysely);
    await until(() => expect(changesPushed(data.kysely)).toBe(true));
  });
  afterAll(async () => {
    await other.close();
    await data.close();
  });

  const touch = (db: TestDatabase) => sql`update settings set value = value where key = 'user_sale_num'`.execute(db.kysely);

  it('stands still over reads, moves for a write of its own only once it has committed, and for another connection once told', async () => {
    const still = changeStamp(data.kysely);
    await sql`select count(*) from listings`.execute(data.kysely);
    await data.kysely.selectFrom('settings').selectAll().execute();
    await inTransaction(data.kysely, (trx) => trx.selectFrom('users').select('id').execute());
    expect(changeStamp(data.kysely), 'reads moved it').toBe(still);

    // first, while no notification of an earlier write of its own can still be on its way
    await inTransaction(data.kysely, async (trx) => {
      await sql`update settings set value = value where key = 'user_sale_num'`.execute(trx);
      // a view reloaded now reads the old row: taking it as current after the commit would be stale
      expect(changeStamp(data.kysely), 'moved before the commit').toBe(still);
    });
    const afterTransaction = changeStamp(data.kysely);
    expect(afterTransaction, 'a transaction, committed').not.toBe(still);

    await touch(data);
    expect(changeStamp(data.kysely), 'a statement of its own, committed').not.toBe(afterTransaction);

    const beforeOther = changeStamp(data.kysely);
    await touch(other);
    await until(() => expect(changeStamp(data.kysely)).not.toBe(beforeOther));
  });

  it('moves at every reading while the listening connection is away, and stands still again once it is back', async () => {
    const states: boolean[] = [];
    const unsubscribe = onDatabaseChange(data.kysely, () => states.push(changesPushed(data.kysely)));
    const letIn = await cutListeners(data.url);
    try {
      await until(() => expect(states).toContain(false));
      expect(changesPushed(data.kysely)).toBe(false);
      const a = changeStamp(data.kysely);
      expect(changeStamp(data.kysely), 'stood still with nobody listening').not.toBe(a);
    } finally {
      await letIn();
    }
    await until(() => expect(changesPushed(data.kysely)).toBe(true));
    unsubscribe?.();
    const still = changeStamp(data.kysely);
    expect(changeStamp(data.kysely)).toBe(still);
    await touch(other);
    await until(() => expect(changeStamp(data.kysely)).not.toBe(still));
  });

  it('is told of a write to every table but those no view reads', async () => {
    const missing = await sql<{ name: string }>`select t.tablename as name from pg_tables t
      where t.schemaname = current_schema() and t.tablename not like 'kysely_%'
        and t.tablename not in (${sql.join(UNNOTIFIED_TABLES)})
        and not exists (select 1 from pg_trigger g join pg_proc p on p.oid = g.tgfoid
          where g.tgrelid = (quote_ident(t.schemaname) || '.' || quote_ident(t.tablename))::regclass and p.proname = 'notify_changes')
      order by 1`.execute(data.kysely);
    expect(missing.rows.map((r) => r.name)).toEqual([]);
  });
});

describe.skipIf(!onPostgres)('a server on PostgreSQL whose listening connection is away', () => {
  let pair: ServerBesideConnection;
  let s: TestServer;
  let other: TestDatabase;
  beforeAll(async () => {
    pair = await startServerBesideConnection();
    ({ s, other } = pair);
  });
  afterAll(() => pair.close());

  const market = async (token: string) => {
    const fields = { application_type: 'android', platform_source: 'lanqi', chain: '至信链', limit: 50, page: 1, keywords: '', order_by: '', cat_ids: '', transaction_type: 0 };
    const a = await call(s.app, '/market/list', fields, token);
    expect(a, a.message).toMatchObject({ code: 200 });
    return a.data as { total: number; list: Array<{ id: number }> };
  };

  it('answers another connection’s commit at the next request, without waiting for anything', async () => {
    const token = await loginAs(s.app, DEMO_NEWCOMER);
    await until(() => expect(changesPushed(s.db.kysely)).toBe(true));
    const before = await market(token);
    const first = before.list[0];
    if (!first) throw new Error('the demo market is empty');
    await sql`select 1`.execute(other.kysely); // its connection, opened while it still may be
    const states: boolean[] = [];
    const unsubscribe = onDatabaseChange(s.db.kysely, () => states.push(changesPushed(s.db.kysely)));
    const letIn = await cutListeners(other.url);
    try {
      await until(() => expect(states).toContain(false));
      await sql`update listings set status = 'cancelled' where id = ${first.id}`.execute(other.kysely);
      const without = await market(token);
      expect(without.list.map((l) => l.id)).not.toContain(first.id);
      await sql`update listings set status = 'on_sale' where id = ${first.id}`.execute(other.kysely);
      expect(await market(token)).toEqual(before);
    } finally {
      unsubscribe?.();
      await letIn();
    }
  });
});
