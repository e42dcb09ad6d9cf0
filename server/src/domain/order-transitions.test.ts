/*
 * Holds the order state table and the transition table against each other, against the table in
 * the README and against the functions that move orders. The first blocks compare plain data. From
 * TRADES on, a real test server is driven: freshTrade lists something, perform carries out one
 * step through the order functions, and pairOf reads the states of the buyer order and the listing
 * order back from the database. The written-out trades also supply the starting points from which
 * every action is tried, expecting either the table's move or a Refusal that leaves the rows
 * unchanged. All trades share one server, one seller and a clock that only moves forward.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATE_NAMES, ORDER_STATES, orderStateOf, type OrderStateName } from '@pellora/contract';
import { inTransaction } from '../db/database.js';
import { changeBalance } from '../db/repositories/ledger.js';
import { listListingPayAccounts } from '../db/repositories/listings.js';
import { findOrder, ordersOfListing } from '../db/repositories/orders.js';
import { expectBooksInOrder } from '../testing/books.js';
import { startTestServer, type TestServer } from '../testing/harness.js';
import { listFresh, makeTraders, type Listed, type Trader } from '../testing/trade.js';
import { Refusal } from './errors.js';
import {
  isFinal,
  RELEASED,
  stateOf,
  transitionFrom,
  TRANSITIONS,
  type OrderAction,
  type Transition,
} from './order-transitions.js';
import {
  buyerAppeal,
  buyerCancel,
  confirmSubmit,
  decideAppeal,
  expireOrder,
  paySubmit,
  refuseSubmit,
  sellerCancel,
  settleOrder,
  snapUp,
} from './orders.js';

/**
 * Type 1 is paid offline to a receiving account of the seller; 2 and 3 are paid inside the app,
 * from the balance or in points.
 */
type Type = 1 | 2 | 3;
const TYPES: readonly Type[] = [1, 2, 3];
/**
 * Written out by hand, and the type does not demand completeness: an action added to OrderAction
 * must be added here too, or the tests below do not try it.
 */
const ACTIONS: readonly OrderAction[] = [
  'buyerShoot',
  'payOffline',
  'payInApp',
  'settle',
  'confirmSubmit',
  'refuseSubmit',
  'buyerAppeal',
  'buyerCancel',
  'expire',
  'sellerCancel',
  'decideForSeller',
  'decideForBuyer',
];

/**
 * The transaction types for which a row applies in a state. A row without payment takes all types
 * of the state; for a state with types 1, 2 and 3, an offline row leaves 1 and an in_app row
 * leaves 2 and 3.
 */
function typesOf(t: Transition, state: OrderStateName): Type[] {
  return ORDER_STATES[state].transactionTypes.filter(
    (type) => t.payment === undefined || (t.payment === 'offline') === (type === 1),
  );
}

describe('the state table', () => {
  // every state, with every combination of what it says a reader sees, reads back as that state and no other
  it.each(ORDER_STATE_NAMES)('%s is told apart from every other state', (name) => {
    const s = ORDER_STATES[name];
    const [order_status, pay_status, confirm_status] = s.codes;
    for (const side of s.sides) {
      for (const transaction_type of s.transactionTypes) {
        // The buyer order ids a state must accept. On side 2, or where the state says either, the
        // id must not matter; zero means null or 0; otherwise it must be positive, for which 7
        // stands as any such number.
        const buyers = side === 2 || s.buyerOrderId === 'either' ? [null, 0, 7] : s.buyerOrderId === 'zero' ? [null, 0] : [7];
        for (const buyer_order_id of buyers) {
          const facts = { side, order_status, pay_status, confirm_status, transaction_type, appeal_result: s.appealResult, buyer_order_id };
          expect(orderStateOf(facts), JSON.stringify(facts)).toBe(name);
        }
      }
    }
  });

  // Combinations near a real state but with one fact that does not fit. The answer must be
  // undefined, not the closest state, because stateOf is how broken rows are noticed below.
  it.each([
    ['a listing order of a held listing with no buyer', { side: 1, codes: [1, 2, 1], type: 1, buyer: null, appeal: 0 }],
    ['a decided appeal without a winner', { side: 2, codes: [5, 2, 3], type: 1, buyer: null, appeal: 0 }],
    ['an appeal of a balance order', { side: 2, codes: [4, 2, 3], type: 2, buyer: null, appeal: 0 }],
    ['a settled offline order', { side: 1, codes: [2, 2, 4], type: 1, buyer: 7, appeal: 0 }],
    ['a listing order the buyer cancelled', { side: 1, codes: [3, 1, 1], type: 1, buyer: 7, appeal: 0 }],
  ] as const)('no state for %s', (_case, f) => {
    const [order_status, pay_status, confirm_status] = f.codes;
    const facts = { side: f.side, order_status, pay_status, confirm_status, transaction_type: f.type, appeal_result: f.appeal, buyer_order_id: f.buyer };
    expect(orderStateOf(facts)).toBeUndefined();
  });
});

