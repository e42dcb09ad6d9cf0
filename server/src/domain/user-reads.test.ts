/*
 * Drives the per-user read caches through requests to the servers and compares the answers before
 * and after a commit. Each entry of `reads` joins a request, a change that must alter its answer
 * and the cache to watch, and the whole table runs against a change by the owner and one by
 * another user. The order matters: get an answer served from memory, commit, wait until the
 * reading server's stamp has moved, then read again. Two further groups call the keeping rule
 * directly and count the feed rows that single writes leave. The tests share both servers and stay
 * apart by making new traders.
 */
import type { BalanceInfo, Opus, OpusCategory, PayInfo, UserInfo } from '@pellora/contract';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCommand } from '../admin/commands.js';
import { changeStamp, inTransaction } from '../db/database.js';
import { changeBalance } from '../db/repositories/ledger.js';
import { deletePayAccount } from '../db/repositories/pay-accounts.js';
import { countPinFailure, endPinStreak, holdUserRow, setFirstPin, setLocked, setRealName, upgradePinHash } from '../db/repositories/users.js';
import { feedEvents } from '../live/events.js';
import { startServerPair, type ServerPair, type TestServer } from '../testing/harness.js';
import { giveAccounts, heldCopy, makeTraders, okData, type Trader } from '../testing/trade.js';
import { FakeClock } from './clock.js';

// Two servers on one database: a user's kept reads follow that user's feed rows, whoever wrote them,
// and outlive everyone else's commits.

let pair: ServerPair;
let a: TestServer;
let b: TestServer;
const clock = new FakeClock();

beforeAll(async () => {
  pair = await startServerPair(clock);
  // The parentheses make this an assignment to the outer variables; a line starting with a bare
  // brace would be parsed as a block.
  ({ a, b } = pair);
});
afterAll(() => pair.close());

/** a top-up of one yuan, written through `by`'s connection */
async function topUp(by: TestServer, userId: number): Promise<void> {
  await inTransaction(by.db.kysely, (trx) => changeBalance(trx, { userId, asset: 'balance', amount: 100, kind: 'operator' }, by.clock.now()));
}

/** the operator's command line, on `by`'s database */
async function admin(by: TestServer, ...args: string[]): Promise<void> {
  await runCommand(by.db, args, 4, () => undefined);
}

/**
 * Reads until the answer comes from memory: a read is kept only while the stamp stands still, and on
 * PostgreSQL it moves again when the notification of a commit comes back, a little after it.
 */
async function keptRead(read: Read, s: TestServer, t: Trader): Promise<unknown> {
  let shown: unknown;
  await vi.waitFor(
    async () => {
      // The count is taken anew on each try. A read that misses leaves `hits` as it was, the
      // expectation throws, and `waitFor` tries again; the loop ends on a try whose read raised
      // the count by exactly one, say from 4 to 5. A `show` must therefore ask the cache only
      // once.
      const hits = read.cache(s).hits;
      shown = await read.show(s, t);
      expect(read.cache(s).hits).toBe(hits + 1);
    },
    { timeout: 5_000, interval: 1 },
  );
  return shown;
}

interface Read {
  /** what the screen shows of the read, to compare */
  show(s: TestServer, t: Trader): Promise<unknown>;
  /** a change of the user's own that the read shows, written through `by`'s connection */
  change(by: TestServer, t: Trader): Promise<unknown>;
  /**
   * The counters belong to one server's whole cache, not to a user, so they are only meaningful as
   * differences around a single step.
   */
  cache(s: TestServer): { hits: number; drops: number };
}

const wallet = (s: TestServer, t: Trader) => okData<BalanceInfo>(s, '/user/getBalanceInfo', { limit: 10, page: 1 }, t.token);
const userInfo = (s: TestServer, t: Trader) => okData<UserInfo>(s, '/user/getUserInfo', {}, t.token);
const collection = (s: TestServer, t: Trader) => okData<{ list: Opus[]; total: number }>(s, '/user/getDetailList', { limit: 10, page: 1, type: '0', cat_id: '' }, t.token);
/**
 * Watched through the same cache as `collection`: a user's reads are dropped together, so one
 * `collection` row lets go of the pages and the counts alike.
 */
const categories = (s: TestServer, t: Trader) => okData<OpusCategory[]>(s, '/user/getOpusCategory', { type: '0' }, t.token);

/**
 * Each `show` narrows the answer to the fields its `change` touches, so a difference can be put
 * down to that change. The wallet and info caches follow both the `wallet` and the `profile`
 * topic, and each has an entry for either kind of row; without them a topic missing from a cache's
 * list would go unnoticed.
 */
