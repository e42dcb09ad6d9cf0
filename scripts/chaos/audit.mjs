// The checks after the run, read-only on the database the servers left behind, against the
// phones' journal. Each check answers the rows that break it; an empty list is a pass.
import Sqlite from 'better-sqlite3';
import pg from 'pg';

/** The rows the checks read, with every number as a number (pg gives bigint columns as text). */
export async function readTables(databaseUrl) {
  // Each name here becomes the table's key in what audit() destructures, and a column left out
  // would read as undefined in the checks. Only the ledger needs an order: the books check adds
  // its entries up in the sequence they arrive.
  const queries = {
    users: 'select id, balance_fen, points from users',
    ledger: 'select id, user_id, asset, kind, amount, balance_after, ref_type, ref_id from ledger_entries order by id',
    orders:
      'select id, side, listing_id, copy_id, seller_id, buyer_id, transaction_type, amount, fee, order_status, pay_status, confirm_status, appeal_result, ' +
      'buyer_order_id, listing_order_id, active_listing_id, pay_deadline_at, confirm_deadline_at, settle_at from orders',
    listings: 'select id, copy_id, seller_id, transaction_type, price, fee, status, order_id, buyer_order_id from listings',
    copies: 'select id, owner_id, sale_status from copies',
    payments: 'select id, user_id, amount, provider_ref, status from payments',
    withdrawals: 'select id, user_id, amount, fee, status from withdrawals',
  };
  // Journal ids are numbers and the checks compare with === and Map keys, so an id '42' from pg
  // has to become 42. The named text columns stay as they are: a provider_ref made only of digits
  // would otherwise stop matching the journal's string.
  const numeric = (rows) =>
    rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' && /^-?\d+$/.test(v) && !['asset', 'kind', 'ref_type', 'status', 'provider_ref'].includes(k) ? Number(v) : v])));
  // kept for a failure's report only, and absent from a build before the idempotency keys
  const optional = { idempotency_keys: 'select user_id, key, endpoint, answer, created_at from idempotency_keys' };
  const tables = {};
  if (databaseUrl.startsWith('sqlite:')) {
    // With fileMustExist a wrong path throws here; without it the run could end up judged on an
    // empty database.
    const db = new Sqlite(databaseUrl.slice('sqlite:'.length), { readonly: true, fileMustExist: true });
    try {
      for (const [name, sql] of Object.entries(queries)) tables[name] = numeric(db.prepare(sql).all());
      for (const [name, sql] of Object.entries(optional)) {
        try {
          tables[name] = numeric(db.prepare(sql).all());
        } catch {
          // not in this build
        }
      }
    } finally {
      db.close();
    }
  } else {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      // Repeatable read gives all these selects one snapshot. Under PostgreSQL's default level
      // each select sees its own, so an order settled between the ledger and the orders query
      // would look like a sale without its credit.
      await client.query('begin transaction isolation level repeatable read read only');
      for (const [name, sql] of Object.entries(queries)) tables[name] = numeric((await client.query(sql)).rows);
      // The snapshot ends before the optional queries because a failed statement aborts a
      // PostgreSQL transaction. Outside one, a missing table costs only its own key in the result.
      await client.query('commit');
      for (const [name, sql] of Object.entries(optional)) {
        try {
          tables[name] = numeric((await client.query(sql)).rows);
        } catch {
          // not in this build
        }
      }
    } finally {
      await client.end();
    }
  }
  return tables;
}

/**
 * What a repeat is told when the first request with its key committed its first write and died
 * before its answer was kept: the action took effect, the phone is to look at the result.
 */
export const UNDER_WAY = '操作已提交，请稍后刷新查看结果';

/**
 * The key that AFTER and the checks use, in the order order_status, pay_status, confirm_status: 2,
 * 2 and 4 give '2/2/4'. The appeal result is not part of it, so wonBy reads that column
 * separately.
 */
const state = (o) => `${o.order_status}/${o.pay_status}/${o.confirm_status}`;
/**
 * Rows keep their input order within a group. A key with no rows is absent from the map, hence the
 * `?? []` where callers look one up.
 */
