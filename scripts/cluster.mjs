// `npm run cluster`: several Pellora servers on one PostgreSQL behind nginx, for trying it out
// and for the cross-server checks.
//
//   npm run cluster -- --servers 3 [--port 8080] [--database postgres://…] [--pool 10] [--build] [--production]
//   npm run cluster -- --servers 3 --check
//   npm run cluster -- --production --check
//
// Without --database a throwaway cluster (scripts/pg-cluster.mjs, fsync off) holds the data and
// goes with everything else on Ctrl-C. One server migrates and seeds the demo data and stops, then
// the servers start side by side with the same settings: seeding from several at once would race.
// The servers listen on unix sockets in a folder only we and nginx's workers can enter.
// --check runs the checks in checkCluster below, a line each, and exits 0 only when all pass;
// with --production (no demo data, no payment provider) the production checks instead.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { buildWhatIsStale, freePort, root } from './lib.mjs';
import { call, data, openStream, send, unbalancedBooks } from './cluster/api.mjs';
import { checkFlood } from './cluster/flood.mjs';
import { checkProduction } from './cluster/production.mjs';
import { checkRollingRestart } from './cluster/restart.mjs';
import { checkSocketsPrivate } from './cluster/sockets.mjs';
import { socketFolder, startNginx } from './nginx.mjs';
import { startPgCluster, stopOnSignals } from './pg-cluster.mjs';

/**
 * checkBuild also takes this file's modification time as the age of the whole build.
 */
const SERVER_MAIN = join(root, 'server/dist/main.js');
const ADMIN_MAIN = join(root, 'server/dist/admin/cli.js');
const DEMO = { buyer: '13800000001', seller: '13800000002', newcomer: '13800000003' };
/**
 * One letter per server, used in its name and its log file; the length, 26, is also the upper
 * limit of --servers.
 */
const SERVER_NAMES = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

const USAGE = `usage: npm run cluster -- [--servers N] [--port PORT] [--database postgres://…] [--pool N] [--build] [--production] [--check]
  --servers N      how many servers behind nginx (default 3)
  --port PORT      nginx's port (default 8080; with --check a free one)
  --database URL   an existing PostgreSQL database (default: a throwaway cluster, removed at the end)
  --pool N         DATABASE_POOL_SIZE of each server (default: the environment's, else 10)
  --build          build what is stale first (otherwise a stale build is only reported)
  --production     as a deployment runs: PELLORA_ENV=production, PAYMENT_PROVIDER=none, a generated
                   PIN_PEPPER (with --database: the environment's), no demo data (accounts from
                   npm run admin -- user:add)
  --check          run the cross-server checks and stop: exit 0 only when all pass (with
                   --production: the production checks)`;

