/*
 * Drives the sweeper against a real test database and a fake clock: tests make orders or uploads
 * through the API, advance the clock past a deadline, run a pass and read back the states. A pass
 * is run either directly with `sweepOnce`, or through `startSweeper` followed by `stop()`, which
 * waits for the pass under way. Order states are compared as text: '1/1/1' is still open, '3/3/1'
 * expired and '2/2/4' settled. The second half checks by the same means which uploaded pictures
 * are deleted and which are kept.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inTransaction } from '../db/database.js';
import { writeSetting } from '../db/repositories/settings.js';
import { deleteUnusedUploads } from '../db/repositories/uploads.js';
import { FakeClock } from '../domain/clock.js';
import { ownPicturePath, sweepUnusedUploads, type UnusedUploads } from '../domain/uploads.js';
import { openTestDatabase, startTestServer, type TestDatabase, type TestServer } from '../testing/harness.js';
import { uploadPicture } from '../testing/pictures.js';
import { ask, fundsOf, listFresh, makeTraders, okData, orderState, type Trader } from '../testing/trade.js';
import { SetAside, startSweeper, sweepOnce, type OrderFailure } from './sweeper.js';

const PIN = '123456';
const servers: TestServer[] = [];
let data: TestDatabase | undefined;

// Real timers come back first, so closing does not depend on a faked interval. `splice(0)` empties
// the list as it hands the servers over, and the database closes after the servers that use it.
afterEach(async () => {
  vi.useRealTimers();
  for (const s of servers.splice(0)) await s.close();
  await data?.close();
  data = undefined;
});

async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const s = await startTestServer(options);
  servers.push(s);
  return s;
}

/**
 * Leaves an order that is paid and waits for settlement: the buyer holds 50_000 fen, enough for
 * the price of 20_000, and the PIN pays at once. The returned `orderId` is the buyer's order, not
 * the listing's.
 */
async function paidBalanceOrder(s: TestServer) {
  const sellerId = s.demo?.users.seller ?? 0;
  const [buyer] = await makeTraders(s, 1, { balanceFen: 50_000 });
  if (!buyer) throw new Error('no buyer');
  const l = await listFresh(s, sellerId, 2, 20_000);
  const shot = await ask(s, '/market/buyerShoot', { market_id: l.listingId, pin: PIN }, buyer.token);
  expect(shot.code, shot.message).toBe(200);
  return { sellerId, buyer, listing: l, orderId: (shot.data as { order_id: number }).order_id };
}

