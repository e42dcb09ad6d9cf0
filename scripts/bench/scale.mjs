// Beyond one machine: the same figures on SQLite (one server), on PostgreSQL with one server (also
// behind nginx, so that the proxy's own cost shows) and on PostgreSQL with three servers behind
// nginx, each in one run:
//  1. marketList requests per second (the phone's first market page, price ascending);
//  2. full trades per second: buyerShoot, paySubmit from the balance with the trade PIN, and the
//     sweeper's settlement (SETTLE_DELAY_SECONDS=0). A trade counts when its settlement is done:
//     the bench reads the settled buyer orders' finish times from the database. The figure is every
//     trade of the run over the time until the last of them had settled; beside it the payments and
//     the settlements inside the measured window, so a sweeper that falls behind shows as the gap
//     between the two. The ledger is checked after each run: one purchase and one sale per trade;
//  3. the p99 of buyerShoot under 10 bursts of 100 buyers at once on the three servers, against the
//     bare route measured the same way through nginx in front of three bare servers.
// The load comes from several worker processes (this file, forked): autocannon is single-threaded,
// and one process cannot load three servers. During the trades the CPU of every process (servers,
// PostgreSQL, nginx, load workers) is read from /proc and PostgreSQL's wait events are sampled, so a
// three-server figure that falls short says what held it back.
// The traders (buyers with a balance and the demo PIN, sellers with held copies, their sessions) are
// written with the server's own repositories before the servers start, on either engine; the sellers
// then list their copies through the API, as the phone would.
// Usage (through scripts/bench.mjs): --only=scale [--seconds=5] [--load-workers=4] [--pool=10]
//   [--setups=sqlite,pg1,pg3] (some of them only: sqlite, pg1 = one PostgreSQL server direct and through
//   nginx, pg3 = three behind nginx with the bursts) [--sweep-worker] (the servers sweep nothing,
//   SWEEPER=worker; one sweeper worker process per setup does, server/dist/worker.js)
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { resaleFee } from '@pellora/contract/resale';
import { root } from '../lib.mjs';
import { apiData, form, prepareDatabase, startBackground, startProcess } from './processes.mjs';

const SELF = fileURLToPath(import.meta.url);
const WORKER_FLAG = 'PELLORA_SCALE_LOAD_WORKER';
const MARKET_PATH = '/v1/api/market/list';
const SHOOT_PATH = '/v1/api/market/buyerShoot';
const PAY_PATH = '/v1/api/order/paySubmit';
const BARE_PATH = '/v1/api/bare';

/** connections of the marketList runs, split over the load workers; enough for three servers */
const MARKET_CONNECTIONS = 64;
/** buyers trading at once (one connection each), split over the load workers */
const TRADE_CONNECTIONS = 64;
/** a buyer is never used by two connections at once: each worker keeps several per connection */
const BUYERS_PER_CONNECTION = 4;
const SELLERS = 40;
const BURST_BUYERS = 100;
const BURSTS = 10;
/** seconds of load before a trade run's window opens: pools filled, statements compiled, the sweeper in step */
const TRADE_WARM_SECONDS = 2;
/** listings made for the first trade run, when nothing has been measured yet */
const FIRST_TRADE_LISTINGS = 2500;
/**
 * later runs get twice what the best server of their engine so far would take, at least this many
 * (a run that runs out anyway is cut short and says so)
 */
const LEAST_TRADE_LISTINGS = 500;
/** 1,000,000 yuan each: the run can never run a buyer dry */
const OPENING_FEN = 100_000_000;
const AMOUNT = '12.5';

const headersOf = (token) => ({ 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token });
const optionArg = (name, fallback) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const buyerPhone = (i) => `1371000${String(i).padStart(4, '0')}`;
const sellerPhone = (i) => `1372000${String(i).padStart(4, '0')}`;

// ---- the load workers (this file, forked) ----------------------------------------------------

/** marketList at `connections` for a warm-up and then `seconds`; every answer must be a success. */
async function marketLoad({ url, body, headers, connections, warmSeconds, seconds }) {
  let failures = 0;
  let firstFailure = '';
  const options = {
    url,
    connections,
    pipelining: 1,
    requests: [
      {
        method: 'POST',
        path: MARKET_PATH,
        headers,
        body,
        onResponse: (status, text) => {
          if (status === 200 && text.startsWith('{"code":200')) return;
          failures++;
          firstFailure ||= `${status} ${text.slice(0, 120)}`;
        },
      },
    ],
  };
  await autocannon({ ...options, duration: warmSeconds });
  failures = 0;
  const result = await autocannon({ ...options, duration: seconds });
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors + result.non2xx + failures, firstFailure };
}

/**
 * Trades for `seconds`: each connection snaps up the next listing of this worker's share for a free
 * buyer and pays it with the PIN, then starts over. Answers when each payment succeeded (epoch ms,
 * so the parent can cut its window) and the refusals by message.
 */