describe('the transition table', () => {
  it.each(TRANSITIONS.map((t) => [`${t.action} from ${t.from.join(', ')}`, t] as const))('%s fits the states it moves', (_name, t) => {
    const to = ORDER_STATES[t.to];
    for (const from of t.from) {
      const f = ORDER_STATES[from];
      const types = typesOf(t, from);
      // A row whose payment excludes all types of its from state could not be taken by any order.
      expect(types.length, `${from}: no transaction type the row takes`).toBeGreaterThan(0);
      // An order keeps its transaction type when it moves, so the new state must allow each type
      // the row lets through.
      for (const type of types) expect(to.transactionTypes, `${t.to} of type ${type}`).toContain(type);
      expect(isFinal(from), `${from} is over`).toBe(false);
      // Such a row starts from a listing order that no buyer holds; the other kinds start from a
      // pair of orders standing in the same state.
      if (t.moves === 'listingOrder') {
        // the listing order alone: nobody holds it before
        expect(f.sides).toContain(1);
        expect(f.buyerOrderId).toBe('zero');
      } else {
        // the buyer's order moves while its buyer holds the listing order in the same state
        expect(f.sides).toEqual([1, 2]);
        expect(f.buyerOrderId).toBe('aboveZero');
      }
    }
    // A snap-up is filed under listingOrder because that is the order it starts from, but it also
    // creates the buyer's order, so its new state must exist on both sides.
    if (t.action === 'buyerShoot') expect(to.sides).toEqual([1, 2]);
    else if (t.moves === 'listingOrder') expect(to.sides).toEqual([1]);
    if (t.moves === 'trade') expect(to.sides).toEqual([1, 2]);
    // Only the buyer's order gets the row's new state here; the listing order goes to RELEASED,
    // which the next test checks.
    if (t.moves === 'buyerOrderReleasing') expect(to.sides).toEqual([2]);
  });

  it('lets the listing order go to a listing on sale without buyer', () => {
    expect(ORDER_STATES[RELEASED]).toMatchObject({ sides: [1], buyerOrderId: 'zero', codes: [1, 1, 1] });
  });

  it('has one row at most for an action, a state and a transaction type', () => {
    const seen = new Map<string, number>();
    for (const t of TRANSITIONS) {
      // Two rows may share an action and a state as long as their payment keeps the types apart,
      // so the key includes the type. A second row under one key would leave it open which of them
      // transitionFrom means.
      for (const from of t.from) for (const type of typesOf(t, from)) {
        const key = `${t.action} ${from} ${type}`;
        seen.set(key, (seen.get(key) ?? 0) + 1);
      }
    }
    expect([...seen].filter(([, n]) => n > 1)).toEqual([]);
  });

  it('reaches every state from a listing on sale, and leaves every state that is not over', () => {
    const reached = new Set<OrderStateName>(['listedUnsold']);
    // Passes over the table until one adds nothing. A pass may reach a state whose own rows stood
    // earlier in the table, so a single pass is not enough; the loop ends because the set only
    // grows and the states are finite.
    for (let grew = true; grew; ) {
      grew = false;
      for (const t of TRANSITIONS) {
        if (t.from.some((s) => reached.has(s)) && !reached.has(t.to)) {
          reached.add(t.to);
          grew = true;
        }
      }
    }
    expect([...reached].sort()).toEqual([...ORDER_STATE_NAMES].sort());
    const stuck = ORDER_STATE_NAMES.filter((s) => !isFinal(s) && !TRANSITIONS.some((t) => t.from.includes(s)));
    expect(stuck).toEqual([]);
  });
});

