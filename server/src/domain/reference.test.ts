/*
 * Asks a running test server for its dictionary while writes reach the database from the command
 * line code, a second connection or an order, and compares the answers with the cache's count of
 * table reads. Every write goes through a helper that waits for the change stamp, since a request
 * sent sooner could still be answered from the old data. The tests share one database and their
 * edits stay in it, so each takes its own baseline first.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DataOf } from '@pellora/contract';
import { runCommand } from '../admin/commands.js';
import { changeStamp } from '../db/database.js';
import type { DB } from '../db/schema.js';
import { call, startServerBesideConnection, type ServerBesideConnection, type TestDatabase, type TestServer } from '../testing/harness.js';
import { giveAccounts, listFresh, makeTraders, okData } from '../testing/trade.js';

// The dictionary is answered from memory and reread only when a reference table changed: whoever
// changed it (the command line, another server on the same database), and never for an order.

type Dict = DataOf<'dataDictionary'>;

let pair: ServerBesideConnection;
let s: TestServer;
let other: TestDatabase;
beforeAll(async () => {
  pair = await startServerBesideConnection();
  // The parentheses are needed: a statement starting with a brace would be parsed as a block, not
  // as an assignment to the outer variables.
  ({ s, other } = pair);
});
afterAll(() => pair.close());

async function dict(): Promise<Dict> {
  const a = await call(s.app, '/dataDictionary');
  expect(a, a.message).toMatchObject({ code: 200 });
  return a.data as Dict;
}

/** Runs a write and waits until the server's change stamp moved (another connection's commit reaches it a little later). */
async function changed(write: () => Promise<unknown>): Promise<void> {
  // Read before the write: taken afterwards it could already be the new stamp, and the wait would
  // run out.
  const before = changeStamp(s.db.kysely);
  await write();
  await vi.waitFor(() => expect(changeStamp(s.db.kysely)).not.toBe(before), { timeout: 5_000, interval: 1 });
}

/**
 * The checks look at index 0 of the answer, so this order has to agree with the dictionary's own;
 * id settles equal positions.
 */
const firstId = async (db: Kysely<DB>, table: 'banks' | 'categories'): Promise<number> =>
  (await db.selectFrom(table).select('id').orderBy('position').orderBy('id').executeTakeFirstOrThrow()).id;

describe('the reference data in memory', () => {
  it.each<[string, () => Promise<unknown>, (d: Dict) => void]>([
    [
      'dict:set of the command line',
      () => runCommand(s.db, ['dict:set', 'extract_min', '200'], 4, () => undefined),
      (d) => expect(d.env).toContainEqual({ key: 'extract_min', value: '200' }),
    ],
    [
      'a setting updated by another connection',
      () => sql`update settings set value = '7' where key = 'order_cancel_times'`.execute(other.kysely),
      (d) => expect(d.env).toContainEqual({ key: 'order_cancel_times', value: '7' }),
    ],
    [
      'a bank renamed by another connection',
      async () => sql`update banks set name = '测试银行' where id = ${await firstId(other.kysely, 'banks')}`.execute(other.kysely),
      (d) => expect(d.bank_type[0]?.name).toBe('测试银行'),
    ],
    [
      'a category renamed by another connection',
      async () => sql`update categories set title = '测试分类' where id = ${await firstId(other.kysely, 'categories')}`.execute(other.kysely),
      (d) => expect(d.category[0]?.title).toBe('测试分类'),
    ],
  ])('follows %s in the next answer, reading the tables once', async (_, write, check) => {
    // Also fills the cache, so the first load is not counted among the reloads below.
    const before = await dict();
    const reloads = s.ctx.reference.reloads;
    await changed(write);
    const after = await dict();
    check(after);
    // Catches a write that set a value already there, which would let the check pass without any
    // change.
    expect(after).not.toEqual(before);
    expect(s.ctx.reference.reloads).toBe(reloads + 1);
    // The stamp has not moved since the last answer, so this one comes from memory and the counter
    // stays at one more than before.
    expect(await dict()).toEqual(after);
    expect(s.ctx.reference.reloads).toBe(reloads + 1);
  });

  it('gives the caller’s categories the titles of the reference data, with their own counts', async () => {
    const [seller] = await makeTraders(s, 1, { points: 100 });
    if (!seller) throw new Error('no trader');
    await giveAccounts(s, seller.id);
    await listFresh(s, seller.id, 1, 900);
    const id = await firstId(s.db.kysely, 'categories');
    await changed(() => sql`update categories set title = '改名分类' where id = ${id}`.execute(other.kysely));
    const categories = await okData<Array<{ id: number; title: string; num: number }>>(s, '/user/getOpusCategory', { type: '1' }, seller.token);
    expect(categories[0]).toEqual({ id, title: '改名分类', num: 1 });
    // The trader has a single listing, so a sum of 1 means every other category counts 0.
    expect(categories.reduce((n, c) => n + c.num, 0)).toBe(1);
  });

  it('does not reread the tables after an order’s commit', async () => {
    const [seller, buyer] = await makeTraders(s, 2, { points: 100 });
    if (!seller || !buyer) throw new Error('no traders');
    await giveAccounts(s, seller.id);
    const listed = await listFresh(s, seller.id, 1, 900);
    // Asked after the listing is made, so that commit is already accounted for and only the
    // order's lies between the two answers.
    const before = await dict();
    const reloads = s.ctx.reference.reloads;
    // The stamp has to move here, or the cache would answer without looking at the revision and
    // the test would prove nothing. With the stamp moved and the revision unchanged, it keeps its
    // data and reads no tables.
    await changed(() => okData(s, '/market/buyerShoot', { market_id: listed.listingId }, buyer.token));
    expect(await dict()).toEqual(before);
    expect(s.ctx.reference.reloads).toBe(reloads);
  });
});
