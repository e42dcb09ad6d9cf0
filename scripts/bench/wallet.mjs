// The wallet: withdrawals per second (balanceExtract with its PIN check, at 16 connections) against
// the bare route's requests per second measured just before, and the wallet home's first page
// (getBalanceInfo, limit 10) of a user with 10,000 movements: its p50 one request at a time against
// the bare route's, and its throughput at 16 connections against the bare route's. Median of the
// rounds. The users, their cards, sessions and movements are written into the bench database before
// the server starts.
// Usage (through scripts/bench.mjs): --only=wallet --seconds=5 --rounds=3.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { root } from '../lib.mjs';
import { prepareDatabase, startProcess } from './processes.mjs';

/**
 * Both servers are loaded with the same number of connections, so the ratios compare like with
 * like.
 */
const CONNECTIONS = 16;
/** one user's PIN checks may not overlap much (the PIN lock): the requests go round this many users */
const WITHDRAWERS = 128;
const MOVEMENTS = 10_000;
/**
 * Requests per p50 figure; every round sends this many to the bare route and again to the server.
 */
const SEQUENTIAL = 2000;

/**
 * The slice skips the two dashes, the name and the equals sign: for `--rounds=5` it drops 6 + 3 =
 * 9 characters and leaves "5". The fallback applies when the argument is absent.
 */
const optionArg = (name, fallback) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);
const form = (fields) => new URLSearchParams({ application_type: 'android', ...fields }).toString();
const headers = (token) => ({ 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token });

/**
 * Users like the demo buyer (same PIN), each with a session and a bank card; the withdrawers hold
 * far more than the run can take out, the reader holds `MOVEMENTS` balance entries.
 */
function makeUsers(file) {
  const db = new Database(file);
  try {
    // Copying the buyer's stored hashes lets the new users pass the PIN check with the demo PIN,
    // without hashing anything here.
    const buyer = db.prepare('select password_hash, pin_hash from users where phone = ?').get('13800000001');
    const now = Date.now();
    const addUser = db.prepare(
      `insert into users (phone, password_hash, real_name, pin_hash, balance_fen, created_at, updated_at) values (?, ?, ?, ?, 0, ?, ?)`,
    );
    const credit = db.prepare('update users set balance_fen = balance_fen + ? where id = ?');
    const entry = db.prepare(
      `insert into ledger_entries (user_id, asset, kind, amount, balance_after, ref_type, ref_id, created_at) values (?, 'balance', ?, ?, ?, null, null, ?)`,
    );
    const card = db.prepare(
      `insert into pay_accounts (user_id, pay_type, account, name, qr_code, bank_id, bank_name, created_at, updated_at)
       values (?, 3, ?, ?, '', null, '工商银行', ?, ?)`,
    );
    const session = db.prepare('insert into sessions (user_id, token_hash, created_at, last_used_at) values (?, ?, ?, ?)');
    const make = (phone, name) => {
      const id = Number(addUser.run(phone, buyer.password_hash, name, buyer.pin_hash, now, now).lastInsertRowid);
      // The plain token goes back to the caller for the request headers, while the session row
      // holds only its SHA-256 in hex.
      const token = randomBytes(32).toString('base64url');
      session.run(id, createHash('sha256').update(token).digest('hex'), now, now);
      // The id padded to 15 digits after the 4-digit prefix gives each user a distinct 19-digit
      // account.
      return { id, token, card: Number(card.run(id, `6222${String(id).padStart(15, '0')}`, name, now, now).lastInsertRowid) };
    };
    // One transaction covers all the inserts: a failure leaves none of them behind, and SQLite
    // commits once rather than for each of more than 10,000 rows.
    const users = db.transaction(() => {
      const withdrawers = [];
      for (let i = 0; i < WITHDRAWERS; i++) {
        const u = make(`1350000${String(i).padStart(4, '0')}`, `提现${i}`);
        // In fen, so 100 million yuan each. The ledger entry below records the same sum, which
        // keeps the ledger and the user's balance in agreement.
        const opening = 10_000_000_000;
        credit.run(opening, u.id);
        entry.run(u.id, 'opening', opening, opening, now);
        withdrawers.push(u);
      }
      const reader = make('13500009999', '明细');
      let balance = 0;
      for (let i = 0; i < MOVEMENTS; i++) {
        // The first entry adds 1,000,000, then odd ones take 1000 and even ones return it, so the
        // balance swings between 999,000 and 1,000,000 and never goes negative. The last index,
        // 9999, is odd, so it ends at 999,000.
        const amount = i === 0 ? 1_000_000 : i % 2 === 1 ? -1000 : 1000;
        balance += amount;
        // Entries are one second apart and inserted oldest first, the last dated one second before
        // now, so id order and time order agree.
        entry.run(reader.id, i === 0 ? 'opening' : amount < 0 ? 'purchase' : 'recharge', amount, balance, now - (MOVEMENTS - i) * 1000);
      }
      // The user row started at 0 and now gets the final running balance, equal to `balance_after`
      // of the newest entry.
      credit.run(balance, reader.id);
      return { withdrawers, reader };
    })();
    db.prepare("update settings set value = '999999999' where key = 'extract_num'").run();
    return users;
  } finally {
    db.close();
  }
}