describe('server/README.md', () => {
  // Being a Record over all values of when, this stops compiling when a new condition is added
  // without its README wording. PAYMENT below works the same way.
  const WHEN: Record<NonNullable<Transition['when']>, string> = {
    payDeadlineAhead: 'before the payment deadline',
    payDeadlineReached: 'payment deadline passed',
    confirmDeadlineReached: 'confirmation deadline passed',
    settleDue: 'settlement due',
  };
  const PAYMENT: Record<NonNullable<Transition['payment']>, string> = { offline: 'offline', in_app: 'balance or points' };

  function stateText(name: OrderStateName): string {
    // Codes are joined with slashes, as in 1/1/1 for a listing on sale, and the appeal result is
    // added only where it is not 0.
    const s = ORDER_STATES[name];
    return `\`${name}\` ${s.codes.join('/')}${s.appealResult === 0 ? '' : ` (\`appeal_result\` ${s.appealResult})`}`;
  }

  function rowText(t: Transition): string {
    // Several from states are joined with or; payment and condition follow after commas. A row
    // without them yields undefined, which cell leaves out so that no stray comma appears.
    const from = [t.from.map(stateText).join(' or '), t.payment && PAYMENT[t.payment], t.when && WHEN[t.when]];
    const who = [t.by, t.names].filter((part) => part !== '').join(', ');
    const to = [stateText(t.to), t.effect];
    const cell = (parts: ReadonlyArray<string | undefined>) => parts.filter((p) => p !== undefined && p !== '').join(', ');
    return `| ${cell(from)} | ${t.request} (${who}) | ${cell(to)} |`;
  }

  it('shows the transition table row for row', () => {
    const lines = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8').split('\n');
    // The heading must match to the letter. The check below turns a reworded heading into a clear
    // failure instead of a comparison with lines from the top of the file.
    const head = lines.indexOf('| from | action (who, on which id) | to |');
    expect(head, 'the table head').toBeGreaterThan(-1);
    const rows: string[] = [];
    // Starts two lines down to skip the heading and the separator row, and ends at the first line
    // that does not begin with a bar. Order counts: the README rows must stand in the table's
    // order.
    for (let i = head + 2; i < lines.length && lines[i]?.startsWith('|'); i++) rows.push(lines[i] ?? '');
    expect(rows).toEqual(TRANSITIONS.map(rowText));
  });
});

// ---- the engine, driven through every row

/** A step of a test trade: an action, or the snap-up that pays in the same request. */
type Step = OrderAction | 'buyerShootPaying';
/** the states of the trade's current buyer order (none before a snap-up) and of its listing order */
type Pair = readonly [buyerOrder: OrderStateName | null, listingOrder: OrderStateName];
type Path = ReadonlyArray<readonly [Step, Pair]>;

const PIN = '123456';
/**
 * Where each trade begins: the listing is on sale and there is no buyer order yet.
 */
const START: Pair = [null, 'listedUnsold'];

/**
 * Trades as they happen, each step with the states both orders must be in after it. Written out
 * rather than derived from the table: a row taken out of the table stops one of these.
 */
const TRADES: ReadonlyArray<readonly [string, readonly Type[], Path]> = [
  ['taken back unsold', TYPES, [['sellerCancel', [null, 'withdrawnBySeller']]]],
  [
    'paid offline and confirmed',
    [1],
    [
      ['buyerShoot', ['unpaid', 'unpaid']],
      ['payOffline', ['paidOffline', 'paidOffline']],
      ['confirmSubmit', ['confirmed', 'confirmed']],
    ],
  ],
  [
    'refused, decided for the seller',
    [1],
    [
      ['buyerShoot', ['unpaid', 'unpaid']],
      ['payOffline', ['paidOffline', 'paidOffline']],
      ['refuseSubmit', ['refused', 'refused']],
      ['decideForSeller', ['decidedForSeller', 'decidedForSeller']],
    ],
  ],
  [
    'refused, decided for the buyer',
    [1],
    [
      ['buyerShoot', ['unpaid', 'unpaid']],
      ['payOffline', ['paidOffline', 'paidOffline']],
      ['refuseSubmit', ['refused', 'refused']],
      ['decideForBuyer', ['decidedForBuyer', 'decidedForBuyer']],
    ],
  ],
  [
    'appealed, then confirmed',
    [1],
    [
      ['buyerShoot', ['unpaid', 'unpaid']],
      ['payOffline', ['paidOffline', 'paidOffline']],
      ['buyerAppeal', ['appealedAfterDeadline', 'appealedAfterDeadline']],
      ['confirmSubmit', ['confirmed', 'confirmed']],
    ],
  ],
  [
    'appealed, then refused',
    [1],
    [
      ['buyerShoot', ['unpaid', 'unpaid']],
      ['payOffline', ['paidOffline', 'paidOffline']],
      ['buyerAppeal', ['appealedAfterDeadline', 'appealedAfterDeadline']],
      ['refuseSubmit', ['refused', 'refused']],
    ],
  ],
  [
    'appealed, unanswered, decided for the seller',
    [1],
    [
      ['buyerShoot', ['unpaid', 'unpaid']],
      ['payOffline', ['paidOffline', 'paidOffline']],
      ['buyerAppeal', ['appealedAfterDeadline', 'appealedAfterDeadline']],
      ['decideForSeller', ['decidedForSellerAfterDeadline', 'decidedForSellerAfterDeadline']],
    ],
  ],
  [
    'appealed, unanswered, decided for the buyer',
    [1],
    [
      ['buyerShoot', ['unpaid', 'unpaid']],
      ['payOffline', ['paidOffline', 'paidOffline']],
      ['buyerAppeal', ['appealedAfterDeadline', 'appealedAfterDeadline']],
      ['decideForBuyer', ['decidedForBuyerAfterDeadline', 'decidedForBuyerAfterDeadline']],
    ],
  ],
  [
    'paid in the app and settled',
    [2, 3],
    [
      ['buyerShoot', ['unpaid', 'unpaid']],
      ['payInApp', ['paidInApp', 'paidInApp']],
      ['settle', ['settled', 'settled']],
    ],
  ],
  [
    'snapped up and paid in one step, settled',
    [2, 3],
    [
      ['buyerShootPaying', ['paidInApp', 'paidInApp']],
      ['settle', ['settled', 'settled']],
    ],
  ],
  [
    'cancelled by the buyer, snapped up again',
    TYPES,
    [
      ['buyerShoot', ['unpaid', 'unpaid']],
      ['buyerCancel', ['cancelledByBuyer', 'listedUnsold']],
      ['buyerShoot', ['unpaid', 'unpaid']],
    ],
  ],
  [
    'timed out, then taken back',
    TYPES,
    [
      ['buyerShoot', ['unpaid', 'unpaid']],
      ['expire', ['timedOut', 'listedUnsold']],
      ['sellerCancel', ['timedOut', 'withdrawnBySeller']],
    ],
  ],
];

/** the order a step is about: the listing order for a snap-up and a withdrawal, else the buyer's */
function subjectOf(step: OrderAction, [buyerOrder, listingOrder]: Pair): OrderStateName | undefined {
  // Before a snap-up there is no buyer order, so the null becomes undefined and the row is looked
  // up without a state, which has to end in a refusal.
  return step === 'buyerShoot' || step === 'sellerCancel' ? listingOrder : (buyerOrder ?? undefined);
}

/** The rows a step takes from these states: a paying snap-up takes two. */
function rowsTaken(step: Step, before: Pair, type: Type): Array<Transition | undefined> {
  if (step === 'buyerShootPaying') {
    // The second row is looked up from unpaid, a state the order passes through inside the request
    // and which pairOf therefore does not see.
    return [transitionFrom('buyerShoot', before[1], type), transitionFrom('payInApp', 'unpaid', type)];
  }
  return [transitionFrom(step, subjectOf(step, before), type)];
}

/** What the table says a step does: the states after it, or undefined for a refusal. */
function expectedAfter(step: OrderAction, before: Pair, type: Type): Pair | undefined {
  // The table alone decides here; the order functions are not called. That makes the result an
  // independent expectation for what perform does.
  const t = transitionFrom(step, subjectOf(step, before), type);
  if (!t) return undefined;
  switch (t.moves) {
    case 'trade':
      return [t.to, t.to];
    case 'buyerOrderReleasing':
      return [t.to, RELEASED];
    // For a withdrawal the buyer order keeps its state: [timedOut, listedUnsold] becomes
    // [timedOut, withdrawnBySeller]. After a snap-up the new order replaces the earlier one as the
    // trade's buyer order.
    case 'listingOrder':
      // a snap-up makes the buyer's order in the listing order's new state
      return step === 'buyerShoot' ? [t.to, t.to] : [before[0], t.to];
  }
}

let s: TestServer;
let seller: number;
/**
 * A pool that is used up: freshTrade pops one buyer per trade, so no buyer carries orders over
 * from another test.
 */
let buyers: Trader[];
/** a second buyer for the snap-ups of a listing the trade's buyer holds */
let rival: number;

beforeAll(async () => {
  s = await startTestServer();
  seller = s.demo?.users.seller ?? 0;
  // a buyer per trade: the daily limit of cancelled and timed-out orders never gets in the way
  buyers = await makeTraders(s, 600, { balanceFen: 1_000_000, points: 1_000_000 });
  // Popped off before any trade starts, so the rival can never be the buyer of a trade as well.
  rival = buyers.pop()?.id ?? 0;
  // Given through changeBalance as an opening amount, not written straight into the users row,
  // because expectBooksInOrder checks the books after the trades.
  await inTransaction(s.db.kysely, (trx) =>
    changeBalance(trx, { userId: seller, asset: 'points', amount: 1_000_000, kind: 'opening' }, s.clock.now()),
  );
});
afterAll(() => s.close());

interface Trade {
  type: Type;
  buyer: number;
  listing: Listed;
  /**
   * The listing's first receiving account, to which payOffline pays; 0 when the listing has none.
   */
  account: number;
  /** the current buyer order */
  buyerOrder: number | null;
}

async function freshTrade(type: Type): Promise<Trade> {
  // Of the 600 buyers made, 599 are left after the rival. The tests below need 408: 20 trades, 360
  // pairs of state and action, 27 refusals and the last test. A longer TRADES list may need a
  // larger pool.
  const buyer = buyers.pop();
  if (!buyer) throw new Error('out of test buyers');
  // The price is 150 points for type 3 and 1,000 fen, or 10.00 yuan, for the others.
  const listing = await listFresh(s, seller, type, type === 3 ? 150 : 1_000);
  const [account] = await listListingPayAccounts(s.db.kysely, listing.listingId);
  return { type, buyer: buyer.id, listing, account: account?.id ?? 0, buyerOrder: null };
}

/** A system move that found nothing to do, as a refusal. */
async function moved(done: Promise<boolean>): Promise<void> {
  // expireOrder and settleOrder answer false where user actions throw. Turning that into a Refusal
  // lets one assertion cover both kinds.
  if (!(await done)) throw new Refusal('nothing due');
}

/** Makes the step as the app (or the sweeper, or the operator) would; the clock moves past what a step waits for. */
async function perform(t: Trade, step: Step): Promise<void> {
  const { ctx, clock, config } = s;
  // Without a buyer order the listing order's id is sent, so an action that comes too early still
  // names an existing order and has to be refused because of its state.
  const named = t.buyerOrder ?? t.listing.orderId;
  switch (step) {
    case 'buyerShoot':
    case 'buyerShootPaying': {
      // the holder of an unpaid order tapping again is answered that order, no move: the table's
      // refusal of a held listing is what anyone else meets
      const by = (await pairOf(t))[0] === 'unpaid' ? rival : t.buyer;
      // Leaving out the PIN keeps a snap-up unpaid; sending it makes types 2 and 3 pay in the same
      // request.
      const order = (await snapUp(ctx, by, { marketId: t.listing.listingId, pin: step === 'buyerShoot' ? undefined : PIN })).order_id;
      // A rival's order is not recorded: the trade goes on being described by its own buyer's
      // order.
      if (by === t.buyer) t.buyerOrder = order;
      return;
    }
    case 'payOffline':
      // Offline payment sends an account and no PIN, payment in the app a PIN and no account. The
      // step therefore decides how payment is tried even when the listing's type calls for the
      // other way, which must be refused.
      return paySubmit(ctx, t.buyer, { id: named, payId: t.account, pin: undefined });
    case 'payInApp':
      return paySubmit(ctx, t.buyer, { id: named, payId: undefined, pin: PIN });
    case 'settle':
      // The clock is moved before the call so that the step cannot fail merely for coming too
      // early. It is never set back, and later trades simply begin at the later time.
      clock.advance(config.settleDelaySeconds * 1000);
      return moved(inTransaction(s.db.kysely, (trx) => settleOrder(trx, named, clock.now())));
    // Works as settle does: past the payment window, in a transaction of its own, with false
    // turned into a Refusal.
    case 'expire':
      clock.advance(config.payWindowSeconds * 1000);
      return moved(inTransaction(s.db.kysely, (trx) => expireOrder(trx, named, clock.now())));
    case 'buyerAppeal':
      // The seller's time to answer must have run out before the buyer may appeal; the test of an
      // early appeal calls buyerAppeal directly to avoid this step.
      clock.advance(config.confirmWindowSeconds * 1000);
      return buyerAppeal(ctx, t.buyer, named);
    case 'buyerCancel':
      return buyerCancel(ctx, t.buyer, named);
    case 'confirmSubmit':
      // The seller's actions name the listing order, the buyer's actions name the buyer order.
      return confirmSubmit(ctx, seller, t.listing.orderId);
    case 'refuseSubmit':
      return refuseSubmit(ctx, seller, t.listing.orderId);
    case 'sellerCancel':
      return sellerCancel(ctx, seller, t.listing.orderId);
    case 'decideForSeller':
    case 'decideForBuyer':
      // Takes the database rather than a server context and a user, as the decision comes from the
      // operator. It names the buyer's order.
      await decideAppeal(s.db.kysely, named, step === 'decideForSeller' ? 'seller' : 'buyer', '平台核实', clock.now());
      return;
  }
}

async function pairOf(t: Trade): Promise<Pair> {
  const state = async (id: number): Promise<OrderStateName> => {
    // Read from the orders table directly rather than through the order screens, so no kept answer
    // can hide what a move really wrote.
    const o = await findOrder(s.db.kysely, id);
    const name = o && stateOf(o);
    // A move that changed only some of the codes ends here, since the result fits no state, and
    // the row is printed with the error.
    if (!name) throw new Error(`order ${id} is in no state: ${JSON.stringify(o)}`);
    return name;
  };
  return [t.buyerOrder === null ? null : await state(t.buyerOrder), await state(t.listing.orderId)];
}

/** Everything of the trade a move could change. */
async function snapshot(t: Trade): Promise<unknown> {
  const db = s.db.kysely;
  // Includes all orders of the listing, so earlier buyer orders are covered too, along with the
  // listing, the copy and the balances and points of both parties. Two snapshots are compared
  // within one test, because the seller's funds change from trade to trade.
  return {
    orders: await ordersOfListing(db, t.listing.listingId),
    listing: await db.selectFrom('listings').selectAll().where('id', '=', t.listing.listingId).executeTakeFirst(),
    copy: await db.selectFrom('copies').selectAll().where('id', '=', t.listing.copyId).executeTakeFirst(),
    funds: await db.selectFrom('users').select(['id', 'balance_fen', 'points']).where('id', 'in', [t.buyer, seller]).orderBy('id').execute(),
  };
}

/**
 * One case per trade and transaction type: the 12 trades give 20 cases.
 */
const CASES = TRADES.flatMap(([name, types, path]) => types.map((type) => [`${name}, type ${type}`, type, path] as const));

describe('every row, taken by a trade', () => {
  it.each(CASES)('%s', async (_name, type, path) => {
    const t = await freshTrade(type);
    for (const [step, after] of path) {
      await perform(t, step);
      // Compared after each step, not just at the end, so a wrong state in between is reported
      // with the step that caused it.
      expect(await pairOf(t), `after ${step}`).toEqual(after);
    }
    await expectBooksInOrder(s);
  });

  it('takes every row of the table, from each of its states and transaction types', () => {
    // Works on the written-out states alone, without the server. A key is the row's index with the
    // transaction type; a paying snap-up adds two keys, one for each row it takes.
    const taken = new Set<string>();
    for (const [, type, path] of CASES) {
      let before = START;
      for (const [step, after] of path) {
        for (const t of rowsTaken(step, before, type)) if (t) taken.add(`${TRANSITIONS.indexOf(t)} ${type}`);
        before = after;
      }
    }
    // The same keys built from the table. A row added there without a trade that uses it is left
    // over in the comparison below.
    const rows = TRANSITIONS.flatMap((t, i) => t.from.flatMap((from) => typesOf(t, from).map((type) => `${i} ${type}`)));
    expect(rows.filter((r) => !taken.has(r))).toEqual([]);
  });
});

describe('every action from every state the trades pass through', () => {
  /** each distinct pair of states a trade is in, with the steps that lead there */
  const fixtures = new Map<string, readonly [Type, Pair, readonly Step[]]>();
  // Built while tests are collected, when no server is running yet, so a fixture holds the steps
  // to replay rather than a trade.
  for (const [, type, path] of CASES) {
    // Each beginning of a path is a fixture, from no steps at all up to the whole path. A pair of
    // states reached by several trades is kept once, with the steps of the trade that comes first.
    for (let k = 0; k <= path.length; k++) {
      const pair = k === 0 ? START : (path[k - 1]?.[1] ?? START);
      const key = `type ${type}, ${pair[0] ?? 'no buyer order'} / ${pair[1]}`;
      if (!fixtures.has(key)) fixtures.set(key, [type, pair, path.slice(0, k).map(([step]) => step)]);
    }
  }
  // 14 pairs for type 1 and 8 each for types 2 and 3 make 30, and with 12 actions 360 tests.
  const cases = [...fixtures].flatMap(([key, [type, pair, steps]]) => ACTIONS.map((action) => [key, action, type, pair, steps] as const));

  it.each(cases)('%s: %s moves as the table says, or is refused and changes nothing', async (_key, action, type, pair, steps) => {
    const t = await freshTrade(type);
    for (const step of steps) await perform(t, step);
    // Confirms the starting point, so a failure in the replayed steps is not mistaken for a
    // failure of the action.
    expect(await pairOf(t)).toEqual(pair);
    const expected = expectedAfter(action, pair, type);
    if (expected) {
      await perform(t, action);
      expect(await pairOf(t)).toEqual(expected);
    } else {
      const before = await snapshot(t);
      // The clock may have moved in perform, but it is not part of the snapshot: what must stay
      // the same are the rows.
      await expect(perform(t, action)).rejects.toBeInstanceOf(Refusal);
      expect(await snapshot(t)).toEqual(before);
    }
  });
});

describe('what the user reads when the table has no move', () => {
  const PAID_OFFLINE: readonly Step[] = ['buyerShoot', 'payOffline'];
  // Each case lists the transaction type, the steps before, the act to be refused and the text the
  // refusal must contain.
  it.each<[string, Type, readonly Step[], (t: Trade) => Promise<unknown>, string]>([
    ['paying offline without an account', 1, ['buyerShoot'], (t) => paySubmit(s.ctx, t.buyer, { id: t.buyerOrder ?? 0, payId: undefined, pin: PIN }), '请选择支付方式'],
    ['paying from the balance without a PIN', 2, ['buyerShoot'], (t) => paySubmit(s.ctx, t.buyer, { id: t.buyerOrder ?? 0, payId: 1, pin: undefined }), '请输入6位数字交易密码'],
    ['paying twice', 1, PAID_OFFLINE, (t) => perform(t, 'payOffline'), '订单已支付，请勿重复提交'],
    ['paying a cancelled order', 2, ['buyerShoot', 'buyerCancel'], (t) => perform(t, 'payInApp'), '订单已取消'],
    ['paying after the deadline', 1, ['buyerShoot'], async (t) => {
      // Only the clock passes the deadline; nothing has expired the order, which still stands as
      // unpaid in the database when the payment arrives.
      s.clock.advance(s.config.payWindowSeconds * 1000);
      await perform(t, 'payOffline');
    }, '订单已超时，请重新购买'],
    ['paying a timed-out order', 3, ['buyerShoot', 'expire'], (t) => perform(t, 'payInApp'), '订单已超时，请重新购买'],
    ['cancelling a paid order', 1, PAID_OFFLINE, (t) => perform(t, 'buyerCancel'), '订单已支付，不能取消'],
    ['cancelling twice', 1, ['buyerShoot', 'buyerCancel'], (t) => perform(t, 'buyerCancel'), '订单状态已变化，请刷新'],
    ['cancelling after the deadline, before any sweep', 2, ['buyerShoot'], async (t) => {
      s.clock.advance(s.config.payWindowSeconds * 1000);
      await perform(t, 'buyerCancel');
    }, '订单已超时取消'],
    ['appealing an unpaid order', 1, ['buyerShoot'], (t) => perform(t, 'buyerAppeal'), '订单状态已变化，请刷新'],
    ['appealing before the seller’s deadline', 1, PAID_OFFLINE, (t) => buyerAppeal(s.ctx, t.buyer, t.buyerOrder ?? 0), '卖家确认期限未到，暂不能申诉'],
    ['appealing twice', 1, [...PAID_OFFLINE, 'buyerAppeal'], (t) => perform(t, 'buyerAppeal'), '订单状态已变化，请刷新'],
    ['appealing a balance order', 2, ['buyerShoot', 'payInApp'], (t) => perform(t, 'buyerAppeal'), '该订单由系统确认，无需申诉'],
    ['confirming before anyone snapped up', 1, [], (t) => perform(t, 'confirmSubmit'), '买家尚未下单'],
    ['confirming before payment', 1, ['buyerShoot'], (t) => perform(t, 'confirmSubmit'), '买家尚未支付'],
    ['refusing before payment', 1, ['buyerShoot'], (t) => perform(t, 'refuseSubmit'), '买家尚未支付'],
    ['confirming a balance order', 2, ['buyerShoot', 'payInApp'], (t) => perform(t, 'confirmSubmit'), '该订单由系统确认，无需处理'],
    ['confirming a refused order', 1, [...PAID_OFFLINE, 'refuseSubmit'], (t) => perform(t, 'confirmSubmit'), '订单申诉中，请等待平台处理'],
    ['refusing a confirmed order', 1, [...PAID_OFFLINE, 'confirmSubmit'], (t) => perform(t, 'refuseSubmit'), '订单已完成，请勿重复操作'],
    ['confirming a decided appeal', 1, [...PAID_OFFLINE, 'buyerAppeal', 'decideForBuyer'], (t) => perform(t, 'confirmSubmit'), '申诉已处理完成'],
    ['withdrawing a held listing', 3, ['buyerShoot'], (t) => perform(t, 'sellerCancel'), '买家已下单，不能取消'],
    ['withdrawing a paid listing', 1, PAID_OFFLINE, (t) => perform(t, 'sellerCancel'), '买家已下单，不能取消'],
    ['withdrawing twice', 2, ['sellerCancel'], (t) => perform(t, 'sellerCancel'), '订单已取消'],
    ['withdrawing a sold listing', 1, [...PAID_OFFLINE, 'confirmSubmit'], (t) => perform(t, 'sellerCancel'), '订单状态已变化，请刷新'],
    ['deciding an appeal twice', 1, [...PAID_OFFLINE, 'refuseSubmit', 'decideForSeller'], (t) => perform(t, 'decideForBuyer'), 'is not under appeal'],
    ['snapping up a held listing', 1, ['buyerShoot'], (t) => perform(t, 'buyerShoot'), '该藏品已被抢购'],
    ['snapping up a withdrawn listing', 1, ['sellerCancel'], (t) => perform(t, 'buyerShoot'), '该藏品已下架'],
  ])('%s', async (_case, type, steps, act, message) => {
    const t = await freshTrade(type);
    for (const step of steps) await perform(t, step);
    const before = await snapshot(t);
    // Both outcomes become a value. An act that succeeds gives undefined, which fails the instance
    // check below instead of passing unnoticed.
    const refusal = await act(t).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(refusal).toBeInstanceOf(Refusal);
    expect((refusal as Refusal).message).toContain(message);
    // Holds for the late cases too: refusing a payment or a cancellation after the deadline does
    // not itself write the expiry.
    expect(await snapshot(t)).toEqual(before);
  });

  it('lets the seller take back a listing whose buyer let the deadline pass, expiring that order first', async () => {
    const t = await freshTrade(1);
    await perform(t, 'buyerShoot');
    s.clock.advance(s.config.payWindowSeconds * 1000);
    // One request, two moves: the overdue buyer order expires, which frees the listing order, and
    // only then can that be withdrawn. Before the deadline the same call is refused because a
    // buyer holds the listing.
    await perform(t, 'sellerCancel');
    expect(await pairOf(t)).toEqual(['timedOut', 'withdrawnBySeller']);
  });
});