const group = (rows, key) => {
  const m = new Map();
  for (const r of rows) {
    const k = key(r);
    if (!m.has(k)) m.set(k, []);
    m.get(k).push(r);
  }
  return m;
};

/** What each acknowledged action may have become since: its own state or one reachable after it. */
const AFTER = {
  shootUnpaid: ['1/1/1', '1/2/1', '2/2/4', '2/2/2', '4/2/3', '4/2/1', '5/2/3', '5/2/1', '3/1/1', '3/3/1'],
  paidInApp: ['2/2/4'],
  paidOffline: ['1/2/1', '2/2/2', '4/2/3', '4/2/1', '5/2/3', '5/2/1'],
  cancelled: ['3/1/1'],
  confirmed: ['2/2/2'],
  refused: ['4/2/3', '5/2/3'],
  appealed: ['4/2/1', '5/2/1', '2/2/2', '4/2/3', '5/2/3'],
  withdrawn: ['3/3/1'],
};

/**
 * Runs every check. `cutoff`: epoch ms by which every payment deadline and settlement of the run
 * was due (the load stopped and the windows passed before it). Answers [{ name, problems }].
 */
export function audit(tables, actions, { cutoff }) {
  const { users, ledger, orders, listings, copies, payments, withdrawals } = tables;
  const orderById = new Map(orders.map((o) => [o.id, o]));
  const listingById = new Map(listings.map((l) => [l.id, l]));
  // A lost action (no answer after all tries) fits none of the predicates below. Its outcome is
  // unknown, so the checks can only hold it to an upper bound, such as at most one row.
  const answered = (a) => a.outcome === 'answered';
  const ok = (a) => answered(a) && a.code === 200;
  // Both an under-way answer and a refusal carry code -1; only the exact message tells them apart.
  // They demand opposite things, a row that exists against no row at all, so a differing text
  // would turn valid rows into reported problems.
  const underWay = (a) => answered(a) && a.code === -1 && a.message === UNDER_WAY;
  const refused = (a) => answered(a) && a.code === -1 && !underWay(a);
  const of = (kind) => actions.filter((a) => a.kind === kind);
  const checks = [];
  const check = (name, problems) => checks.push({ name, problems });
  // The ref_type has to be matched along with the id, since a payment, a withdrawal and an order
  // come from different tables and may share an id. Each call scans the whole ledger.
  const entriesFor = (refType, refId, kind) => ledger.filter((e) => e.ref_type === refType && e.ref_id === refId && (kind === undefined || e.kind === kind));

  // ---- the journal against the database
  {
    const problems = [];
    // The load gives each listing of a seller a price of its own, so this key names one action.
    // With seq 3 and 7 cents the price is 13.07 and units 1307; for type 3 it is 13 and units 13.
    const byKey = group(listings, (l) => `${l.seller_id}/${l.copy_id}/${l.transaction_type}/${l.price}`);
    for (const a of of('list')) {
      const rows = byKey.get(`${a.user}/${a.copy}/${a.type}/${a.units}`) ?? [];
      // An acknowledged listing needs exactly one row and a refused one none. A lost one falls
      // through to the last branch, where zero or one row passes and two mean that a retry was
      // carried out twice.
      if ((ok(a) || underWay(a)) && rows.length !== 1) problems.push(`listing #${a.n} (user ${a.user}, copy ${a.copy}) acknowledged${ok(a) ? '' : ' as under way'}, ${rows.length} rows`);
      else if (refused(a) && rows.length !== 0) problems.push(`listing #${a.n} (${a.died} dead tries) answered refused ("${a.message}"), yet ${rows.length} rows`);
      else if (rows.length > 1) problems.push(`listing #${a.n} (${a.died} dead tries) made ${rows.length} listings`);
    }
    check('every acknowledged listing exists once, none twice, none made by a request answered as refused', problems);
  }
  {
    const problems = [];
    for (const a of of('shoot').filter(ok)) {
      // Only a 200 answer names its order, which is why under-way snap-ups are matched by buyer
      // and listing further down. An answer without data looks up undefined and is reported as a
      // missing order.
      const o = orderById.get(a.data?.order_id);
      if (!o) problems.push(`snap-up #${a.n}: order ${a.data?.order_id} missing`);
      else if (o.side !== 2 || o.buyer_id !== a.user || o.listing_id !== a.listing) problems.push(`snap-up #${a.n}: order ${o.id} is not user ${a.user}'s order of listing ${a.listing}`);
      else if (!(a.withPin ? AFTER.paidInApp : AFTER.shootUnpaid).includes(state(o))) problems.push(`snap-up #${a.n}${a.withPin ? ' with PIN' : ''}: order ${o.id} stands at ${state(o)}`);
    }
    // told "under way": the snap-up took effect, so the buyer holds an order of that listing
    const made = new Set(orders.filter((o) => o.side === 2).map((o) => `${o.buyer_id}/${o.listing_id}`));
    for (const a of of('shoot').filter(underWay)) {
      if (!made.has(`${a.user}/${a.listing}`)) problems.push(`snap-up #${a.n} (${a.died} dead tries) acknowledged as under way: user ${a.user} has no order of listing ${a.listing}`);
    }
    // a retried snap-up must not leave a second order: no buyer holds more orders of a listing than snap-ups sent for it
    const sent = group(of('shoot'), (a) => `${a.user}/${a.listing}`);
    // The journal holds one entry per snap-up however often it was resent, so retries do not raise
    // the limit. A buyer who sent two snap-ups of a listing may hold two orders of it; a third is
    // a problem, as is an order nobody sent a snap-up for.
    for (const [k, os] of group(orders.filter((o) => o.side === 2), (o) => `${o.buyer_id}/${o.listing_id}`)) {
      const n = sent.get(k)?.length ?? 0;
      if (os.length > n) problems.push(`buyer/listing ${k}: ${os.length} orders for ${n} snap-ups`);
    }
    check('every acknowledged snap-up is its order, once, in its state or a later one', problems);
  }
  {
    const problems = [];
    const checkOrder = (a, id, allowed, what) => {
      const o = orderById.get(id);
      if (!o) problems.push(`${what} #${a.n}: order ${id} missing`);
      else if (!allowed.includes(state(o))) problems.push(`${what} #${a.n}: order ${id} stands at ${state(o)}, expected ${allowed.join(' or ')}`);
    };
    // An under-way answer counts as acknowledged here, because the order must show the effect
    // either way. Refused and lost actions are passed over.
    const acted = (kind) => of(kind).filter((x) => ok(x) || underWay(x));
    for (const a of acted('pay')) checkOrder(a, a.order, a.offline ? AFTER.paidOffline : AFTER.paidInApp, 'payment');
    for (const a of acted('cancel')) checkOrder(a, a.order, AFTER.cancelled, 'buyer cancel');
    for (const a of acted('confirm')) checkOrder(a, a.order, AFTER.confirmed, 'confirmation');
    for (const a of acted('refuse')) checkOrder(a, a.order, AFTER.refused, 'refusal');
    for (const a of acted('appeal')) checkOrder(a, a.order, AFTER.appealed, 'appeal');
    for (const a of acted('unlist')) {
      checkOrder(a, a.order, AFTER.withdrawn, 'seller cancel');
      // If the order is missing, the lookup ends in undefined and the listing test is skipped;
      // checkOrder has already reported it.
      const l = listingById.get(orderById.get(a.order)?.listing_id);
      if (l && l.status !== 'cancelled') problems.push(`seller cancel #${a.n}: listing ${l.id} is ${l.status}`);
    }
    check('every acknowledged order action holds (paid, cancelled, confirmed, refused, appealed, withdrawn)', problems);
  }
  {
    const problems = [];
    // Amounts are whole yuan counted up per user, so a trader's third withdrawal is 103 yuan and
    // is found under 10300 fen.
    const byKey = group(withdrawals, (w) => `${w.user_id}/${w.amount}`);
    for (const a of of('withdraw')) {
      const rows = byKey.get(`${a.user}/${a.fen}`) ?? [];
      if ((ok(a) || underWay(a)) && rows.length !== 1) {
        problems.push(`withdrawal #${a.n} (user ${a.user}, ${a.fen / 100} yuan, ${a.died} dead tries) acknowledged${ok(a) ? '' : ' as under way'}, ${rows.length} rows`);
      } else if (refused(a) && rows.length !== 0) problems.push(`withdrawal #${a.n} (${a.died} dead tries) answered refused ("${a.message}"), yet ${rows.length} rows`);
      else if (rows.length > 1) problems.push(`withdrawal #${a.n} (user ${a.user}, ${a.fen / 100} yuan, ${a.died} dead tries, answered ${a.code ?? 'never'} "${a.message ?? ''}") made ${rows.length} withdrawals`);
    }
    check('every acknowledged withdrawal exists once, none twice, none made by a request answered as refused', problems);
  }
  {
    const problems = [];
    // The ref is known only from a 200 answer, so that case is looked up by ref. All other answers
    // are matched by user and amount, which differs per top-up: after the one made in prepare, the
    // next is 302 yuan, or 30200 fen.
    const byRef = new Map(payments.map((p) => [p.provider_ref, p]));
    const byKey = group(payments, (p) => `${p.user_id}/${p.amount}`);
    for (const a of of('topup')) {
      const rows = byKey.get(`${a.user}/${a.fen}`) ?? [];
      if (ok(a)) {
        const p = byRef.get(a.ref);
        if (!p || p.user_id !== a.user || p.amount !== a.fen) problems.push(`top-up #${a.n}: payment ${a.ref} missing or not user ${a.user}'s ${a.fen} fen`);
      }
      if (underWay(a) && rows.length !== 1) problems.push(`top-up #${a.n} acknowledged as under way, ${rows.length} payments`);
      if (refused(a) && rows.length !== 0) problems.push(`top-up #${a.n} answered refused ("${a.message}"), yet ${rows.length} payments`);
      if (rows.length > 1) problems.push(`top-up #${a.n} (user ${a.user}, ${a.fen / 100} yuan, ${a.died} dead tries) made ${rows.length} payments`);
    }
    // Only pages that showed success promise a credit. A lost confirmation may or may not have
    // paid, and a page that announced a delay is still held to its one credit by now.
    for (const a of of('pagePay').filter((x) => x.paidShown)) {
      const p = byRef.get(a.ref);
      const credits = p ? entriesFor('payment', p.id, 'recharge') : [];
      if (!p || p.status !== 'paid' || credits.length !== 1) {
        problems.push(`top-up ${a.ref} shown paid${a.delayShown ? ' (delivery delayed)' : ''}: payment ${p ? `${p.id} ${p.status}` : 'missing'}, ${credits.length} credits`);
      }
    }
    check('every top-up shown paid is credited once; no top-up made twice', problems);
  }

  // ---- the books
  {
    const problems = [];
    const sums = new Map();
    const running = new Map();
    // Each account starts at 0, so the ledger must hold every change since then. Entries of +30100
    // and -10100 must record 30100 and then 20000. The sum runs on from the amounts, not from the
    // recorded balances, so one wrong balance_after is reported once and does not spread to later
    // entries.
    for (const e of ledger) {
      const k = `${e.user_id}/${e.asset}`;
      const after = (running.get(k) ?? 0) + e.amount;
      running.set(k, after);
      if (after !== e.balance_after) problems.push(`ledger entry ${e.id} (user ${e.user_id} ${e.asset}): balance after ${e.balance_after}, its entries sum to ${after}`);
      sums.set(k, after);
    }
    for (const u of users) {
      // A user without entries must stand at exactly 0.
      const balance = sums.get(`${u.id}/balance`) ?? 0;
      const points = sums.get(`${u.id}/points`) ?? 0;
      if (u.balance_fen !== balance) problems.push(`user ${u.id}: balance ${u.balance_fen} fen, ledger ${balance}`);
      if (u.points !== points) problems.push(`user ${u.id}: ${u.points} points, ledger ${points}`);
      if (u.balance_fen < 0 || u.points < 0) problems.push(`user ${u.id}: below zero`);
    }
    check('every balance and points total equals its ledger entries', problems);
  }
  {
    const problems = [];
    for (const p of payments) {
      const credits = entriesFor('payment', p.id, 'recharge');
      const want = p.status === 'paid' ? 1 : 0;
      if (credits.length !== want || (want === 1 && credits[0].amount !== p.amount)) problems.push(`payment ${p.id} (${p.status}): ${credits.length} credits`);
    }
    for (const w of withdrawals) {
      const out = entriesFor('withdrawal', w.id, 'withdraw');
      const fee = entriesFor('withdrawal', w.id, 'withdraw_fee');
      const back = entriesFor('withdrawal', w.id, 'withdraw_refund');
      // Debits are negative and the fee is taken out of the requested amount: for 10100 fen with a
      // fee of 100, entries of -10000 and -100 add up to -10100. With no fee entry the single
      // debit must cover it all.
      const debited = [...out, ...fee].reduce((n, e) => n + e.amount, 0);
      if (out.length !== 1 || fee.length > 1 || debited !== -w.amount) problems.push(`withdrawal ${w.id}: ${out.length} debits and ${fee.length} fees summing to ${debited} for ${w.amount}`);
      if (back.length !== (w.status === 'refused' ? 1 : 0)) problems.push(`withdrawal ${w.id} (${w.status}): ${back.length} refunds`);
    }
    for (const o of orders.filter((x) => x.side === 2)) {
      const debits = entriesFor('order', o.id, 'purchase');
      const credits = entriesFor('order', o.id, 'sale');
      // Type 1 is paid outside the app, so it never touches the ledger, and a zero amount leaves
      // no entry either. The debit is expected from payment on, before the seller has been
      // credited.
      const inApp = o.transaction_type !== 1 && o.pay_status === 2 && o.amount > 0;
      if (debits.length !== (inApp ? 1 : 0) || (inApp && debits[0].amount !== -o.amount)) problems.push(`order ${o.id} (${state(o)}, type ${o.transaction_type}): ${debits.length} purchase debits`);
      // The seller gets the amount less the fee, and only in state 2/2/4: 5000 with a fee of 250
      // credits 4750. If the fee eats the whole amount, no entry is expected.
      const settled = o.transaction_type !== 1 && state(o) === '2/2/4' && o.amount - o.fee > 0;
      if (credits.length !== (settled ? 1 : 0) || (settled && credits[0].amount !== o.amount - o.fee)) problems.push(`order ${o.id} (${state(o)}): ${credits.length} sale credits`);
    }
    check('every payment, withdrawal, purchase and sale moved money exactly once', problems);
  }
  {
    const problems = [];
    // A non-null active_listing_id marks an order as holding its listing.
    const live = orders.filter((o) => o.active_listing_id !== null);
    const liveOf = group(live, (o) => o.active_listing_id);
    const listingOrders = group(orders.filter((o) => o.side === 1), (o) => o.listing_id);
    for (const l of listings) {
      const mine = (liveOf.get(l.id) ?? []).map((o) => o.id);
      // A listing in trade needs exactly one live order, the one it names: buyer_order_id 7
      // requires [7]. In any other status the list must be empty, so an order that ended without
      // letting go of its listing shows up here.
      if (l.status === 'in_trade' ? !(mine.length === 1 && mine[0] === l.buyer_order_id) : mine.length !== 0) {
        problems.push(`listing ${l.id} (${l.status}, buyer order ${l.buyer_order_id}): live orders [${mine.join(', ')}]`);
      }
      const lo = (listingOrders.get(l.id) ?? []).map((o) => o.id);
      if (lo.length !== 1 || lo[0] !== l.order_id) problems.push(`listing ${l.id}: listing orders [${lo.join(', ')}], names ${l.order_id}`);
    }
    check('every listing has at most one live order (the one it names) and one listing order', problems);
  }
  {
    const problems = [];
    const userIds = new Set(users.map((u) => u.id));
    const byCopy = group(listings, (l) => l.copy_id);
    const buyerOrders = group(orders.filter((o) => o.side === 2), (o) => o.listing_id);
    // An order wins the copy when it was settled (2/2/4), when the seller confirmed it (2/2/2), or
    // when it stands at order_status 5 with appeal_result 2.
    const wonBy = (l) => (buyerOrders.get(l.id) ?? []).filter((o) => ['2/2/4', '2/2/2'].includes(state(o)) || (o.order_status === 5 && o.appeal_result === 2));
    for (const c of copies) {
      if (!userIds.has(c.owner_id)) problems.push(`copy ${c.id}: owner ${c.owner_id} is no user`);
      const all = byCopy.get(c.id) ?? [];
      const alive = all.filter((l) => l.status === 'on_sale' || l.status === 'in_trade');
      if (alive.length > 1) problems.push(`copy ${c.id}: ${alive.length} live listings`);
      // This holds both ways: sale_status 1 without a live listing is a problem, and so is a live
      // listing under any other sale_status. The seller must also still own the copy while it is
      // listed.
      if ((c.sale_status === 1) !== (alive.length === 1) || alive.some((l) => l.seller_id !== c.owner_id)) {
        problems.push(`copy ${c.id} (owner ${c.owner_id}, sale_status ${c.sale_status}): live listings by [${alive.map((l) => l.seller_id).join(', ')}]`);
      }
      // Rows come unordered, so the highest id decides which listing is the last. A copy that was
      // never listed yields undefined and is skipped, having no trade to compare its owner with.
      const last = all.reduce((a, b) => (a && a.id > b.id ? a : b), undefined);
      if (!last) continue;
      if (last.status === 'sold') {
        const won = wonBy(last);
        if (won.length !== 1 || won[0].buyer_id !== c.owner_id) problems.push(`copy ${c.id}: sold by listing ${last.id} to [${won.map((o) => o.buyer_id).join(', ')}], owned by ${c.owner_id}`);
      } else if (last.seller_id !== c.owner_id) {
        problems.push(`copy ${c.id}: its last listing ${last.id} (${last.status}) is by ${last.seller_id}, owned by ${c.owner_id}`);
      }
      // Earlier listings are tested only for a single winner, since the copy may have changed
      // hands again after them.
      for (const l of all.filter((x) => x !== last)) {
        if (l.status === 'sold' && wonBy(l).length !== 1) problems.push(`listing ${l.id} of copy ${c.id}: sold with ${wonBy(l).length} winning orders`);
      }
    }
    check('every copy has exactly one owner, the last trade\'s winner, and at most one live listing', problems);
  }
  {
    const problems = [];
    for (const o of orders.filter((x) => x.side === 2)) {
      // The null test is needed because null <= cutoff is true in JavaScript, which would report
      // orders that have no deadline. A deadline after the cutoff is not yet due and passes.
      if (state(o) === '1/1/1' && o.pay_deadline_at !== null && o.pay_deadline_at <= cutoff) problems.push(`order ${o.id}: unpaid past its deadline (${new Date(o.pay_deadline_at).toISOString()})`);
      // Type 1 is left out because an offline payment in this state waits for the seller's answer,
      // not for a settlement time.
      if (o.transaction_type !== 1 && state(o) === '1/2/1' && o.settle_at !== null && o.settle_at <= cutoff) problems.push(`order ${o.id}: paid, not settled past ${new Date(o.settle_at).toISOString()}`);
    }
    check('every due order is settled or expired', problems);
  }
  return checks;
}

/** Counts of what the run left in the database. */
export function tally(tables) {
  // Counting side 2 alone keeps the seller's listing orders, one per listing, out of the trade
  // figures.
  const buyer = tables.orders.filter((o) => o.side === 2);
  const count = (f) => buyer.filter(f).length;
  return {
    orders: buyer.length,
    settled: count((o) => state(o) === '2/2/4'),
    confirmed: count((o) => state(o) === '2/2/2'),
    expired: count((o) => state(o) === '3/3/1'),
    cancelled: count((o) => state(o) === '3/1/1'),
    appeals: count((o) => o.order_status === 4 || o.order_status === 5),
    listings: tables.listings.length,
    topUpsCredited: tables.payments.filter((p) => p.status === 'paid').length,
    withdrawals: tables.withdrawals.length,
  };
}