async function tradeLoad({ url, buyers, listings, added, pin, connections, seconds }) {
  const free = [...buyers];
  const paidAt = [];
  const refusals = {};
  let next = 0;
  let ranOutAt = 0;
  let ranOutOf = '';
  let instance;
  const refuse = (what, status, text) => {
    let message = `${status}`;
    try {
      message = JSON.parse(text).message ?? message;
    } catch {
      message = `${status} ${text.slice(0, 80)}`;
    }
    const key = `${what}: ${message}`;
    refusals[key] = (refusals[key] ?? 0) + 1;
  };
  const shoot = {
    method: 'POST',
    path: SHOOT_PATH,
    setupRequest: (request, context) => {
      const id = listings[next++];
      const token = free.shift();
      if (id === undefined || token === undefined) {
        // out of listings (or of buyers, lost to timed-out requests): the run ends here; autocannon still wants a request
        if (!ranOutAt) {
          ranOutAt = Date.now();
          ranOutOf = id === undefined ? 'listings' : 'free buyers';
          setImmediate(() => instance.stop());
        }
        if (token !== undefined) free.push(token);
        return { ...request, headers: headersOf(''), body: form({ ...added, market_id: '0' }) };
      }
      context.token = token;
      return { ...request, headers: headersOf(token), body: form({ ...added, market_id: String(id) }) };
    },
    onResponse: (status, text, context) => {
      if (!context.token) return;
      if (status === 200 && text.startsWith('{"code":200')) {
        context.orderId = JSON.parse(text).data.order_id;
        return;
      }
      refuse('buyerShoot', status, text);
      free.push(context.token);
      context.token = undefined;
    },
  };
  const pay = {
    method: 'POST',
    path: PAY_PATH,
    // a refused snap-up leaves nothing to pay: null sends the connection back to the snap-up
    setupRequest: (request, context) =>
      context.token && context.orderId ? { ...request, headers: headersOf(context.token), body: form({ ...added, id: String(context.orderId), pin }) } : null,
    onResponse: (status, text, context) => {
      if (status === 200 && text.startsWith('{"code":200')) paidAt.push(Date.now());
      else refuse('paySubmit', status, text);
      free.push(context.token);
    },
  };
  const startedAt = Date.now();
  instance = autocannon({ url, connections, pipelining: 1, duration: seconds, requests: [shoot, pay] });
  const result = await instance;
  return { startedAt, endedAt: Date.now(), ranOutAt, ranOutOf, paidAt, refusals, errors: result.errors, non2xx: result.non2xx };
}

async function runWorker() {
  process.on('disconnect', () => process.exit(0));
  process.on('message', async (task) => {
    try {
      const result = task.kind === 'market' ? await marketLoad(task) : await tradeLoad(task);
      process.send({ ok: true, result });
    } catch (err) {
      process.send({ ok: false, error: err?.stack ?? String(err) });
    }
  });
  process.send({ ready: true });
}

// ---- the parent: processes, data, measurements -----------------------------------------------