function options() {
  let parsed;
  try {
    parsed = parseArgs({
      options: {
        servers: { type: 'string', default: '3' },
        port: { type: 'string' },
        database: { type: 'string' },
        pool: { type: 'string' },
        build: { type: 'boolean', default: false },
        check: { type: 'boolean', default: false },
        production: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }).values;
  } catch (err) {
    console.error(`${err.message}\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const whole = (name, text, min, max) => {
    const n = Number(text);
    if (!/^\d+$/.test(text) || n < min || n > max) {
      console.error(`--${name} must be a whole number from ${min} to ${max} (got "${text}")\n${USAGE}`);
      process.exit(2);
    }
    return n;
  };
  const servers = whole('servers', parsed.servers, 1, SERVER_NAMES.length);
  const port = parsed.port === undefined ? undefined : whole('port', parsed.port, 1, 65535);
  const pool = whole('pool', parsed.pool ?? process.env.DATABASE_POOL_SIZE ?? '10', 1, 1000);
  const database = parsed.database;
  if (database !== undefined && !/^postgres(ql)?:\/\//.test(database)) {
    console.error(`--database must be a postgres:// address\n${USAGE}`);
    process.exit(2);
  }
  if (parsed.check && database !== undefined) {
    // the checks lock an account, add users and trade: never on a database someone keeps
    console.error('--check runs on a throwaway cluster of its own: leave out --database');
    process.exit(2);
  }
  if (parsed.check && !parsed.production && servers < 3) {
    console.error('--check talks to three servers over their own sockets: use --servers 3 or more');
    process.exit(2);
  }
  return { servers, port, pool, database, build: parsed.build, check: parsed.check, production: parsed.production };
}

/** The built server, or the reason it cannot run; a build older than its sources is only told. */
function checkBuild(build) {
  // Building comes before the existence test, so --build also helps a checkout that was never
  // built.
  if (build) buildWhatIsStale();
  for (const file of [SERVER_MAIN, ADMIN_MAIN, join(root, 'contract/dist/index.js')]) {
    if (!existsSync(file)) {
      console.error(`${file} is missing: run npm run build first (or add --build)`);
      process.exit(1);
    }
  }
  // The latest modification time of any file below `dir`, or 0 when the folder does not exist,
  // which then never counts as newer than the build. The times of directories themselves are
  // ignored, so deleting a source file does not raise the result.
  const newest = (dir) => {
    let time = 0;
    const walk = (path) => {
      const stat = statSync(path);
      if (stat.isDirectory()) {
        for (const name of readdirSync(path)) walk(join(path, name));
      } else if (stat.mtimeMs > time) time = stat.mtimeMs;
    };
    if (existsSync(dir)) walk(dir);
    return time;
  };
  // Only a warning: an older build still runs, and the cluster starts with it.
  const built = statSync(SERVER_MAIN).mtimeMs;
  if (newest(join(root, 'server/src')) > built || newest(join(root, 'contract/src')) > built) {
    console.warn('note: server/dist is older than server/src or contract/src; run npm run build (or add --build) to try the latest sources');
  }
}

// ---------------------------------------------------------------- processes

/** Resources to release, newest first. */
const cleanups = [];
/**
 * Undefined until stopAll is first called. Main also reads it as a flag, to tell servers stopped
 * on purpose from one that died by itself.
 */
let stopping;
/** Releases everything once; every caller waits for the same run. */
function stopAll() {
  // The promise is stored before the first release has finished, so Ctrl-C during a normal stop
  // joins the run already going instead of releasing things twice.
  stopping ??= (async () => {
    // Looks at the list afresh on every turn, so a resource registered while stopping is under way
    // is released as well. A failing release is reported and the rest still go on.
    while (cleanups.length > 0) {
      const release = cleanups.pop();
      try {
        await release();
      } catch (err) {
        console.error(`stopping: ${err.message}`);
      }
    }
  })();
  return stopping;
}

/**
 * Log tail for error messages. The trailing newline is trimmed first, otherwise it would count as
 * an empty last line.
 */
function lastLines(file, count = 15) {
  return existsSync(file) ? readFileSync(file, 'utf8').trimEnd().split('\n').slice(-count).join('\n') : '(no log)';
}

/**
 * Answers once the server on `socketPath` takes requests: /readyz answers 200 (a build without it:
 * appVersion answers). Throws when `child` exits first or nothing answers within a minute.
 */
async function untilReady(name, socketPath, child, logFile) {
  let probe = '/readyz';
  for (let i = 0; ; i++) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(`server ${name} exited at start (${child.exitCode ?? child.signalCode}); its log ${logFile} ends with:\n${lastLines(logFile)}`);
    }
    try {
      const answer =
        probe === '/readyz'
          ? await send({ socketPath }, probe, { signal: AbortSignal.timeout(2000) })
          : await send({ socketPath }, '/v1/api/appVersion', { method: 'POST', signal: AbortSignal.timeout(2000) });
      await answer.arrayBuffer();
      if (answer.status === 200) return;
      if (answer.status === 404) probe = 'appVersion';
    } catch {
      // not listening yet
    }
    if (i > 600) {
      child.kill('SIGKILL');
      throw new Error(`server ${name} was not ready within a minute; its log ${logFile} ends with:\n${lastLines(logFile)}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * A server listening on `<sockets>/<name>.sock`; its output goes to `logFile`. Answers once it
 * is ready there. No TCP port: only we and nginx's workers can enter the socket folder, and
 * whoever connects to a socket is believed as the proxy in front (its X-Forwarded-For hop).
 * `terminate()` and `relaunch()` are a process manager's stop and start, for a rolling restart.
 */
async function startServer(name, env, logFile, sockets) {
  const socketPath = join(sockets, `${name}.sock`);
  let child;
  let exited;
  const launch = async () => {
    const out = openSync(logFile, 'a');
    const started = spawn(process.execPath, [SERVER_MAIN], {
      cwd: root,
      env: { ...process.env, ...env, LISTEN_SOCKET: socketPath },
      stdio: ['ignore', out, out],
    });
    closeSync(out);
    child = started;
    exited = new Promise((resolveExit) => started.once('exit', (code, signal) => resolveExit(code ?? signal)));
    // whatever ends this script, no server outlives it
    const onExit = () => started.kill('SIGTERM');
    process.on('exit', onExit);
    void exited.then(() => process.off('exit', onExit));
    await untilReady(name, socketPath, started, logFile);
  };
  await launch();
  let stopped = false;
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    name,
    socketPath,
    /** as nginx's upstream line names it */
    upstream: `unix:${socketPath}`,
    get pid() {
      return child.pid;
    },
    logFile,
    /** how the current process exited: its code, or the signal that ended it */
    get exited() {
      return exited;
    },
    get running() {
      return running();
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      if (!running()) return;
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.kill('SIGTERM');
      await exited;
      clearTimeout(timer);
    },
    /** SIGTERM, as a process manager stops a server: answers how it exited (0 once it drained) */
    terminate() {
      if (running()) child.kill('SIGTERM');
      return exited;
    },
    /** a new process on the same socket, once the last one has exited; answers once it is ready */
    async relaunch() {
      if (running()) throw new Error(`server ${name} is still running`);
      stopped = false;
      await launch();
    },
  };
}

/** The operator command line on the cluster's database; answers its output. */
function admin(env, args) {
  return new Promise((resolveRun, reject) => {
    // The pool size stands after `env` in the spread and so overrides the servers' value: with up
    // to eight commands at once, that is at most 16 connections.
    const child = spawn(process.execPath, [ADMIN_MAIN, ...args], {
      cwd: root,
      env: { ...process.env, ...env, DATABASE_POOL_SIZE: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one list, so a failed command's error carries whatever it printed,
    // wherever it printed it.
    const output = [];
    child.stdout.on('data', (c) => output.push(c));
    child.stderr.on('data', (c) => output.push(c));
    child.on('error', reject);
    child.on('exit', (code) => {
      const text = Buffer.concat(output).toString('utf8');
      if (code === 0) resolveRun(text);
      else reject(new Error(`admin ${args[0]} failed (${code}): ${text.trim()}`));
    });
  });
}

// ---------------------------------------------------------------- the checks

const MARKET_PAGE = { limit: '50', page: '1', keywords: '', order_by: '', cat_ids: '', transaction_type: '0' };
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/** Runs fn over items, at most `width` at a time. */
async function inBatches(items, width, fn) {
  // Fixed batches: the next starts when the slowest call of the last is done. 31 items at width 8
  // run as 8, 8, 8 and 7. Results keep the order of the items, and the first failure rejects the
  // whole.
  const results = [];
  for (let i = 0; i < items.length; i += width) results.push(...(await Promise.all(items.slice(i, i + width).map(fn))));
  return results;
}

/** `check(name, run)` prints a line per check (run answers a detail or throws); `passed()` at the end. */
function checker() {
  const results = [];
  return {
    async check(name, run) {
      try {
        const detail = await run();
        results.push(true);
        console.log(`ok    ${name}${detail ? ` (${detail})` : ''}`);
      } catch (err) {
        results.push(false);
        console.log(`FAIL  ${name}: ${err.message}`);
      }
    },
    passed: () => results.every(Boolean),
  };
}

async function checkCluster({ servers, nginx, env, pgUrl, cluster, folder, sockets, password, pin }) {
  const [A, B, C] = servers;
  const { check, passed } = checker();
  const { resaleFee } = await import('@pellora/contract/resale');

  // the accounts the checks need besides the demo ones, made with the operator's command line
  const racers = Array.from({ length: 30 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
  const lockee = '13900009999';
  const flooder = '13900009998';
  const topper = '13900009997';
  await inBatches([...racers, lockee, flooder, topper], Math.max(2, Math.min(8, availableParallelism() - 2)), (phone) => admin(env, ['user:add', phone, password]));

  const seller = await data(nginx.url, '/login', { phone: DEMO.seller, password });
  const buyer = await data(nginx.url, '/login', { phone: DEMO.buyer, password });
  const dictionary = await data(nginx.url, '/dataDictionary', {});
  const buyerInfo = await data(nginx.url, '/user/getUserInfo', {}, buyer);
  const place = { platform_source: dictionary.platform[0].code, chain: buyerInfo.address[0].chain };
  const market = (base, token = buyer, extra = {}) => data(base, '/market/list', { ...place, ...MARKET_PAGE, ...extra }, token);
  /** the buyer's cheapest balance (2) or points (3) listings on the market, not yet taken */
  const taken = new Set();
  const cheapest = async (type) => {
    const page = await market(nginx.url, buyer, { transaction_type: String(type), order_by: 'amount_asc' });
    const found = page.list.find((l) => !taken.has(l.id));
    if (!found) throw new Error(`no listing of payment type ${type} left on the market`);
    taken.add(found.id);
    return found;
  };

  await check(`a listing made through ${A.name} shows at once on ${B.name}; bought through ${C.name}, gone at once on ${A.name}`, async () => {
    const held = await data(A, '/user/getDetailList', { ...place, limit: '50', page: '1', type: '0', cat_id: '' }, seller);
    let copy;
    let percent;
    for (const candidate of held.list.filter((c) => c.nft_status === 1 && c.sale_status === 0)) {
      const types = await data(A, '/user/getOpusOpenTransactionType', { opus_id: String(candidate.opus_id) }, seller);
      const balance = types.find((t) => t.id === 2);
      if (balance) {
        copy = candidate;
        percent = balance.percent;
        break;
      }
    }
    if (!copy) throw new Error('the demo seller holds no tradable copy open to balance payment');
    const amount = '9.90';
    const fee = resaleFee(2, amount, { integralPercent: dictionary.integral_percent, integralLeast: dictionary.integral_least, percent });
    await data(A, '/market/sellerListed', { detail_id: String(copy.id), amount, use_integral: fee, pay_ids: '', transaction_type: '2' }, seller);
    const onB = (await market(B)).list.find((l) => l.apply_number === copy.apply_number && l.title === copy.title);
    if (!onB) throw new Error(`${B.name}'s market right after the listing lacks ${copy.title} #${copy.apply_number}`);
    taken.add(onB.id);
    const { order_id: orderId } = await data(C, '/market/buyerShoot', { market_id: String(onB.id), pin }, buyer);
    const still = [];
    for (const server of [A, B, C]) if ((await market(server)).list.some((l) => l.id === onB.id)) still.push(server.name);
    if (still.length > 0) throw new Error(`listing ${onB.id} is still on the market of ${still.join(', ')} after the purchase (order ${orderId})`);
    return `listing ${onB.id}, order ${orderId}`;
  });

  await check(`a login lock set through ${A.name} holds on ${B.name}, ${C.name} and nginx`, async () => {
    // (no right login first: every attempt, right or wrong, counts toward the five a minute)
    let last;
    for (let i = 0; i < 5; i++) last = await call(A, '/login', { phone: lockee, password: `${password}-wrong` });
    if (last.code !== -1 || !last.message.includes('锁定')) throw new Error(`the 5th wrong password through ${A.name} answered ${last.code} "${last.message}"`);
    for (const [name, base] of [[B.name, B], [C.name, C], ['nginx', nginx.url]]) {
      const answer = await call(base, '/login', { phone: lockee, password });
      if (answer.code !== -1 || !answer.message.includes('锁定')) throw new Error(`the right password through ${name} answered ${answer.code} "${answer.message}"`);
    }
    return `"${last.message}"`;
  });

  await check(`the live stream on ${B.name} carries the order events of a snap-up on ${A.name} and a payment on ${C.name}`, async () => {
    const listing = await cheapest(2);
    const onSale = await data(nginx.url, '/user/getDetailList', { ...place, limit: '50', page: '1', type: '1', cat_id: '' }, seller);
    const copy = onSale.list.find((c) => c.apply_number === listing.apply_number && c.title === listing.title);
    if (!copy || copy.order_id === 0) throw new Error(`the seller's collection lacks the listing order of ${listing.title} #${listing.apply_number}`);
    const stream = await openStream(B, seller, place);
    try {
      if (!(await stream.waitFor((e) => e.name === 'ready', 10_000))) throw new Error('no ready event');
      const orderEvent = (e) => e.name === 'order' && e.data.id === copy.order_id;
      const { order_id: orderId } = await data(A, '/market/buyerShoot', { market_id: String(listing.id) }, buyer);
      if (!(await stream.waitFor(orderEvent, 10_000))) throw new Error(`no order event for listing order ${copy.order_id} within 10 s of the snap-up through ${A.name}`);
      await data(C, '/order/paySubmit', { id: String(orderId), pin }, buyer);
      if (!(await stream.waitFor(orderEvent, 10_000))) throw new Error(`no order event for listing order ${copy.order_id} within 10 s of the payment through ${C.name}`);
      return `listing order ${copy.order_id}, buyer order ${orderId}`;
    } finally {
      await stream.close();
    }
  });

  await check(`30 buyers snapping up one listing through ${A.name}, ${B.name} and ${C.name} at once: exactly one wins`, async () => {
    const tokens = await inBatches(racers, 10, (phone) => data(nginx.url, '/login', { phone, password }));
    const listing = (await market(nginx.url, buyer, { transaction_type: '1' })).list.find((l) => !taken.has(l.id));
    if (!listing) throw new Error('no offline-payment listing on the market');
    taken.add(listing.id);
    const answers = await Promise.all(
      tokens.map((token, i) => call(servers[i % 3], '/market/buyerShoot', { market_id: String(listing.id) }, token)),
    );
    const winners = answers.filter((a) => a.code === 200);
    const odd = answers.filter((a) => a.code !== 200 && a.message !== '该藏品已被抢购');
    if (winners.length !== 1) throw new Error(`${winners.length} buyers won listing ${listing.id}`);
    if (odd.length > 0) throw new Error(`losers were told ${[...new Set(odd.map((a) => `${a.code} "${a.message}"`))].join(', ')} instead of "该藏品已被抢购"`);
    for (const server of [A, B, C]) {
      if ((await market(server)).list.some((l) => l.id === listing.id)) throw new Error(`listing ${listing.id} still on ${server.name}'s market`);
    }
    return `listing ${listing.id}, order ${winners[0].data.order_id}`;
  });

  await check('paid orders falling due together are settled once by the servers\' sweepers; every balance equals its ledger', async () => {
    const picks = [await cheapest(2), await cheapest(3), await cheapest(2)];
    const bought = await Promise.all(picks.map((l, i) => data(servers[i % 3], '/market/buyerShoot', { market_id: String(l.id), pin }, buyer)));
    const settleSeconds = Number(env.SETTLE_DELAY_SECONDS ?? process.env.SETTLE_DELAY_SECONDS ?? 3);
    const deadline = Date.now() + (settleSeconds + 15) * 1000;
    for (const { order_id: id } of bought) {
      for (;;) {
        const detail = await data(nginx.url, '/order/detail', { id: String(id) }, buyer);
        if (detail.order.order_status === 2) break;
        if (Date.now() > deadline) throw new Error(`order ${id} not settled ${settleSeconds + 15} s after payment (${detail.order.order_status}/${detail.order.pay_status}/${detail.order.confirm_status})`);
        await pause(250);
      }
    }
    // a moment more: a second sweeper that settled it again would have written by now
    await pause(2000);
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    try {
      await client.query('BEGIN READ ONLY');
      const entries = await client.query(
        `select o.id, o.amount, o.fee,
                count(*) filter (where e.kind = 'sale') as sales,
                count(*) filter (where e.kind = 'purchase') as purchases
           from orders o left join ledger_entries e on e.ref_type = 'order' and e.ref_id = o.id
          where o.side = 2 and o.transaction_type in (2, 3) and o.pay_status = 2
          group by o.id, o.amount, o.fee order by o.id`,
      );
      const problems = [];
      for (const row of entries.rows) {
        const sales = Number(row.sales);
        const wanted = Number(row.amount) - Number(row.fee) > 0 ? 1 : 0;
        if (sales !== wanted) problems.push(`order ${row.id}: ${sales} sale entries`);
        if (Number(row.purchases) !== 1) problems.push(`order ${row.id}: ${row.purchases} purchase entries`);
      }
      for (const { order_id: id } of bought) if (!entries.rows.some((r) => Number(r.id) === id)) problems.push(`order ${id} is not paid in the database`);
      const books = await unbalancedBooks(client);
      problems.push(...books.problems);
      await client.query('ROLLBACK');
      if (problems.length > 0) throw new Error(problems.join('; '));
      return `${entries.rows.length} paid orders, ${books.users} users`;
    } finally {
      await client.end();
    }
  });

  await check('a backup taken while the servers run, restored into a new database, answers as the original', async () => {
    const dump = join(folder, 'backup.dump');
    const reads = async (base) =>
      JSON.stringify([
        await market(base),
        await data(base, '/user/getBalanceInfo', { limit: '20', page: '1' }, buyer),
        await data(base, '/user/getBalanceInfo', { limit: '20', page: '1' }, seller),
        await data(base, '/user/getUserInfo', {}, buyer),
      ]);
    const before = await reads(nginx.url);
    await cluster.dumpTo(dump, 'pellora');
    await cluster.restoreFrom(dump, 'pellora_restored');
    const restored = await startServer('restored', { ...env, DATABASE_URL: cluster.url('pellora_restored'), PELLORA_SEED: 'none' }, join(folder, 'server-restored.log'), sockets);
    try {
      const fromCopy = await reads(restored);
      const after = await reads(nginx.url);
      if (before !== after) throw new Error('the original changed while the backup was taken: nothing to compare with');
      if (fromCopy !== after) throw new Error(`the restored copy answers differently:\n  original ${after.slice(0, 300)}\n  restored ${fromCopy.slice(0, 300)}`);
      return `market, two wallets and a user record equal; dump ${statSync(dump).size.toLocaleString('en-US')} bytes`;
    } finally {
      await restored.stop();
    }
  });

  await check('oversized bodies flooding in through nginx from one client: refused with the envelope, every other client answered in full', async () =>
    checkFlood({
      nginx,
      flooder: await data(nginx.url, '/login', { phone: flooder, password }),
      topper: await data(nginx.url, '/login', { phone: topper, password }),
      readers: [buyer, seller],
      place,
    }),
  );

  await check('the servers\' sockets: no TCP port, and another local account cannot connect', () => checkSocketsPrivate(servers, sockets));

  // last: every server is a new process afterwards
  await check(`a rolling restart of ${servers.map((s) => s.name).join(', ')} under a trade load through nginx: no request fails, nothing is lost`, () =>
    checkRollingRestart({
      root,
      servers,
      nginx,
      pgUrl,
      place,
      password,
      dictionary,
      settleSeconds: Number(env.SETTLE_DELAY_SECONDS ?? process.env.SETTLE_DELAY_SECONDS ?? 3),
    }),
  );

  return passed();
}

// ---------------------------------------------------------------- main

async function main() {
  const opts = options();
  checkBuild(opts.build);
  stopOnSignals(async () => {
    console.log('\nstopping…');
    await stopAll();
  });

  const folder = mkdtempSync(join(tmpdir(), 'pellora-cluster-'));
  const removeFolder = () => rmSync(folder, { recursive: true, force: true });
  process.on('exit', removeFolder);
  cleanups.push(removeFolder);

  let cluster;
  let databaseUrl = opts.database;
  if (!databaseUrl) {
    // every server's pool, the restored copy's server, the operator's commands and the checks' own connection
    cluster = await startPgCluster({ maxConnections: Math.max(200, (opts.servers + 1) * opts.pool + 60) });
    cleanups.push(() => cluster.stop());
    await cluster.createDatabase('pellora');
    databaseUrl = cluster.url('pellora');
  }

  const nginxPort = opts.port ?? (opts.check ? await freePort() : 8080);
  const throwaway = cluster !== undefined;
  const secret = () => randomBytes(24).toString('base64url');
  // The settings every server must share: the same database, the same PIN pepper (a PIN hashed
  // by one server is checked by another), the same payment secret (any server takes the
  // provider's notification), one public address (the balancer's) and one upload folder (a
  // picture uploaded through one server is served by all). A throwaway cluster gets fresh secrets;
  // a kept database takes them from the environment, like a deployment.
  const env = {
    PELLORA_ENV: opts.production ? 'production' : (process.env.PELLORA_ENV ?? 'development'),
    DATABASE_URL: databaseUrl,
    DATABASE_POOL_SIZE: String(opts.pool),
    PUBLIC_URL: process.env.PUBLIC_URL ?? `http://127.0.0.1:${nginxPort}`,
    UPLOAD_DIR: process.env.UPLOAD_DIR ?? (throwaway ? join(folder, 'uploads') : resolve(root, 'data/uploads')),
    PELLORA_SEED: 'none',
  };
  if (opts.production) {
    // no way to pay in yet: a top-up is refused in words, everything else works
    env.PAYMENT_PROVIDER = 'none';
    // production wants 32 random bytes (what openssl rand -hex 32 prints)
    if (throwaway) env.PIN_PEPPER = process.env.PIN_PEPPER ?? randomBytes(32).toString('hex');
    else if (!process.env.PIN_PEPPER) console.warn('note: PIN_PEPPER is not set: the servers refuse to start in production without it');
  } else if (throwaway) {
    env.PIN_PEPPER = process.env.PIN_PEPPER ?? secret();
    env.SANDBOX_PAY_SECRET = process.env.SANDBOX_PAY_SECRET ?? secret();
  } else if (!process.env.PIN_PEPPER || !process.env.SANDBOX_PAY_SECRET) {
    console.warn('note: PIN_PEPPER and SANDBOX_PAY_SECRET are not both set: the servers use the development values');
  }
  if (opts.check && !opts.production) {
    // all the checks' requests come from this one address, and their hashes need not be slow
    env.LOGIN_RATE_PER_MINUTE = '100000';
    env.SCRYPT_COST = process.env.SCRYPT_COST ?? '10';
  }
  if (opts.check) env.LOG_LEVEL = process.env.LOG_LEVEL ?? 'warn';
  mkdirSync(env.UPLOAD_DIR, { recursive: true });

  // the servers' sockets: a folder only we and nginx's workers can enter
  const sockets = socketFolder();
  const removeSockets = () => rmSync(sockets, { recursive: true, force: true });
  process.on('exit', removeSockets);
  cleanups.push(removeSockets);

  if (opts.production) {
    // migrations only, once, before any server starts: accounts come from the operator's command line
    await admin(env, ['dict:list']);
  } else {
    // migrations and the demo data, once, by one server, before any other starts
    const seeding = await startServer('seed', { ...env, PELLORA_SEED: 'demo' }, join(folder, 'server-seed.log'), sockets);
    await seeding.stop();
  }

  const servers = await Promise.all(
    Array.from({ length: opts.servers }, (_, i) => startServer(SERVER_NAMES[i], env, join(folder, `server-${SERVER_NAMES[i]}.log`), sockets)),
  );
  for (const server of servers) cleanups.push(() => server.stop());
  const nginx = await startNginx(
    servers.map((s) => s.upstream),
    { port: nginxPort, serverEnv: { ...process.env, ...env } },
  );
  cleanups.push(() => nginx.stop());

  const password = process.env.PELLORA_DEMO_PASSWORD ?? 'pellora123';
  const pin = process.env.PELLORA_DEMO_PIN ?? '123456';
  console.log(
    [
      `Pellora${opts.production ? ' (production: no payment provider, no demo data)' : ''}: ${servers.length} servers behind nginx at ${nginx.url}`,
      ...servers.map((s) => `  server ${s.name}  ${s.upstream}  (pid ${s.pid}, log ${s.logFile})`),
      `  database  ${databaseUrl}${throwaway ? `  (throwaway cluster in ${cluster.folder}, fsync off, removed at the end)` : ''}`,
      `  nginx     ${nginx.configFile}`,
      `  uploads   ${env.UPLOAD_DIR}`,
      opts.production
        ? `accounts: DATABASE_URL=${databaseUrl} npm run admin -- user:add <phone> <password>`
        : `demo accounts (password "${password}", trade PIN "${pin}"): ${DEMO.buyer} buyer, ${DEMO.seller} seller, ${DEMO.newcomer} newcomer`,
    ].join('\n'),
  );

  if (opts.check && opts.production) {
    const { check, passed } = checker();
    try {
      await checkProduction({ check, nginx, servers, admin: (args) => admin(env, args) });
    } catch (err) {
      console.log(`FAIL  the production checks: ${err.message}`);
    }
    const dead = servers.filter((s) => !s.running);
    for (const s of dead) console.log(`FAIL  server ${s.name} exited during the checks; its log ends with:\n${lastLines(s.logFile)}`);
    await stopAll();
    return passed() && dead.length === 0 ? 0 : 1;
  }

  if (opts.check) {
    let passed = false;
    try {
      passed = await checkCluster({ servers, nginx, env, pgUrl: databaseUrl, cluster, folder, sockets, password, pin });
    } catch (err) {
      console.log(`FAIL  setting up the checks: ${err.message}`);
    }
    const dead = servers.filter((s) => !s.running);
    for (const s of dead) console.log(`FAIL  server ${s.name} exited during the checks; its log ends with:\n${lastLines(s.logFile)}`);
    if (!passed) for (const s of servers) if (s.running) console.log(`server ${s.name}'s log ends with:\n${lastLines(s.logFile, 8)}`);
    await stopAll();
    return passed && dead.length === 0 ? 0 : 1;
  }

  console.log('Ctrl-C stops everything.');
  // a server that dies takes the cluster down: half a cluster would hide the fault
  const first = await Promise.race(servers.map((s) => s.exited.then((how) => ({ s, how }))));
  if (stopping) {
    await stopAll();
    return 130;
  }
  console.error(`server ${first.s.name} exited (${first.how}); its log ends with:\n${lastLines(first.s.logFile)}`);
  await stopAll();
  return 1;
}

/**
 * Stays 1 when main throws, so a failed start is never reported as success.
 */
let status = 1;
try {
  status = await main();
} catch (err) {
  console.error(`cluster: ${err.message}`);
  await stopAll();
}
// Ends the process even if a handle is still open, and runs the 'exit' handlers, which signal any
// server left and remove the folder.
process.exit(status);