describe('the sweeper', () => {
  it('settles what fell due while the server was down, once, after a restart on the same database', async () => {
    data = await openTestDatabase();
    const clock = new FakeClock();
    const first = await server({ database: data.url, clock });
    const { sellerId, orderId } = await paidBalanceOrder(first);
    const sellerBefore = (await fundsOf(first, sellerId)).balance;
    await first.close();
    // Already closed by hand, so it leaves the list or `afterEach` would close it a second time.
    servers.splice(servers.indexOf(first), 1);

    // The clock is shared by both servers, so this minute passes while neither runs and the order
    // falls due in between.
    clock.advance(60_000);
    const second = await server({ database: data.url, clock, seed: false });
    // started as main starts it: a pass at once, before the first tick
    const sweeper = startSweeper(second.db.kysely, clock, (err) => {
      throw err;
    }, 3_600_000);
    // With a tick an hour away, the pass at start is the one that settles. An error thrown by the
    // callback above rejects the promise awaited here and so fails the test.
    await sweeper.stop();
    expect(await orderState(second, orderId)).toBe('2/2/4');
    // The seller gets the price of 20_000 less 1_000.
    expect((await fundsOf(second, sellerId)).balance).toBe(sellerBefore + 19_000);
    // Another pass finds nothing due, and the single sale entry below shows the money was booked
    // once.
    expect(await sweepOnce(second.db.kysely, clock)).toEqual({ expired: 0, settled: 0, failed: 0 });
    const sales = await second.db.kysely.selectFrom('ledger_entries').select('id').where('kind', '=', 'sale').execute();
    expect(sales).toHaveLength(1);
  });

  it('works every second: an overdue order is expired at the next tick, and stop waits for the pass', async () => {
    // Faked before the sweeper starts, so that its interval is the fake one; promises, immediates
    // and timeouts stay real because the database needs them.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await server();
    const sellerId = s.demo?.users.seller ?? 0;
    const [buyer] = await makeTraders(s, 1);
    if (!buyer) throw new Error('no buyer');
    const l = await listFresh(s, sellerId, 1, 1_000);
    const shot = await ask(s, '/market/buyerShoot', { market_id: l.listingId }, buyer.token);
    const orderId = (shot.data as { order_id: number }).order_id;
    const errors: unknown[] = [];
    const sweeper = startSweeper(s.db.kysely, s.clock, (err) => errors.push(err));
    // Advanced after the start on purpose: the first pass has already read the earlier time, so
    // the order is not due for it and a tick has to expire it.
    s.clock.advance(900_000);
    // a tick that comes while the pass at start is still at the database (on PostgreSQL it takes
    // real time) is skipped: the order goes at the first tick after it
    await vi.waitFor(async () => {
      await vi.advanceTimersByTimeAsync(1000);
      expect(await orderState(s, orderId)).toBe('3/3/1');
    });
    await sweeper.stop();
    // This is the listing's own order, not the buyer's: it is open again, so the listing is back
    // on the market.
    expect(await orderState(s, l.orderId)).toBe('1/1/1');
    expect(errors).toEqual([]);
  });

  describe('a backlog of more than two batches (batches of 2 here)', () => {
    const BATCH = 2;
    /** five paid orders due for settlement on a clock that then stands still, and the database's statements counted */
    async function backlog() {
      const s = await server();
      const orders: number[] = [];
      for (let i = 0; i < 5; i++) orders.push((await paidBalanceOrder(s)).orderId);
      s.clock.advance(s.config.settleDelaySeconds * 1000);
      // An object rather than a number, so that callers who destructure it still see the count
      // rise.
      const statements = { n: 0 };
      // `withPlugin` gives a second handle on the same database. Queries made through `s`, such as
      // those of `settled`, are not counted.
      const counted = s.db.kysely.withPlugin({
        transformQuery: (args) => {
          statements.n++;
          return args.node;
        },
        transformResult: (args) => Promise.resolve(args.result),
      });
      const settled = async () => {
        const states = await Promise.all(orders.map((id) => orderState(s, id)));
        return states.filter((st) => st === '2/2/4').length;
      };
      return { s, counted, statements, settled };
    }
    const anHour = 3_600_000;
    // Also receives failures of single orders, since the sweeper's default order callback passes
    // them on to this one.
    const rethrow = (err: unknown) => {
      throw err;
    };

    it('is settled pass after pass without waiting for the timer', async () => {
      const { s, counted, settled } = await backlog();
      const sweeper = startSweeper(counted, s.clock, rethrow, anHour, undefined, undefined, BATCH);
      // the timer would first tick in an hour and the clock stands still: only passes that follow
      // one another can settle the third batch
      await vi.waitFor(() => expect(sweeper.moved().settled).toBe(5), { timeout: 30_000, interval: 5 });
      await sweeper.stop();
      // Five orders in batches of 2 take three passes, 2 + 2 + 1; the last is under a full batch
      // and ends the chain. The stored states must agree with the sweeper's own counter.
      expect(await settled()).toBe(5);
    });

    it('stops between passes on stop(): no pass follows the one under way', async () => {
      const { s, counted, statements, settled } = await backlog();
      const sweeper = startSweeper(counted, s.clock, rethrow, anHour, undefined, undefined, BATCH);
      // Called while the first pass is still at work: that pass finishes its 2 orders, then sees
      // the stop and schedules no other, though its batch was full.
      await sweeper.stop();
      expect(sweeper.moved().settled).toBe(BATCH);
      // Read after `stop()` has resolved, so the first pass's pruning statements are already
      // included.
      const after = statements.n;
      // a following pass would start in an immediate callback, its first statement at once
      for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(statements.n).toBe(after);
      expect(await settled()).toBe(BATCH);
    });
  });

  it('sets a damaged order aside, reports it with its id, and expires and settles the others', async () => {
    const s = await server({ booksBrokenOnPurpose: 'a listing is marked sold under its live buyer order' });
    const sellerId = s.demo?.users.seller ?? 0;
    const { orderId: paid } = await paidBalanceOrder(s);
    const [buyer] = await makeTraders(s, 1);
    if (!buyer) throw new Error('no buyer');
    const unpaid: number[] = [];
    for (const price of [1_000, 2_000]) {
      const l = await listFresh(s, sellerId, 1, price);
      unpaid.push(((await ask(s, '/market/buyerShoot', { market_id: l.listingId }, buyer.token)).data as { order_id: number }).order_id);
    }
    const [damaged = 0, healthy = 0] = unpaid;
    // the damaged order's listing is no longer in trade: its expiry cannot put it back on the market
    const { listing_id } = await s.db.kysely.selectFrom('orders').select('listing_id').where('id', '=', damaged).executeTakeFirstOrThrow();
    // Written straight to the table, because the damage has to exist before the sweep meets it.
    await s.db.kysely.updateTable('listings').set({ status: 'sold' }).where('id', '=', listing_id).execute();
    // Long enough for both kinds: the two unpaid orders pass their deadline and the paid one its
    // settlement delay, so one pass meets all three.
    s.clock.advance(900_000);

    // Shared by the passes below. Without it each `sweepOnce` would start with an empty one and
    // retry the damaged order at once.
    const setAside = new SetAside();
    const failures: Array<{ orderId: number; move: string; retryInMs: number }> = [];
    // Drops `err`, so the entries can be compared whole.
    const report: OrderFailure = ({ orderId, move, retryInMs }) => failures.push({ orderId, move, retryInMs });
    expect(await sweepOnce(s.db.kysely, s.clock, setAside, report)).toEqual({ expired: 1, settled: 1, failed: 1 });
    // First failure: 5_000 * 2 ** 0 = 5_000 ms.
    expect(failures).toEqual([{ orderId: damaged, move: 'expire', retryInMs: 5_000 }]);
    expect(await orderState(s, healthy)).toBe('3/3/1');
    expect(await orderState(s, paid)).toBe('2/2/4');
    expect(await orderState(s, damaged)).toBe('1/1/1');

    // not tried again at once, then again after its wait, twice as long after each failure
    expect(await sweepOnce(s.db.kysely, s.clock, setAside, report)).toEqual({ expired: 0, settled: 0, failed: 0 });
    // Lands exactly on the retry time, which counts as due: an order is left out while its time is
    // later than now.
    s.clock.advance(5_000);
    expect(await sweepOnce(s.db.kysely, s.clock, setAside, report)).toMatchObject({ failed: 1 });
    // Second failure: 5_000 * 2 ** 1 = 10_000 ms.
    expect(failures.at(-1)).toEqual({ orderId: damaged, move: 'expire', retryInMs: 10_000 });
  });
});