/** The load workers, each waiting for tasks. */
async function startWorkers(count) {
  const workers = [];
  for (let i = 0; i < count; i++) {
    const child = fork(SELF, [], { env: { ...process.env, [WORKER_FLAG]: '1' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    await new Promise((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', () => reject(new Error('a load worker exited at start')));
    });
    child.removeAllListeners('exit');
    workers.push(child);
  }
  return {
    pids: workers.map((w) => w.pid),
    count,
    /** runs `tasks[i]` on worker i, all at once; answers their results */
    run: (tasks) =>
      Promise.all(
        tasks.map(
          (task, i) =>
            new Promise((resolve, reject) => {
              const worker = workers[i];
              const onExit = () => reject(new Error('a load worker died'));
              worker.once('exit', onExit);
              worker.once('message', (m) => {
                worker.off('exit', onExit);
                if (m.ok) resolve(m.result);
                else reject(new Error(`load worker: ${m.error}`));
              });
              worker.send(task);
            }),
        ),
      ),
    stop: () =>
      Promise.all(
        workers.map((w) => {
          if (w.exitCode !== null) return undefined;
          const exited = new Promise((resolve) => w.once('exit', resolve));
          w.disconnect();
          return exited;
        }),
      ),
  };
}

const split = (total, parts) => Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
const share = (items, parts) => Array.from({ length: parts }, (_, i) => items.filter((_, k) => k % parts === i));

/** The server's own modules, from its build: the bench writes its traders through them. */
async function serverModules() {
  const load = (file) => import(pathToFileURL(join(root, 'server/dist', file)).href);
  const [config, database, users, ledger, sessions, copies, reference, passwords, sessionRules, commands] = await Promise.all(
    ['config.js', 'db/database.js', 'db/repositories/users.js', 'db/repositories/ledger.js', 'db/repositories/sessions.js', 'db/repositories/copies.js', 'db/repositories/reference.js', 'domain/passwords.js', 'domain/sessions.js', 'admin/commands.js'].map(load),
  );
  return { ...config, ...database, ...users, ...ledger, ...sessions, ...copies, ...reference, ...passwords, ...sessionRules, ...commands };
}

/**
 * Buyers (a balance, the demo PIN, a session each) and sellers (a session each), written once per
 * database before its servers start; the daily listing limit raised through the operator's command.
 * Answers the tokens and what a listing needs.
 */
async function addTraders(m, databaseUrl, env, buyerCount) {
  const config = m.loadConfig({ PELLORA_ENV: 'development', ...process.env, ...env });
  const database = m.openDatabase(databaseUrl, { poolSize: 2 });
  try {
    const db = database.kysely;
    const now = Date.now();
    const passwordHash = await m.hashSecret(config.demoPassword, config.scryptCost);
    const pinHash = m.hashPin(config.demoPin, config.pinPepper);
    const chains = await m.listChains(db);
    const platforms = await m.listPlatforms(db);
    // a series that takes balance payment and keeps a fee: the settlement credits price less fee
    let work;
    for (const w of await m.listWorks(db)) {
      const percent = await m.seriesPercent(db, w.series_id, 2);
      if (percent !== undefined && Number(percent) > 0) {
        work = { id: w.id, percent };
        break;
      }
    }
    if (!work || !chains[0] || !platforms[0]) throw new Error('the database lacks the demo catalogue');
    await m.runCommand(database, ['dict:set', 'user_sale_num', '999999999'], config.scryptCost, () => undefined);
    const person = async (trx, phone, name, opening) => {
      const id = await m.insertUser(trx, { phone, passwordHash, realName: name, pinHash }, now);
      for (const [i, chain] of chains.entries()) await m.insertChainAddress(trx, id, chain.id, `0x${randomBytes(20).toString('hex')}`, i);
      if (opening > 0) await m.changeBalance(trx, { userId: id, asset: 'balance', amount: opening, kind: 'opening' }, now);
      const token = randomBytes(32).toString('base64url');
      await m.insertSession(trx, id, m.hashToken(token), now);
      return { id, token };
    };
    const made = await m.inTransaction(db, async (trx) => {
      const buyers = [];
      for (let i = 1; i <= buyerCount; i++) buyers.push(await person(trx, buyerPhone(i), `压测买家${i}`, OPENING_FEN));
      const sellers = [];
      for (let i = 1; i <= SELLERS; i++) sellers.push(await person(trx, sellerPhone(i), `压测卖家${i}`, 0));
      return { buyers, sellers };
    });
    return { ...made, work, platformId: platforms[0].id, chainId: chains[0].id };
  } finally {
    await database.close();
  }
}

/**
 * `count` held copies spread over the sellers (written directly: copies come from the issuers, not
 * from the API), then listed for AMOUNT yuan through the API by their sellers, `concurrency` at a
 * time. Answers the new listings' ids, in the order they were made.
 */
async function listCopies(m, db, traders, url, count, concurrency = 32) {
  const now = Date.now();
  const copies = await m.inTransaction(db, async (trx) => {
    const out = [];
    const tag = randomBytes(4).toString('hex');
    for (let i = 0; i < count; i++) {
      const seller = traders.sellers[i % traders.sellers.length];
      const id = await m.insertCopy(trx, { work_id: traders.work.id, owner_id: seller.id, apply_number: `S${tag}-${i}`, platform_id: traders.platformId, chain_id: traders.chainId }, now);
      out.push({ id, seller });
    }
    return out;
  });
  const fee = resaleFee(2, AMOUNT, { integralPercent: traders.integralPercent, integralLeast: traders.integralLeast, percent: traders.work.percent });
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let c = copies[next++]; c !== undefined; c = copies[next++]) {
        await apiData(url, '/market/sellerListed', { detail_id: String(c.id), amount: AMOUNT, use_integral: fee, pay_ids: '', transaction_type: '2' }, c.seller.token);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const rows = await db.selectFrom('listings').select('id').where('copy_id', 'in', copies.map((c) => c.id)).where('status', '=', 'on_sale').orderBy('id').execute();
  if (rows.length !== count) throw new Error(`listed ${rows.length} of ${count} copies`);
  return { ids: rows.map((r) => r.id), perSecond: count / seconds };
}

// ---- CPU and wait events ----------------------------------------------------------------------

/** /proc counts CPU time in USER_HZ ticks, 100 a second on Linux whatever the kernel's own tick */
const TICKS_PER_SECOND = 100;

/** pid → { ppid, ticks (user + system) } of every process now */
function processTable() {
  const table = new Map();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(name), { ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // gone meanwhile
    }
  }
  return table;
}

/** busy and total jiffies of the whole machine, every tenant included */
function machineTicks() {
  const cpu = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const idle = cpu[3] + cpu[4];
  const total = cpu.slice(0, 8).reduce((a, b) => a + b, 0);
  return { busy: total - idle, total };
}

const pidFrom = (file) => (existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : undefined);

/** CPU ticks of one thread: a Node process's main thread is its event loop */
function threadTicks(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/task/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/**
 * Groups of processes whose CPU is compared: a group is its leaders and all their children, found
 * again at the end (PostgreSQL starts a backend per connection). A group marked `loop` also shows
 * its main thread alone: near 1.00, that Node process's event loop is saturated.
 */
function cpuMeter(groups) {
  const members = (table, leaders) => [...table].filter(([pid, p]) => leaders.includes(pid) || leaders.includes(p.ppid));
  const before = processTable();
  const loopsBefore = groups.map((g) => (g.loop ? threadTicks(g.pids[0]) : 0));
  const machineBefore = machineTicks();
  const started = performance.now();
  return () => {
    const after = processTable();
    const seconds = (performance.now() - started) / 1000;
    const machine = machineTicks();
    const out = [];
    let ours = 0;
    for (const [i, g] of groups.entries()) {
      const leaders = g.pids.filter((p) => p !== undefined);
      let ticks = 0;
      for (const [pid, p] of members(after, leaders)) ticks += p.ticks - (before.get(pid)?.ticks ?? 0);
      const cores = ticks / TICKS_PER_SECOND / seconds;
      ours += cores;
      const loop = g.loop ? ` (event loop ${((threadTicks(g.pids[0]) - loopsBefore[i]) / TICKS_PER_SECOND / seconds).toFixed(2)})` : '';
      out.push({ label: g.label, cores, text: `${g.label} ${cores.toFixed(2)}${loop}` });
    }
    const whole = ((machine.busy - machineBefore.busy) / (machine.total - machineBefore.total)) * availableParallelism();
    out.push({ label: 'other tenants', cores: whole - ours, text: `everything else on the machine ${(whole - ours).toFixed(2)} (machine busy ${whole.toFixed(2)} of ${availableParallelism()})` });
    return out;
  };
}

/**
 * Samples the backends of `database` every 50 ms: how many run, wait for a lock (and which), or sit
 * idle inside a transaction (waiting for their server to send the next statement), on average; and
 * for those not waiting on a lock, the statements they last ran (what the open transactions are at).
 */
async function backendSampler(url, database) {
  const pg = (await import('pg')).default;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const counts = new Map();
  const statements = new Map();
  let samples = 0;
  let running = true;
  let failure;
  const loop = (async () => {
    while (running) {
      const { rows } = await client.query(
        `select case when state <> 'active' then state when wait_event_type is null then 'running'
                     else wait_event_type || ':' || wait_event end as what,
                left(regexp_replace(query, '\\s+', ' ', 'g'), 70) as statement
         from pg_stat_activity where datname = $1 and pid <> pg_backend_pid() and state <> 'idle'`,
        [database],
      );
      samples++;
      for (const r of rows) {
        counts.set(r.what, (counts.get(r.what) ?? 0) + 1);
        if (!r.what.startsWith('Lock:')) statements.set(r.statement, (statements.get(r.statement) ?? 0) + 1);
      }
      await sleep(50);
    }
  })().catch((err) => {
    failure = err;
  });
  return async () => {
    running = false;
    await loop;
    await client.end();
    if (failure) throw failure;
    const means = (map) => [...map].map(([what, n]) => ({ what, mean: n / samples })).sort((a, b) => b.mean - a.mean);
    return { states: means(counts), statements: means(statements) };
  };
}

// ---- the measurements -------------------------------------------------------------------------

async function measureMarket(workers, url, token, added, seconds) {
  const body = form({ ...added, limit: '10', page: '1', keywords: '', order_by: 'amount_asc', cat_ids: '', transaction_type: '0' });
  const results = await workers.run(
    split(MARKET_CONNECTIONS, workers.count).map((connections) => ({ kind: 'market', url, body, headers: headersOf(token), connections, warmSeconds: 1, seconds })),
  );
  const failed = results.filter((r) => r.errors > 0);
  if (failed.length) throw new Error(`marketList on ${url}: ${failed.map((r) => `${r.errors} failures (${r.firstFailure})`).join('; ')}`);
  return { rps: results.reduce((s, r) => s + r.rps, 0), p99: Math.max(...results.map((r) => r.p99)) };
}

const countSettled = async (db, from, to) =>
  Number(
    (
      await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('side', '=', 2)
        .where('confirm_status', '=', 4)
        .where('finished_at', '>=', from)
        .where('finished_at', '<', to)
        .executeTakeFirstOrThrow()
    ).n,
  );

/** how many buyer orders settled since `from`, and when the last one did */
async function settledSince(db, from) {
  const r = await db
    .selectFrom('orders')
    .select((eb) => [eb.fn.countAll().as('n'), eb.fn.max('finished_at').as('last')])
    .where('side', '=', 2)
    .where('confirm_status', '=', 4)
    .where('finished_at', '>=', from)
    .executeTakeFirstOrThrow();
  return { n: Number(r.n), last: Number(r.last ?? from) };
}

/**
 * Settled once, paid once: once the catch-up is over, each order paid in the run has settled, with
 * exactly one purchase entry and one sale entry, whichever server (or sweeper) moved it. Anything
 * else is a fault, not a figure.
 */
async function checkLedger(db, from, settled) {
  const entries = await db
    .selectFrom('ledger_entries')
    .select(['kind', (eb) => eb.fn.countAll().as('n'), (eb) => eb.fn.count('ref_id').distinct().as('orders')])
    .where('kind', 'in', ['sale', 'purchase'])
    .where('ref_type', '=', 'order')
    .where('created_at', '>=', from)
    .groupBy('kind')
    .execute();
  const of = (kind) => entries.find((e) => e.kind === kind) ?? { n: 0, orders: 0 };
  const sale = of('sale');
  const purchase = of('purchase');
  if (Number(sale.n) !== settled || Number(sale.orders) !== settled || Number(purchase.n) !== settled || Number(purchase.orders) !== settled) {
    throw new Error(`ledger out of step with the trades: ${settled} settled orders, ${sale.n} sale entries over ${sale.orders} orders, ${purchase.n} purchase entries over ${purchase.orders} orders`);
  }
}

const countPaidUnsettled = async (db) =>
  Number(
    (
      await db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('side', '=', 2)
        .where('pay_status', '=', 2)
        .where('confirm_status', '=', 1)
        .where('transaction_type', '=', 2)
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * One trade run over `listings` at TRADE_CONNECTIONS buyers: load for the warm-up and `seconds`;
 * paid and settled trades counted inside the window after the warm-up; then the settlements left
 * behind are waited for (how long the sweeper needs to catch up).
 */
async function measureTrades({ workers, url, db, buyers, listings, added, pin, seconds, observe }) {
  const parts = workers.count;
  const buyerShares = share(buyers, parts);
  const listingShares = share(listings, parts);
  const tasks = split(TRADE_CONNECTIONS, parts).map((connections, i) => ({
    kind: 'trades',
    url,
    buyers: buyerShares[i].map((b) => b.token),
    listings: listingShares[i],
    added,
    pin,
    connections,
    seconds: TRADE_WARM_SECONDS + seconds,
  }));
  // watched over the window only, not the warm-up
  const observing = sleep(TRADE_WARM_SECONDS * 1000)
    .then(() => observe.start())
    .then(async (stop) => {
      await sleep(seconds * 1000);
      return stop();
    });
  // (its failure is awaited below: not an unhandled rejection while the load runs)
  observing.catch(() => undefined);
  const results = await workers.run(tasks);
  const observed = await observing;
  const from = Math.max(...results.map((r) => r.startedAt)) + TRADE_WARM_SECONDS * 1000;
  const ranOut = results.map((r) => r.ranOutAt).filter((t) => t > 0);
  const to = Math.min(...results.map((r) => r.startedAt + (TRADE_WARM_SECONDS + seconds) * 1000), ...ranOut);
  if (to - from < 1000) throw new Error(`the trade run ran out of ${results.map((r) => r.ranOutOf).filter(Boolean).join(' and ')} before its window`);
  const windowSeconds = (to - from) / 1000;
  const paid = results.reduce((s, r) => s + r.paidAt.filter((t) => t >= from && t < to).length, 0);
  const drainStarted = Date.now();
  let left = await countPaidUnsettled(db);
  for (let last = left, still = Date.now(); left > 0 && Date.now() - still < 15_000; ) {
    await sleep(100);
    left = await countPaidUnsettled(db);
    if (left < last) [last, still] = [left, Date.now()];
  }
  if (left > 0) throw new Error(`${left} paid orders were never settled`);
  const drainSeconds = (Date.now() - drainStarted) / 1000;
  const settled = await countSettled(db, from, to);
  // every trade of the run, warm-up included, over the time until the last of them had settled
  const started = Math.min(...results.map((r) => r.startedAt));
  const all = await settledSince(db, started);
  await checkLedger(db, started, all.n);
  const refusals = {};
  for (const r of results) for (const [k, n] of Object.entries(r.refusals)) refusals[k] = (refusals[k] ?? 0) + n;
  const transportErrors = results.reduce((s, r) => s + r.errors + r.non2xx, 0);
  return {
    paidPerSecond: paid / windowSeconds,
    settledPerSecond: settled / windowSeconds,
    tradesPerSecond: all.n / ((Math.max(all.last, started + 1) - started) / 1000),
    windowSeconds,
    drainSeconds,
    refusals,
    transportErrors,
    ranOut: [...new Set(results.map((r) => r.ranOutOf).filter(Boolean))].join(' and '),
    observed,
  };
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

/** Every token posts at once; answers each call's latency (ms) and envelope. */
function burst(url, path, fieldsOf, tokens) {
  return Promise.all(
    tokens.map(async (token, i) => {
      const started = performance.now();
      const response = await fetch(url + path, { method: 'POST', headers: headersOf(token), body: form(fieldsOf(i)) });
      const body = await response.json();
      return { ms: performance.now() - started, body };
    }),
  );
}

/** 10 bursts of 100 snap-ups, each on a fresh listing with exactly one winner; then the bare route's bursts. */
async function measureBursts(url, bareUrl, tokens, listings, added) {
  if (listings.length < BURSTS + 1) throw new Error('not enough listings held back for the bursts');
  const bareFields = () => ({ limit: '10', page: '1' });
  const bareTokens = tokens.map(() => '');
  await burst(bareUrl, BARE_PATH, bareFields, bareTokens); // connections opened
  const shootOn = (id) => burst(url, SHOOT_PATH, () => ({ ...added, market_id: String(id) }), tokens);
  await shootOn(listings[0]);
  const shoot = [];
  const bare = [];
  for (const id of listings.slice(1, BURSTS + 1)) {
    const answers = await shootOn(id);
    const winners = answers.filter((a) => a.body.code === 200).length;
    if (winners !== 1) throw new Error(`listing ${id}: ${winners} winners in a burst of ${tokens.length}`);
    shoot.push(...answers.map((a) => a.ms));
    // the bare route's burst right after: both see the same moment of a noisy machine
    bare.push(...(await burst(bareUrl, BARE_PATH, bareFields, bareTokens)).map((a) => a.ms));
  }
  return { shootP99: percentile(shoot, 0.99), shootP50: percentile(shoot, 0.5), bareP99: percentile(bare, 0.99), bareP50: percentile(bare, 0.5), calls: shoot.length };
}

// ---- the setups ---------------------------------------------------------------------------------

/** the settings of every server of the bench */
const SERVER_SETTINGS = { PELLORA_SEED: 'none', SCRYPT_COST: '10', LOGIN_RATE_PER_MINUTE: '100000', SETTLE_DELAY_SECONDS: '0', LOG_LEVEL: 'warn' };

const sweepWorker = process.argv.includes('--sweep-worker');

async function startServers(serverScript, env, count) {
  const servers = [];
  const own = sweepWorker && serverScript.endsWith('main.js') ? { SWEEPER: 'worker' } : {};
  try {
    for (let i = 0; i < count; i++) servers.push(await startProcess(serverScript, { ...env, ...SERVER_SETTINGS, ...own }, '/v1/api/appVersion'));
  } catch (err) {
    await Promise.all(servers.map((s) => s.stop()));
    throw err;
  }
  return servers;
}

async function sessionFields(url, token) {
  const dictionary = await apiData(url, '/dataDictionary', {}, token);
  const user = await apiData(url, '/user/getUserInfo', {}, token);
  return { added: { platform_source: dictionary.platform[0].code, chain: user.address[0].chain }, dictionary };
}

export async function benchScale({
  seconds,
  serverScript,
  loadWorkers = optionArg('load-workers', 4),
  poolSize = optionArg('pool', 10),
  setups = (process.argv.find((a) => a.startsWith('--setups='))?.slice('--setups='.length) ?? 'sqlite,pg1,pg3').split(','),
}) {
  const { startPgCluster, stopOnSignals } = await import('../pg-cluster.mjs');
  const { startNginx } = await import('../nginx.mjs');
  const m = await serverModules();
  const cores = availableParallelism();
  const buyerCount = Math.max(BURST_BUYERS, Math.ceil(TRADE_CONNECTIONS * BUYERS_PER_CONNECTION));
  const pin = process.env.PELLORA_DEMO_PIN ?? '123456';
  const password = process.env.PELLORA_DEMO_PASSWORD ?? 'pellora123';
  const cleanups = [];
  const later = (fn) => cleanups.push(fn);
  const rows = [];
  let bursts;
  /** the best paid trades per second per server so far, by engine */
  const best = {};
  const listingsFor = (servers, engine) => {
    const rate = best[engine] ?? Math.max(0, ...Object.values(best));
    return rate === 0 ? FIRST_TRADE_LISTINGS : Math.max(LEAST_TRADE_LISTINGS, Math.ceil(rate * servers * (TRADE_WARM_SECONDS + seconds) * 2));
  };

  /** one database: its traders, servers, and for each way in (direct, nginx) a market run and a trade run */
  const runSetup = async ({ env, databaseUrl, servers: serverCount, entries, pg }) => {
    const engine = pg ? 'postgres' : 'sqlite';
    const traders = await addTraders(m, databaseUrl, { ...env, ...SERVER_SETTINGS }, buyerCount);
    const servers = await startServers(serverScript, env, serverCount);
    later(() => Promise.all(servers.map((s) => s.stop())));
    const sweeper = sweepWorker ? startBackground(join(serverScript, '../worker.js'), { ...env, ...SERVER_SETTINGS }) : undefined;
    if (sweeper) later(() => sweeper.stop());
    const nginx = entries.some((e) => e.nginx) ? await startNginx(servers.map((s) => s.url)) : undefined;
    if (nginx) later(() => nginx.stop());
    const reader = m.openDatabase(databaseUrl, { poolSize: 2 });
    later(() => reader.close());
    const entryUrl = (e) => (e.nginx ? nginx.url : servers[0].url);
    const demoBuyer = await apiData(servers[0].url, '/login', { phone: '13800000001', password });
    const { added, dictionary } = await sessionFields(servers[0].url, demoBuyer);
    Object.assign(traders, { integralPercent: dictionary.integral_percent, integralLeast: dictionary.integral_least });
    const workers = await startWorkers(loadWorkers);
    later(() => workers.stop());
    const measured = [];
    for (const e of entries) {
      const url = entryUrl(e);
      const listed = await listCopies(m, reader.kysely, traders, url, listingsFor(serverCount, engine) + (e.bursts ? BURSTS + 1 : 0));
      const market = await measureMarket(workers, url, demoBuyer, added, seconds);
      const held = e.bursts ? listed.ids.slice(0, BURSTS + 1) : [];
      const tradeListings = listed.ids.slice(held.length);
      const observe = {
        start: async () => {
          const meter = cpuMeter([
            ...servers.map((s, i) => ({ label: `server ${i + 1}`, pids: [s.pid], loop: true })),
            ...(sweeper ? [{ label: 'sweeper worker', pids: [sweeper.pid], loop: true }] : []),
            ...(pg ? [{ label: 'PostgreSQL', pids: [pidFrom(join(pg.folder, 'data', 'postmaster.pid'))] }] : []),
            ...(e.nginx ? [{ label: 'nginx', pids: [pidFrom(join(nginx.folder, 'nginx.pid'))] }] : []),
            { label: 'load workers', pids: workers.pids },
          ]);
          const backends = pg ? await backendSampler(pg.url, pg.database) : undefined;
          return async () => ({ cpu: meter(), backends: (await backends?.()) ?? { states: [], statements: [] } });
        },
      };
      const trades = await measureTrades({ workers, url, db: reader.kysely, buyers: traders.buyers, listings: tradeListings, added, pin, seconds, observe });
      best[engine] = Math.max(best[engine] ?? 0, trades.paidPerSecond / serverCount);
      measured.push({ label: e.label, servers: serverCount, market, trades, listingsPerSecond: listed.perSecond });
      if (e.bursts) {
        const bare = await startServers(join(root, 'scripts/bench/bare-server.mjs'), {}, serverCount);
        later(() => Promise.all(bare.map((s) => s.stop())));
        const bareNginx = await startNginx(bare.map((s) => s.url));
        later(() => bareNginx.stop());
        bursts = await measureBursts(url, bareNginx.url, traders.buyers.slice(0, BURST_BUYERS).map((b) => b.token), held, added);
      }
    }
    return measured;
  };

  const cleanUp = async () => {
    while (cleanups.length) await cleanups.pop()();
  };
  let cluster;
  let uploads;
  stopOnSignals(async () => {
    await cleanUp();
    await cluster?.stop();
    if (uploads) rmSync(uploads, { recursive: true, force: true });
  });
  try {
    if (setups.includes('sqlite')) {
      // the embedded default
      const sqlite = await prepareDatabase(0);
      later(() => sqlite.remove());
      rows.push(...(await runSetup({ env: sqlite.env, databaseUrl: sqlite.env.DATABASE_URL, servers: 1, entries: [{ label: 'SQLite, one server' }] })));
      await cleanUp();
    }
    if (!setups.includes('pg1') && !setups.includes('pg3')) return;

    cluster = await startPgCluster({ maxConnections: 200 });
    uploads = mkdtempSync(join(tmpdir(), 'pellora-bench-uploads-'));
    const pgSetup = async (name, servers, entries) => {
      await cluster.createDatabase(name);
      const env = { DATABASE_URL: cluster.url(name), DATABASE_POOL_SIZE: String(poolSize), UPLOAD_DIR: uploads };
      // migrated and seeded by one server before the others start: side by side they would race in the seeding
      const seeding = await startProcess(serverScript, { ...env, ...SERVER_SETTINGS, PELLORA_SEED: 'demo' }, '/v1/api/appVersion');
      await seeding.stop();
      rows.push(...(await runSetup({ env, databaseUrl: env.DATABASE_URL, servers, entries, pg: { url: cluster.url(name), database: name, folder: cluster.folder } })));
      await cleanUp();
    };
    if (setups.includes('pg1')) await pgSetup('scale_one', 1, [{ label: 'PostgreSQL, one server' }, { label: 'PostgreSQL, one server, nginx', nginx: true }]);
    if (setups.includes('pg3')) await pgSetup('scale_three', 3, [{ label: 'PostgreSQL, three servers, nginx', nginx: true, bursts: true }]);
  } finally {
    await cleanUp();
    await cluster?.stop();
    if (uploads) rmSync(uploads, { recursive: true, force: true });
    report({ rows, bursts, cores, seconds, loadWorkers, poolSize });
  }
}

function report({ rows, bursts, cores, seconds, loadWorkers, poolSize }) {
  const f0 = (n) => n.toFixed(0);
  const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : '-');
  console.log(`\nscale: ${cores} cores (os.availableParallelism), load from ${loadWorkers} worker processes; PostgreSQL 15 on a throwaway cluster (fsync off), pool ${poolSize} per server`);
  console.log(`marketList: first page price ascending, ${MARKET_CONNECTIONS} connections, ${seconds} s after 1 s of warm-up`);
  console.log(
    `trades: buyerShoot + paySubmit (balance, PIN) + the sweeper's settlement (SETTLE_DELAY_SECONDS=0), ${TRADE_CONNECTIONS} buyers at once for ${TRADE_WARM_SECONDS} s of warm-up and a ${seconds} s window; ` +
      'a trade counts once settled (finished_at in the database). trades/s: every trade of the run over the time until the last had settled; ' +
      'paid/s and settled/s: inside the window; catch-up: how long the settlements went on after the load stopped',
  );
  console.log('setup                             | marketList req/s | p99 ms | trades/s | paid/s | settled/s | catch-up s | listings/s made');
  for (const r of rows) {
    const t = r.trades;
    console.log(
      `${r.label.padEnd(33)} | ${f0(r.market.rps).padStart(16)} | ${String(r.market.p99).padStart(6)} | ${f0(t.tradesPerSecond).padStart(8)} | ${f0(t.paidPerSecond).padStart(6)} | ${f0(t.settledPerSecond).padStart(9)} | ${t.drainSeconds.toFixed(1).padStart(10)} | ${f0(r.listingsPerSecond).padStart(15)}`,
    );
  }
  for (const r of rows) {
    const refused = Object.entries(r.trades.refusals);
    if (refused.length || r.trades.transportErrors) console.log(`  ${r.label}: refused ${refused.map(([k, n]) => `${n}× ${k}`).join(', ') || 'none'}; transport errors ${r.trades.transportErrors}`);
    if (r.trades.ranOut) console.log(`  ${r.label}: the run ran out of ${r.trades.ranOut}; window cut to ${r.trades.windowSeconds.toFixed(1)} s`);
  }
  const by = (label) => rows.find((r) => r.label === label);
  const one = by('PostgreSQL, one server');
  const oneNginx = by('PostgreSQL, one server, nginx');
  const three = by('PostgreSQL, three servers, nginx');
  const sqlite = by('SQLite, one server');
  const ratios = [
    ['PostgreSQL one server / SQLite', one, sqlite],
    ['nginx hop: one server through nginx / direct', oneNginx, one],
    ['three servers / one server (direct)', three, one],
    ['three servers / one server, both through nginx', three, oneNginx],
  ].filter(([, a, b]) => a && b);
  if (ratios.length) {
    console.log('\nratios (same run)                              | marketList | trades | paid');
    for (const [label, a, b] of ratios) {
      console.log(`${label.padEnd(46)} | ${ratio(a.market.rps, b.market.rps).padStart(10)} | ${ratio(a.trades.tradesPerSecond, b.trades.tradesPerSecond).padStart(6)} | ${ratio(a.trades.paidPerSecond, b.trades.paidPerSecond).padStart(4)}`);
    }
    if (three && one) console.log(`  target for the trades, three servers / one server: at least 2.2 with 8 cores or more (${cores} here)`);
  }
  if (bursts) {
    console.log(`\nbuyerShoot, ${BURSTS} bursts of ${BURST_BUYERS} buyers at once on three servers behind nginx, each on a fresh listing (one winner each), against the bare route through nginx in front of three bare servers, burst after burst`);
    console.log(`  buyerShoot p50 ${bursts.shootP50.toFixed(1)} ms, p99 ${bursts.shootP99.toFixed(1)} ms; bare p50 ${bursts.bareP50.toFixed(1)} ms, p99 ${bursts.bareP99.toFixed(1)} ms; p99 ratio ${ratio(bursts.shootP99, bursts.bareP99)} (${bursts.calls} calls)`);
  }
  console.log('\nduring each trade window: cores busy per process (from /proc), and PostgreSQL backends of the database on average per 50 ms sample');
  for (const r of rows) {
    const { cpu, backends } = r.trades.observed;
    console.log(`  ${r.label}: ${cpu.map((c) => c.text).join(', ')}`);
    if (!backends.states.length) continue;
    console.log(`    backends: ${backends.states.slice(0, 6).map((b) => `${b.what} ${b.mean.toFixed(1)}`).join(', ')}`);
    console.log(`    not waiting on a lock, last statement: ${backends.statements.slice(0, 4).map((b) => `${b.mean.toFixed(2)} "${b.what}"`).join(', ')}`);
  }
}

if (process.env[WORKER_FLAG] === '1' && process.argv[1] === SELF) await runWorker();