const reads: Array<[string, Read]> = [
  [
    'the wallet’s first page, over a top-up',
    {
      show: async (s, t) => {
        const p = await wallet(s, t);
        return { total: p.total, balance: p.balance, rows: p.list.map((r) => r.num) };
      },
      change: (by, t) => topUp(by, t.id),
      cache: (s) => s.ctx.userReads.wallet,
    },
  ],
  [
    'the wallet’s first page, over the operator’s freeze',
    {
      show: async (s, t) => {
        const p = await wallet(s, t);
        return { locked: p.is_lock, reason: p.lock_reason };
      },
      change: (by, t) => admin(by, 'user:freeze', t.phone, '核查中'),
      cache: (s) => s.ctx.userReads.wallet,
    },
  ],
  [
    'the user’s info, over the operator’s real name',
    { show: async (s, t) => (await userInfo(s, t)).attest, change: (by, t) => admin(by, 'user:name', t.phone, '新名字'), cache: (s) => s.ctx.userReads.info },
  ],
  [
    'the user’s info, over a top-up',
    { show: async (s, t) => (await userInfo(s, t)).balance, change: (by, t) => topUp(by, t.id), cache: (s) => s.ctx.userReads.info },
  ],
  [
    'the user’s info, over a first PIN',
    {
      show: async (s, t) => (await userInfo(s, t)).has_pin,
      change: (by, t) => setFirstPin(by.db.kysely, t.id, 'a-pin-hash', by.clock.now()),
      cache: (s) => s.ctx.userReads.info,
    },
  ],
  [
    'the receiving accounts, over accounts added',
    {
      show: async (s, t) => (await okData<PayInfo[]>(s, '/user/getPayInfo', {}, t.token)).map((a) => a.account),
      change: (by, t) => giveAccounts(by, t.id),
      cache: (s) => s.ctx.userReads.payInfo,
    },
  ],
  [
    'the collection, over a copy issued',
    {
      show: async (s, t) => {
        const p = await collection(s, t);
        return { total: p.total, ids: p.list.map((o) => o.id) };
      },
      change: (by, t) => heldCopy(by, t.id),
      cache: (s) => s.ctx.userReads.collection,
    },
  ],
  [
    'the categories’ counts, over a copy issued',
    { show: async (s, t) => (await categories(s, t)).map((c) => c.num), change: (by, t) => heldCopy(by, t.id), cache: (s) => s.ctx.userReads.collection },
  ],
];

/** Makes the change through `by`; answers once `reader` has seen the commit. */
async function changed(read: Read, by: TestServer, reader: TestServer, t: Trader): Promise<void> {
  // Must be read before the write: taken afterwards it could already include the commit, and the
  // wait below would time out with nothing left to see.
  const before = changeStamp(reader.db.kysely);
  await read.change(by, t);
  await vi.waitFor(() => expect(changeStamp(reader.db.kysely)).not.toBe(before), { timeout: 5_000, interval: 1 });
}

describe.each(reads)('%s, kept per user', (_name, read) => {
  // The servers are given as functions because the table is built while the tests are collected,
  // before `beforeAll` has assigned `a` and `b`.
  it.each<[string, () => [TestServer, TestServer]]>([
    ['on the server that wrote it', () => [a, a]],
    ['on another server', () => [b, a]],
  ])('shows the owner’s change at once %s', async (_where, servers) => {
    const [by, reader] = servers();
    // Starting without a PIN leaves the first-PIN entry something to change.
    const [t] = await makeTraders(a, 1, { balanceFen: 0, pin: false });
    if (!t) throw new Error('no trader');
    const first = await keptRead(read, reader, t);
    await changed(read, by, reader, t);
    const after = await read.show(reader, t);
    // Differing from `first` shows that the old answer was let go; agreeing with the other server
    // shows that the new one is right and not merely different.
    expect(after).not.toEqual(first);
    expect(after).toEqual(await read.show(a === reader ? b : a, t));
  });

  it.each<[string, () => TestServer]>([
    ['here', () => a],
    ['on another server', () => b],
  ])('keeps the owner’s read over another user’s change made %s', async (_where, by) => {
    const [t, other] = await makeTraders(a, 2, { balanceFen: 0, pin: false });
    if (!t || !other) throw new Error('no trader');
    const first = await keptRead(read, a, t);
    await changed(read, by(), a, other);
    // Captured after the other user's commit and just before the read. That user has read nothing
    // here, so applying their feed row finds nothing kept under their id and counts no drop, while
    // the owner's read still comes from memory and adds one hit.
    const { hits, drops } = read.cache(a);
    expect(await read.show(a, t)).toEqual(first);
    expect(read.cache(a)).toMatchObject({ hits: hits + 1, drops });
  });
});