describe('the sweep of unused pictures', () => {
  const QR_REFUSED = '收款码图片无效，请重新上传';
  const nameOf = (address: string): string => address.slice(address.lastIndexOf('/') + 1);
  const placeOf = (s: TestServer): UnusedUploads => ({ dir: s.config.uploadDir, keepMs: s.config.limits.unusedUploadKeepMs });
  /** what is left of the pictures: records and files (temporary ones too) */
  async function left(s: TestServer) {
    // Both lists are sorted, as the query asks for no order; equal lists mean no record without
    // its file and no file without its record.
    const records = (await s.db.kysely.selectFrom('uploads').select('file_name').execute()).map((r) => r.file_name).sort();
    return { records, files: fs.readdirSync(s.config.uploadDir).sort() };
  }
  async function uploader(s: TestServer): Promise<Trader & { account: (type: '1' | '2', qr: string) => Record<string, string> }> {
    await inTransaction(s.db.kysely, (trx) => writeSetting(trx, 'pay_types', '1,2,3', s.clock.now()));
    const [user] = await makeTraders(s, 1, { points: 1_000 });
    if (!user) throw new Error('no user');
    const account = (type: '1' | '2', qr: string) => ({ type, name: '张三', account: `zhang_san_${type}`, qr_code: qr, bank_id: '', bank_name: '' });
    return { ...user, account };
  }

  it('deletes the record and the file of a picture no record names a day after its upload, and keeps the named and the young ones', async () => {
    const s = await server();
    const user = await uploader(s);
    const [unused, onAccount, onListing, replacement] = [
      await uploadPicture(s, user.token),
      await uploadPicture(s, user.token),
      await uploadPicture(s, user.token),
      await uploadPicture(s, user.token),
    ];
    await okData(s, '/user/addPayInfo', user.account('1', onAccount), user.token);
    await okData(s, '/user/addPayInfo', user.account('2', onListing), user.token);
    // an offline listing keeps its own copy of both accounts; the account then shows another picture
    await listFresh(s, user.id, 1, 1_000);
    // From here the second picture is named by the listing's copy alone, and `replacement` by the
    // account.
    await okData(s, '/user/addPayInfo', user.account('2', replacement), user.token);
    s.clock.advance(s.config.limits.unusedUploadKeepMs - 60_000);
    const young = await uploadPicture(s, user.token);
    // The first four are now 1 ms over the keep period and `young` is 60_001 ms old. No record
    // names `young`, so its age alone keeps it.
    s.clock.advance(60_000 + 1);

    // as the server runs it: the sweeper's first pass prunes at once
    const sweeper = startSweeper(s.db.kysely, s.clock, (err) => {
      throw err;
    }, 3_600_000, undefined, placeOf(s));
    // Waits for the pruning too, which belongs to the same pass as the orders.
    await sweeper.stop();
    const kept = [onAccount, onListing, replacement, young].map(nameOf).sort();
    expect(await left(s)).toEqual({ records: kept, files: kept });
    expect((await s.app.inject({ method: 'GET', url: `/uploads/${nameOf(unused)}` })).statusCode).toBe(404);
  });

  it('never deletes a picture a request took for its record just before, and refuses one it deleted just before', async () => {
    const s = await server({ seed: false });
    const user = await uploader(s);
    const [taken, gone] = [await uploadPicture(s, user.token), await uploadPicture(s, user.token)];
    s.clock.advance(s.config.limits.unusedUploadKeepMs + 1);

    // the check a save makes before it writes its record, then the sweep, then the record
    expect(await ownPicturePath(s.ctx, user.id, taken)).toBe(`/uploads/${nameOf(taken)}`);
    // Both pictures are equally old and named by no record, so a count of 1 shows that the check
    // above spared the first.
    expect(await sweepUnusedUploads(s.db.kysely, s.clock, placeOf(s))).toBe(1);
    await okData(s, '/user/addPayInfo', user.account('1', taken), user.token);
    // the sweep, then the save
    expect(await ask(s, '/user/addPayInfo', user.account('2', gone), user.token)).toMatchObject({ code: -1, message: QR_REFUSED });
    expect(await left(s)).toEqual({ records: [nameOf(taken)], files: [nameOf(taken)] });

    // named by the account: kept however long it stays there
    s.clock.advance(3 * s.config.limits.unusedUploadKeepMs);
    expect(await sweepUnusedUploads(s.db.kysely, s.clock, placeOf(s))).toBe(0);
    expect((await left(s)).records).toEqual([nameOf(taken)]);
  });

  it('moves past the named pictures of a batch: the next batch reaches the unnamed ones behind them', async () => {
    const s = await server({ seed: false });
    const user = await uploader(s);
    const named = await uploadPicture(s, user.token);
    await okData(s, '/user/addPayInfo', user.account('1', named), user.token);
    // One millisecond apart, so that it is certain which picture the first batch of one takes.
    s.clock.advance(1);
    const unnamed = await uploadPicture(s, user.token);
    s.clock.advance(s.config.limits.unusedUploadKeepMs + 1);
    const now = s.clock.now();
    // With the first upload at t, the second is at t + 1 and this limit at t + 2, so both are old
    // enough.
    const heldBefore = now - s.config.limits.unusedUploadKeepMs;
    // batches of one: the first holds the named picture, the one held longest
    expect(await deleteUnusedUploads(s.db.kysely, heldBefore, now, 1)).toEqual([]);
    // The same arguments give another answer, so the first call must have moved the named picture
    // out of the way.
    expect(await deleteUnusedUploads(s.db.kysely, heldBefore, now, 1)).toEqual([nameOf(unnamed)]);
    expect(await deleteUnusedUploads(s.db.kysely, heldBefore, now, 1)).toEqual([]);
  });
});