/**
 * The first second warms up the route and its result is dropped, though the requests are real:
 * warm-up withdrawals do take money. Only the second run is checked and measured.
 */
async function run(options, seconds, what) {
  await autocannon({ ...options, duration: 1 });
  const failures = [];
  const result = await autocannon({
    ...options,
    duration: seconds,
    requests: options.requests?.map((r) => ({
      ...r,
      // A refusal can arrive with HTTP status 200 and another code in the body, which `non2xx`
      // would miss, so the body's start is checked too. Three samples are enough for the error
      // message.
      onResponse: (status, body) => {
        if (failures.length < 3 && (status !== 200 || !body.startsWith('{"code":200'))) failures.push(`${status} ${body.slice(0, 120)}`);
      },
    })),
  });
  if (result.errors || result.non2xx || failures.length > 0) throw new Error(`${what}: ${result.errors} errors, ${result.non2xx} non-2xx, ${failures.join('; ')}`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

/** p50 in ms of `count` requests sent one after another, timed on this side. */
async function sequentialP50(url, path, body, token) {
  const times = [];
  for (let i = 0; i < SEQUENTIAL; i++) {
    const t = process.hrtime.bigint();
    const res = await fetch(url + path, { method: 'POST', headers: headers(token), body });
    // The body is read before the clock stops, so the time covers the whole answer; nanoseconds
    // divided by 1e6 give milliseconds.
    const text = await res.text();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
    if (!text.startsWith('{"code":200')) throw new Error(`${path}: ${text.slice(0, 120)}`);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
export async function benchWallet({ seconds, serverScript, rounds = optionArg('rounds', 3) }) {
  const bare = await startProcess(join(root, 'scripts/bench/bare-server.mjs'), {}, '/v1/api/bare');
  const database = await prepareDatabase(0);
  try {
    // The users must be written, and this connection closed, before the server opens the same
    // file; better-sqlite3 wants the path without the `sqlite:` prefix.
    const { withdrawers, reader } = makeUsers(database.env.DATABASE_URL.slice('sqlite:'.length));
    const server = await startProcess(serverScript, { ...database.env, PELLORA_SEED: 'none' }, '/v1/api/appVersion');
    try {
      const added = { platform_source: 'lanqi', chain: '至信链' };
      const bareOptions = { url: bare.url, connections: CONNECTIONS, pipelining: 1, requests: [{ method: 'POST', path: '/v1/api/bare', headers: headers(''), body: 'limit=10&page=1' }] };
      // Shared by all connections, warm-ups and rounds, so withdrawals go round the users in turn:
      // a user comes up again only after the 127 others.
      let next = 0;
      const withdrawOptions = {
        url: server.url,
        connections: CONNECTIONS,
        pipelining: 1,
        requests: [
          {
            method: 'POST',
            path: '/v1/api/user/balanceExtract',
            // Built anew for each request, because the token and the card must belong to the same
            // user.
            setupRequest: (request) => {
              const u = withdrawers[next++ % withdrawers.length];
              return { ...request, headers: headers(u.token), body: form({ ...added, amount: '100', pin: process.env.PELLORA_DEMO_PIN ?? '123456', pay_id: String(u.card) }) };
            },
          },
        ],
      };
      const readBody = form({ ...added, limit: '10', page: '1' });
      const readOptions = { url: server.url, connections: CONNECTIONS, pipelining: 1, requests: [{ method: 'POST', path: '/v1/api/user/getBalanceInfo', headers: headers(reader.token), body: readBody }] };
      const runs = [];
      for (let r = 0; r < rounds; r++) {
        // Each load run gets its own baseline just before it, so a slow spell of the machine tends
        // to weigh on both sides of a ratio.
        const b = await run(bareOptions, seconds, 'bare route');
        const w = await run(withdrawOptions, seconds, 'balanceExtract');
        const b2 = await run(bareOptions, seconds, 'bare route');
        const g = await run(readOptions, seconds, 'getBalanceInfo');
        const bareP50 = await sequentialP50(bare.url, '/v1/api/bare', 'limit=10&page=1', '');
        const readP50 = await sequentialP50(server.url, '/v1/api/user/getBalanceInfo', readBody, reader.token);
        // `withdraw` and `read` divide rates, so higher is better: 800 against 4000 req/s gives
        // 0.2. `p50` divides times, so lower is better: 3 ms against 1.5 ms gives 2.
        runs.push({ withdraw: w.rps / b.rps, w, b, read: g.rps / b2.rps, g, b2, p50: readP50 / bareP50, readP50, bareP50 });
      }
      // Each key picks its own median round, so the three results may come from different rounds,
      // but the figures printed beside a ratio belong to its round. Sorting a copy keeps `runs` in
      // the order printed. An even count takes the upper middle.
      const median = (key) => [...runs].sort((x, y) => x[key] - y[key])[Math.floor(runs.length / 2)];
      const mw = median('withdraw');
      const mp = median('p50');
      const mr = median('read');
      // Opened read-only because the server is still running on this file. The count takes in the
      // warm-up withdrawals as well.
      const made = new Database(database.env.DATABASE_URL.slice('sqlite:'.length), { readonly: true });
      const withdrawals = made.prepare('select count(*) as n from withdrawals').get().n;
      made.close();
      console.log(
        `\nbalanceExtract (${seconds} s at ${CONNECTIONS} connections over ${WITHDRAWERS} users, ${withdrawals.toLocaleString('en-US')} withdrawals made): ` +
          `${mw.w.rps.toFixed(0)} req/s against ${mw.b.rps.toFixed(0)} bare req/s, ratio ${mw.withdraw.toFixed(3)} (rounds ${runs.map((x) => x.withdraw.toFixed(3)).join(' ')}; p50 ${mw.w.p50} ms, p99 ${mw.w.p99} ms)` +
          `\ngetBalanceInfo, first page of ${MOVEMENTS.toLocaleString('en-US')} movements: p50 one at a time ${mp.readP50.toFixed(2)} ms against the bare route's ${mp.bareP50.toFixed(2)} ms, ratio ${mp.p50.toFixed(2)} ` +
          `(rounds ${runs.map((x) => x.p50.toFixed(2)).join(' ')}); at ${CONNECTIONS} connections ${mr.g.rps.toFixed(0)} req/s against ${mr.b2.rps.toFixed(0)} bare, ratio ${mr.read.toFixed(2)} (rounds ${runs.map((x) => x.read.toFixed(2)).join(' ')})`,
      );
    } finally {
      // The server stops before the outer block removes the database it has open.
      await server.stop();
    }
  } finally {
    database.remove();
    await bare.stop();
  }
}