describe('the rule of keeping', () => {
  // Calls `keep` directly, because the overlap of a read with another request's sync can't be
  // timed reliably through the routes.
  it('keeps no read made while feed rows were applied: it may have missed the change one of them names', async () => {
    const [t, other] = await makeTraders(a, 2, { pin: false });
    if (!t || !other) throw new Error('no trader');
    const cache = a.ctx.userReads.payInfo;
    const before = await cache.sync();
    // a commit while the read runs, and another request's sync that applies its row
    await topUp(a, other.id);
    // Applying the row moves the feed's position, say from 5 to 6, so `keep` called with 5 returns
    // without storing. It makes no difference that the row names another user and that this cache
    // follows only `profile`: the position is shared by every cache on the feed.
    await cache.sync();
    cache.keep(before, t.id, { bytes: Buffer.from('{}'), basis: [] });
    expect(cache.get(t.id)).toBeUndefined();
    // The same value is accepted with a current position, so the position alone made the
    // difference.
    cache.keep(await cache.sync(), t.id, { bytes: Buffer.from('{}'), basis: [] });
    expect(cache.get(t.id)).toBeDefined();
  });
});

describe('profile rows in the feed', () => {
  const profileRows = async (s: TestServer, userId: number) =>
    (await s.db.kysely.selectFrom('live_feed').select('id').where('user_id', '=', userId).where('topic', '=', 'profile').execute()).length;

  // The number is how many `profile` rows the write must add for the user. A missing row would
  // leave stale answers in the caches, and a needless one would drop answers that still hold.
  it.each<[string, number, (s: TestServer, userId: number, now: number) => Promise<unknown>]>([
    ['a real name', 1, (s, id, now) => inTransaction(s.db.kysely, (trx) => setRealName(trx, id, '改名', now))],
    ['the same real name again', 0, (s, id, now) => inTransaction(s.db.kysely, (trx) => setRealName(trx, id, '原名', now))],
    ['a freeze', 1, (s, id, now) => inTransaction(s.db.kysely, (trx) => setLocked(trx, id, '核查', now))],
    ['a first PIN', 1, (s, id, now) => setFirstPin(s.db.kysely, id, 'pin-hash', now)],
    ['a chain address changed', 1, (s, id) => s.db.kysely.updateTable('user_chain_addresses').set({ address: '0xnew' }).where('user_id', '=', id).where('position', '=', 0).execute()],
    ['two receiving accounts, one deleted', 3, async (s, id) => {
      // The two accounts leave a row each and the deletion a third, which makes the 3 expected.
      const [card] = await giveAccounts(s, id);
      await inTransaction(s.db.kysely, (trx) => deletePayAccount(trx, id, card ?? 0));
    }],
    // what no answer shows: the ledger feeds the balance, the PIN's count and hash are not shown
    ['a balance change', 0, (s, id) => topUp(s, id)],
    ['the user’s row held', 0, (s, id) => inTransaction(s.db.kysely, (trx) => holdUserRow(trx, id))],
    ['a wrong PIN', 0, (s, id, now) => inTransaction(s.db.kysely, (trx) => countPinFailure(trx, id, { now, max: 5, lockedUntil: now + 60_000 }))],
    ['a PIN streak ended', 0, (s, id, now) => inTransaction(s.db.kysely, async (trx) => {
      // The failure comes first so that there is a streak to end; neither step may leave a row.
      await countPinFailure(trx, id, { now, max: 5, lockedUntil: now + 60_000 });
      await endPinStreak(trx, id, now);
    })],
  ])('%s writes %i', async (_what, rows, write) => {
    const [t] = await makeTraders(a, 1, { pin: false });
    if (!t) throw new Error('no trader');
    // Gives every case the same known name, so that writing it again really changes nothing. The
    // count below starts after this write, which may add a row itself.
    await inTransaction(a.db.kysely, (trx) => setRealName(trx, t.id, '原名', a.clock.now()));
    const before = await profileRows(a, t.id);
    await write(a, t.id, a.clock.now());
    expect((await profileRows(a, t.id)) - before).toBe(rows);
  });

  it('writes none for a PIN hash replaced by another, and tells a phone nothing of them', async () => {
    const [t] = await makeTraders(a, 1, { pin: false });
    if (!t) throw new Error('no trader');
    await setFirstPin(a.db.kysely, t.id, 'old-hash', a.clock.now());
    // Selects rows of every topic, unlike `profileRows`, and does so before the hash is replaced.
    const rows = await a.db.kysely.selectFrom('live_feed').select(['id', 'user_id', 'topic', 'ref_id']).where('user_id', '=', t.id).execute();
    await inTransaction(a.db.kysely, (trx) => upgradePinHash(trx, t.id, 'old-hash', 'new-hash', a.clock.now()));
    // A count of `profile` rows can be compared with a list of all topics because the next
    // expectation shows that all three rows are `profile`. The count is still 3 after the upgrade,
    // so the new hash added none.
    expect(await profileRows(a, t.id)).toBe(rows.length);
    // its addresses and its first PIN
    expect(rows.map((r) => r.topic)).toEqual(['profile', 'profile', 'profile']);
    // These rows are there for the caches to follow; turned into events for a phone, all three
    // must come to nothing.
    expect(feedEvents(rows.map((r) => ({ ...r, id: Number(r.id) })), 0)).toEqual([]);
  });
});
