/*
 * Checks withdrawals, their fee, the operator's decisions and the wallet's list of movements
 * through the HTTP routes, the operator commands and the tables behind them. One server, clock and
 * database serve the whole run, so cases make fresh users and settings changed for the fee are put
 * back afterwards. Amounts are whole fen in the database and yuan in requests and answers, which
 * is why the expectations convert between the two. The last case goes over the users that the
 * earlier ones left behind.
 */
import type { BalanceDetail, BalanceInfo } from '@pellora/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../admin/commands.js';
import { inTransaction } from '../../db/database.js';
import { changeBalance } from '../../db/repositories/ledger.js';
import type { LedgerKind } from '../../db/schema.js';
import { shanghaiDayStart } from '../../domain/time.js';
import { startTestServer, type TestServer } from '../../testing/harness.js';
import { ask, fundsOf, giveAccounts, makeTraders, okData, type Trader } from '../../testing/trade.js';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const RIGHT = '123456';

/**
 * Runs an operator command inside the test process and returns the lines it printed. A command
 * that fails rejects, which the cases on repeated decisions rely on.
 */
async function admin(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await runCommand(s.db, args, 4, (l) => lines.push(l));
  return lines;
}

/**
 * The two numbers are account ids, sent as pay_id to choose where a withdrawal goes.
 */
interface Wallet extends Trader {
  card: number;
  wechat: number;
}

/** A user with 1000.00 yuan, a bank card and a WeChat account. */
async function walletUser(balanceFen = 100_000): Promise<Wallet> {
  const [t] = await makeTraders(s, 1, { balanceFen });
  if (!t) throw new Error('no trader');
  const [card = 0, wechat = 0] = await giveAccounts(s, t.id);
  return { ...t, card, wechat };
}

/**
 * Returns the whole envelope, so that cases can check refusals as well as successes. An undefined
 * PIN falls back to the right one, so a case names a PIN only when it is about a wrong one.
 */
const withdraw = (w: Trader, amount: string, payId: number, pin = RIGHT) => ask(s, '/user/balanceExtract', { amount, pin, pay_id: payId }, w.token);
const page = (w: Trader, limit: number, p = 1) => okData<BalanceInfo>(s, '/user/getBalanceInfo', { limit, page: p }, w.token);

/**
 * Sums up what a withdrawal could change: the funds, the number of withdrawals and the number of
 * ledger entries. Equal footprints before and after mean that a refused request moved no money and
 * added no row.
 */
async function footprint(userId: number) {
  const db = s.db.kysely;
  const [funds, withdrawals, entries] = await Promise.all([
    fundsOf(s, userId),
    db.selectFrom('withdrawals').select('id').where('user_id', '=', userId).execute(),
    db.selectFrom('ledger_entries').select('id').where('user_id', '=', userId).execute(),
  ]);
  return { funds, withdrawals: withdrawals.length, entries: entries.length };
}

/** what a row of the wallet shows, without its id and time */
const shown = (d: BalanceDetail) => `${d.type} ${d.type_name} ${d.num} ${d.status_name}`;

describe('withdrawals that are refused change nothing', () => {
  // Each case names only what differs from a valid request: 100 yuan to the user's own card with
  // the right PIN. The last string is the expected message.
  type Case = [string, { amount?: string; pin?: string; to?: 'wechat' | 'other'; setup?: (w: Wallet) => Promise<void> }, string];
  it.each<Case>([
    ['an amount with a fraction', { amount: '100.5' }, '请输入正确的提现金额'],
    ['a leading zero', { amount: '0100' }, '请输入正确的提现金额'],
    ['zero', { amount: '0' }, '请输入正确的提现金额'],
    ['a negative amount', { amount: '-100' }, '请输入正确的提现金额'],
    ['below the smallest withdrawal', { amount: '99' }, '单笔提现最低100元，最高50000元，且为整数'],
    ['above the largest withdrawal', { amount: '50001' }, '单笔提现最低100元，最高50000元，且为整数'],
    ['above the balance', { amount: '1001' }, '余额不足'],
    [
      'the day’s count reached',
      {
        setup: async (w) => {
          // Three withdrawals of 100 leave 700 yuan, so the fourth is refused for the count and
          // not for lack of money.
          for (let i = 0; i < 3; i++) expect((await withdraw(w, '100', w.card)).code).toBe(200);
        },
      },
      '每日最多提现3次，今日已达上限',
    ],
    ['another user’s card', { to: 'other' }, '收款账户不存在，请重新选择'],
    ['a WeChat account', { to: 'wechat' }, '只能提现到银行卡'],
    ['a wrong PIN, which counts toward the lock', { pin: '654321' }, '交易密码错误，还可尝试4次'],
    ['a frozen account', { setup: async (w) => void (await admin('user:freeze', w.phone, '风险核查')) }, '账户已被冻结，不能提现'],
  ])('%s', async (_name, c, message) => {
    const w = await walletUser();
    const other = await walletUser();
    await c.setup?.(w);
    // Taken after the setup, because the setup itself may withdraw money; only the refused request
    // lies between the two footprints.
    const before = await footprint(w.id);
    const payId = c.to === 'wechat' ? w.wechat : c.to === 'other' ? other.card : w.card;
    expect(await withdraw(w, c.amount ?? '100', payId, c.pin)).toMatchObject({ code: -1, message });
    expect(await footprint(w.id)).toEqual(before);
    // The other user still has the full 1000 yuan and the single ledger entry that came with it,
    // even when their card was the one asked for.
    expect(await footprint(other.id)).toEqual({ funds: { balance: 100_000, points: 0 }, withdrawals: 0, entries: 1 });
  });

  it('counts the day in Shanghai: the next day starts again at midnight there', async () => {
    const w = await walletUser();
    // 23:59 in Shanghai
    s.clock.set(shanghaiDayStart(s.clock.now()) + 24 * 3600_000 - 60_000);
    for (let i = 0; i < 3; i++) expect((await withdraw(w, '100', w.card)).code).toBe(200);
    expect((await withdraw(w, '100', w.card)).message).toBe('每日最多提现3次，今日已达上限');
    s.clock.advance(60_000);
    expect((await withdraw(w, '100', w.card)).code).toBe(200);
    // Four withdrawals of 100 yuan went through, so 40 000 of the 100 000 fen are gone; the
    // refused one took nothing.
    expect((await fundsOf(s, w.id)).balance).toBe(60_000);
  });
});

describe('the withdrawal fee', () => {
  // The rate and the smallest withdrawal belong to the shared server, so later groups would
  // otherwise work with the values of the last case here.
  afterAll(async () => {
    await admin('dict:set', 'extract_percent', '0.006');
    await admin('dict:set', 'extract_min', '100');
  });

  // at 0.5 % a fee of half a fen shows the rounding: half up, never to even, never down
  it.each([
    ['0.006', '100', '2.00'], // 0.60 by the rate: the smallest fee
    ['0.006', '1000', '6.00'],
    ['0.005', '400', '2.00'], // the rate's fee equals the smallest fee
    ['0.005', '402', '2.01'],
    ['0.005', '1001', '5.01'], // 500.5 fen
    ['0.005', '999', '5.00'], // 499.5 fen
  ])('at %s, %s yuan costs %s, taken out of the amount', async (rate, amount, fee) => {
    await admin('dict:set', 'extract_percent', rate);
    const w = await walletUser(200_000);
    expect((await withdraw(w, amount, w.card)).code).toBe(200);
    // A decimal such as 2.01 times 100 can miss the whole number by a hair in floating point;
    // rounding gives the exact fen.
    const feeFen = Math.round(Number(fee) * 100);
    const amountFen = Number(amount) * 100;
    // The balance falls by the requested amount alone, since the fee is part of it. At 0.005, 1001
    // yuan give 500.5 fen, rounded to 5.01 yuan: 1001.00 leaves the balance and 995.99 is to be
    // paid out.
    expect((await fundsOf(s, w.id)).balance).toBe(200_000 - amountFen);
    const rows = (await page(w, 10)).list;
    // One withdrawal shows as two rows, the fee above the amount less the fee, because the list is
    // newest first.
    expect(rows.slice(0, 2).map(shown)).toEqual([`7 提现手续费 ${fee} 审核中`, `2 提现 ${((amountFen - feeFen) / 100).toFixed(2)} 审核中`]);
    const stored = await s.db.kysely.selectFrom('withdrawals').select(['amount', 'fee']).where('user_id', '=', w.id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ amount: amountFen, fee: feeFen });
  });

  it('refuses an amount the fee would eat whole, when the operator set the smallest withdrawal that low', async () => {
    await admin('dict:set', 'extract_percent', '0.006');
    await admin('dict:set', 'extract_min', '1');
    const w = await walletUser();
    // The rate gives 0.012 yuan, so the smallest fee of 2.00 applies and nothing would be left of
    // 2 yuan. With 3 yuan, 1.00 remains and the request passes.
    expect(await withdraw(w, '2', w.card)).toMatchObject({ code: -1, message: '提现金额须大于提现服务费' });
    expect((await fundsOf(s, w.id)).balance).toBe(100_000);
    expect((await withdraw(w, '3', w.card)).code).toBe(200);
    expect((await page(w, 2)).list.map(shown)).toEqual(['7 提现手续费 2.00 审核中', '2 提现 1.00 审核中']);
  });
});

describe('the operator pays out or refuses', () => {
  it('pays one, refuses another with the whole amount back, and refuses to decide either again', async () => {
    const w = await walletUser();
    expect((await withdraw(w, '100', w.card)).code).toBe(200);
    expect((await withdraw(w, '200', w.card)).code).toBe(200);
    // Ordered by id, so the first is the withdrawal of 100 and the second that of 200.
    const [first, second] = await s.db.kysely.selectFrom('withdrawals').select('id').where('user_id', '=', w.id).orderBy('id').execute();
    if (!first || !second) throw new Error('two withdrawals expected');
    expect((await page(w, 1)).balance).toBe('700.00');

    // The command also lists withdrawals of other users, including those of earlier cases, so the
    // lines are narrowed down by phone number.
    const pending = (await admin('withdrawal:list')).filter((l) => l.includes(w.phone));
    // The first six columns are id, phone, amount, fee, amount less fee, and state. Both fees are
    // the smallest one, as 0.6 % of 200 yuan is only 1.20.
    expect(pending.map((l) => l.split(/\s+/).slice(0, 6))).toEqual([
      [String(first.id), w.phone, '100.00', '2.00', '98.00', 'pending'],
      [String(second.id), w.phone, '200.00', '2.00', '198.00', 'pending'],
    ]);
    expect(pending[0]).toContain(`招商银行 6222${String(w.id).padStart(15, '0')} 持卡人`);

    await admin('withdrawal:pay', String(first.id));
    // The reason is given as separate words, which the command joins with a space; the wallet rows
    // below show the joined text.
    expect(await admin('withdrawal:refuse', String(second.id), '户名', '不符')).toEqual([
      `withdrawal ${second.id}: refused, 200.00 yuan back to the balance of user ${w.id}`,
    ]);
    // A decision is final in either direction: a second refund or a payout after a refund would
    // give the money away twice. An unknown id and a refusal without a reason are rejected too.
    await expect(admin('withdrawal:refuse', String(second.id), 'again')).rejects.toThrow(/already refused/);
    await expect(admin('withdrawal:pay', String(second.id))).rejects.toThrow(/already refused/);
    await expect(admin('withdrawal:refuse', String(first.id), 'late')).rejects.toThrow(/already paid/);
    await expect(admin('withdrawal:pay', '999999')).rejects.toThrow(/no withdrawal 999999/);
    await expect(admin('withdrawal:refuse', String(second.id))).rejects.toThrow(/usage/);

    const info = await page(w, 10);
    // 700 yuan were left after both requests, and the refusal gave back 200. Paying the first
    // changed nothing, since its amount had left the balance when it was requested.
    expect(info.balance).toBe('900.00');
    // The refund is one new row for the whole 200, although the withdrawal took two. The older
    // rows stay in place and only their status changes.
    expect(info.list.map(shown)).toEqual([
      '4 提现退回 200.00 已完成',
      '7 提现手续费 2.00 已退回',
      '2 提现 198.00 已退回',
      '7 提现手续费 2.00 已到账',
      '2 提现 98.00 已到账',
      '1 其他入账 1000.00 已完成',
    ]);
    // the refused withdrawal's reason on its own row and on its refund; paid and other rows have none
    expect(info.list.map((d) => d.reason)).toEqual(['户名 不符', '', '户名 不符', '', '', '']);
    // The space after the id keeps a longer id with the same first digits from matching.
    expect((await admin('withdrawal:list')).find((l) => l.startsWith(`${second.id} `))).toContain('(refused: 户名 不符)');
  });
});

describe('the wallet’s movements', () => {
  // In the order they are written, with signed amounts in fen and the row each should show. The
  // operator kind appears twice because its sign decides the type: -300 shows as type 9, 300 as
  // type 1. The amounts add up to 52 250 fen.
  const KINDS: ReadonlyArray<[LedgerKind, number, string]> = [
    ['opening', 50_000, '1 其他入账 500.00'],
    ['recharge', 1_000, '1 充值 10.00'],
    ['sale', 1_250, '3 出售收入 12.50'],
    ['purchase', -2_000, '5 购买支出 20.00'],
    ['purchase_refund', 2_000, '6 退款 20.00'],
    ['operator', -300, '9 其他扣款 3.00'],
    ['operator', 300, '1 其他入账 3.00'],
    ['withdraw_refund', 10_000, '4 提现退回 100.00'],
    ['withdraw', -9_800, '2 提现 98.00'],
    ['withdraw_fee', -200, '7 提现手续费 2.00'],
  ];

  async function withMovements(): Promise<Trader> {
    // The user is made with points but no balance given, so the opening entry in the list is the
    // first of the ten movements.
    const [t] = await makeTraders(s, 1, { points: 500 });
    if (!t) throw new Error('no trader');
    await inTransaction(s.db.kysely, async (trx) => {
      for (const [kind, amount] of KINDS) {
        await changeBalance(trx, { userId: t.id, asset: 'balance', amount, kind }, s.clock.now());
        // A second between entries gives each movement its own time, which the check of the order
        // needs.
        s.clock.advance(1000);
      }
      // points never show in the wallet
      await changeBalance(trx, { userId: t.id, asset: 'points', amount: -100, kind: 'listing_fee' }, s.clock.now());
    });
    return t;
  }

  it('lists exactly ten movements as ten, newest first, each kind with its type, name and amount without sign', async () => {
    const t = await withMovements();
    // The limit equals the number of movements, so this also covers a page that is exactly full.
    // The points entry would be an eleventh if it were counted.
    const first = await page(t, 10);
    expect(first.total).toBe(10);
    expect(first.balance).toBe('522.50');
    expect(first.is_lock).toBe(false);
    expect(first.list.map((d) => shown(d).replace(/ 已完成$/, ''))).toEqual(KINDS.map(([, , row]) => row).reverse());
    const times = first.list.map((d) => d.add_date);
    expect(times).toEqual([...times].sort().reverse());
    // The page after a full last one is empty and does not repeat rows.
    expect((await page(t, 10, 2)).list).toEqual([]);
  });

  it('pages without gaps or repeats, and never shows another user’s movements', async () => {
    const t = await withMovements();
    const other = await withMovements();
    const all = (await page(t, 10)).list.map((d) => d.id);
    // Pages of four over ten movements bring 4, 4 and 2 rows; joined, they must equal the single
    // page of ten in the same order.
    const paged = [...(await page(t, 4, 1)).list, ...(await page(t, 4, 2)).list, ...(await page(t, 4, 3)).list].map((d) => d.id);
    expect(paged).toEqual(all);
    const mine = await s.db.kysely.selectFrom('ledger_entries').select('id').where('user_id', '=', t.id).where('asset', '=', 'balance').execute();
    // Compared with the ledger itself, because a row missing from both ways of listing would go
    // unnoticed above.
    expect(new Set(all)).toEqual(new Set(mine.map((r) => r.id)));
    expect((await page(other, 10)).list.map((d) => d.id).some((id) => all.includes(id))).toBe(false);
  });

  it('says when the wallet is frozen and why, still lists it, and forgets the reason when unfrozen', async () => {
    const t = await withMovements();
    expect(await page(t, 1)).toMatchObject({ is_lock: false, lock_reason: '' });
    expect(await admin('user:freeze', t.phone, '账户存在异常交易，', '请联系客服')).toEqual([`user ${t.phone}: frozen (账户存在异常交易， 请联系客服)`]);
    const info = await page(t, 1);
    expect(info).toMatchObject({ is_lock: true, lock_reason: '账户存在异常交易， 请联系客服', total: 10 });
    expect(info.list).toHaveLength(1);
    await admin('user:unfreeze', t.phone);
    expect(await page(t, 1)).toMatchObject({ is_lock: false, lock_reason: '' });
  });

  it('keeps every user’s count of movements equal to their balance entries', async () => {
    const db = s.db.kysely;
    const counts = await db
      .selectFrom('ledger_entries')
      .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
      .where('asset', '=', 'balance')
      .groupBy('user_id')
      .execute();
    const users = await db.selectFrom('users').select(['id', 'balance_entries']).execute();
    // Makes sure the loop below has users to check; over an empty list it would pass without
    // testing anything.
    expect(users.length).toBeGreaterThan(10);
    // A user without balance entries has no group in the counts and is expected to have 0.
    // Number() makes the comparison hold even if the driver returns the count as text.
    for (const u of users) expect(u.balance_entries, `user ${u.id}`).toBe(Number(counts.find((c) => c.user_id === u.id)?.n ?? 0));
  });
});
