// A rolling restart under a trade load. Each server in turn is taken out of nginx (a reload, then
// nginx's old workers gone: nothing reaches it any more), stopped with SIGTERM (it drains and exits
// 0), started again on the same socket and put back into nginx once /readyz answers, while traders
// list copies and snap them up paying with their balance, through nginx. The last server, once it
// has exited, is also named in nginx while it is down: a server that does not listen is passed
// over. Afterwards: no request of the load failed, every trade and listing acknowledged is in the
// database once and nothing else is, and every balance equals its ledger.
//
// Counts, not time: each step waits until the load has had its answers and trades beside it,
// however slow the machine.
//
// An nginx reload closes the idle keep-alive connections of the phones (the old workers'), and a
// request the phone sent on one at that very moment is reset unread. A phone's browser sends such a
// request again on a new connection (it was sent on a reused connection and nothing of an answer
// came back): so does this load, with the same Idempotency-Key, and it counts those resends apart.
// Anything else is a failure: an error or cut connection, an HTTP status other than 200, a body
// that is not the envelope, a session refused or the server's "busy" envelope of an unexpected
// failure. A refusal ("该藏品已被抢购") is an answer.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { form, headers, unbalancedBooks } from './api.mjs';

/** Traders, each a phone making one request at a time. */
const TRADERS = 12;
/** Copies each trader holds at the start; the ones bought are listed again by their buyers. */
const COPIES_EACH = 8;
const OPENING_BALANCE_FEN = 10_000_000;
export const TRADER_PIN = '135790';
/** What every step of the restarts must have had beside it. */
const ANSWERS_PER_STEP = 150;
const TRADES_PER_STEP = 5;
/** A resend per request at most this often: a connection reset again and again is a failure. */
const RESENDS = 3;
/** Bounds that only keep a broken run from hanging; none of them is what the check measures. */
const STALLED_MS = 60_000;
const EXIT_WAIT_MS = 30_000;
/**
 * How long a server taken out waits for nginx's old workers before its SIGTERM. They finish the
 * ordinary requests they hold in well under that; what keeps them longer is a live stream they pass
 * on (to any server: one to the server taken out ends with its drain), or a body still coming in
 * from a slow phone, which nginx sends, once it is in, to a server still listening.
 */
const OLD_WORKERS_WAIT_MS = 5_000;
const SETTLE_WAIT_EXTRA_MS = 30_000;

/** The unexpected-failure envelope of a server (its error handler's words). */
const BUSY = '系统繁忙，请稍后再试';
const MARKET_PAGE = { limit: '20', page: '1', keywords: '', order_by: '', cat_ids: '', transaction_type: '2' };

const dist = (root, file) => import(pathToFileURL(join(root, 'server/dist', file)).href);
const pause = (ms) => new Promise((r) => setTimeout(r, ms));
const pick = (items) => items[Math.floor(Math.random() * items.length)];

/**
 * The traders: accounts with the operator's command, then held copies of works open to balance
 * payment and an opening balance, written with the server's own repository functions (no command
 * mints a collectible), the balance with its ledger entry like any balance change.
 */
async function makeTraders(root, pgUrl, password) {
  const [{ openDatabase, inTransaction }, { runCommand }, { insertCopy }, { changeBalance }] = await Promise.all([
    dist(root, 'db/database.js'),
    dist(root, 'admin/commands.js'),
    dist(root, 'db/repositories/copies.js'),
    dist(root, 'db/repositories/ledger.js'),
  ]);
  const db = openDatabase(pgUrl, { poolSize: 2 });
  try {
    const lines = [];
    const out = (line) => lines.push(line);
    // a trader lists many times a day here; nobody else trades on this throwaway database
    await runCommand(db, ['dict:set', 'user_sale_num', '100000'], 10, out);
    const traders = [];
    for (let i = 1; i <= TRADERS; i++) {
      const phone = `1391${String(i).padStart(7, '0')}`;
      lines.length = 0;
      await runCommand(db, ['user:add', phone, password], 10, out);
      const id = Number(/created user (\d+)/.exec(lines.join('\n'))?.[1]);
      if (!Number.isSafeInteger(id)) throw new Error(`user:add ${phone}: ${lines.join(' ')}`);
      traders.push({ id, phone, token: '', seq: 0 });
    }
    const k = db.kysely;
    const works = await k
      .selectFrom('works as w')
      .innerJoin('series_transaction_types as t', 't.series_id', 'w.series_id')
      .select(['w.id', 't.percent'])
      .where('t.transaction_type', '=', 2)
      .orderBy('w.id')
      .execute();
    if (works.length === 0) throw new Error('no work of a series open to balance payment');
    const platform = await k.selectFrom('platforms').select('id').orderBy('position').executeTakeFirstOrThrow();
    const chain = await k.selectFrom('chains').select('id').orderBy('position').executeTakeFirstOrThrow();
    const now = Date.now();
    let n = 0;
    await inTransaction(k, async (trx) => {
      for (const t of traders) {
        for (let c = 0; c < COPIES_EACH; c++) {
          const work = works[n++ % works.length];
          await insertCopy(trx, { work_id: work.id, owner_id: t.id, apply_number: `R${String(n).padStart(6, '0')}`, platform_id: platform.id, chain_id: chain.id }, now);
        }
        await changeBalance(trx, { userId: t.id, asset: 'balance', amount: OPENING_BALANCE_FEN, kind: 'opening' }, now);
      }
    });
    return { traders, percents: new Map(works.map((w) => [w.id, String(w.percent)])) };
  } finally {
    await db.close();
  }
}

/** The load's phones: one keep-alive pool to nginx, answers counted, failures kept with their cause. */
class Phones {
  constructor(base, place) {
    this.url = new URL(base);
    this.place = place;
    this.agent = new http.Agent({ keepAlive: true, maxSockets: TRADERS * 2 });
    this.answers = 0;
    this.resent = 0;
    this.failures = [];
  }

  once(path, head, body) {
    return new Promise((resolve, reject) => {
      let answered = false;
      const request = http.request(
        { host: this.url.hostname, port: this.url.port, path, method: 'POST', agent: this.agent, headers: { ...head, 'content-length': Buffer.byteLength(body) } },
        (response) => {
          answered = true;
          const chunks = [];
          response.on('data', (c) => chunks.push(c));
          response.once('end', () => resolve({ status: response.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
          response.once('error', (err) => reject(Object.assign(err, { reused: request.reusedSocket, answered })));
        },
      );
      request.setTimeout(30_000, () => request.destroy(new Error('no answer within 30 s')));
      request.once('error', (err) => reject(Object.assign(err, { reused: request.reusedSocket, answered })));
      request.end(body);
    });
  }

  /** The envelope of one call, or undefined for a failure (recorded). */
  async call(path, fields, { token = '', key } = {}) {
    const head = headers(token);
    if (key) head['idempotency-key'] = key;
    const body = form({ ...this.place, ...fields });
    for (let attempt = 0; ; attempt++) {
      let answer;
      try {
        answer = await this.once(`/v1/api${path}`, head, body);
      } catch (err) {
        // sent on a reused keep-alive connection that was reset before any answer: a browser sends it again
        const unread = err.reused && !err.answered && (err.code === 'ECONNRESET' || err.code === 'EPIPE');
        if (unread && attempt < RESENDS) {
          this.resent++;
          continue;
        }
        this.failures.push(`${path}: ${err.code ?? err.message}${err.reused ? ' (reused connection)' : ''}`);
        return undefined;
      }
      let envelope;
      try {
        envelope = JSON.parse(answer.text);
      } catch {
        envelope = undefined;
      }
      const whole = answer.status === 200 && typeof envelope === 'object' && envelope !== null && typeof envelope.code === 'number' && typeof envelope.message === 'string' && 'data' in envelope;
      if (!whole || envelope.code === -100 || envelope.message === BUSY) {
        this.failures.push(`${path}: HTTP ${answer.status} ${answer.text.slice(0, 160)}`);
        return undefined;
      }
      this.answers++;
      return envelope;
    }
  }
}

/** The traders at work: list what they hold, snap up and pay what others list. */
class Load {
  constructor(phones, traders, rates) {
    this.phones = phones;
    this.traders = traders;
    this.rates = rates;
    /** acknowledged: { order, buyer } and { seller, copy } */
    this.trades = [];
    this.listings = [];
    this.refusals = new Map();
    this.stopping = false;
    this.done = undefined;
  }

  refused(envelope) {
    this.refusals.set(envelope.message, (this.refusals.get(envelope.message) ?? 0) + 1);
  }

  async list(t) {
    const held = await this.phones.call('/user/getDetailList', { type: '0', limit: '50', page: '1', cat_id: '' }, { token: t.token });
    if (held?.code !== 200) return;
    const copies = held.data.list.filter((c) => c.nft_status === 1 && c.sale_status === 0);
    if (copies.length === 0) return;
    const copy = pick(copies);
    const percent = this.rates.percents.get(copy.opus_id);
    if (percent === undefined) return;
    // a price of its own for every listing of a trader
    const seq = ++t.seq;
    const amount = `${1 + (seq % 90)}.${String(Math.floor(Math.random() * 100)).padStart(2, '0')}`;
    const fee = this.rates.resaleFee(2, amount, { integralPercent: this.rates.integralPercent, integralLeast: this.rates.integralLeast, percent });
    const fields = { detail_id: String(copy.id), amount, use_integral: fee, pay_ids: '', transaction_type: '2' };
    const answer = await this.phones.call('/market/sellerListed', fields, { token: t.token, key: randomUUID() });
    if (answer?.code === 200) this.listings.push({ seller: t.id, copy: copy.id });
    else if (answer) this.refused(answer);
  }

  async buy(t) {
    const page = await this.phones.call('/market/list', MARKET_PAGE, { token: t.token });
    if (page?.code !== 200 || page.data.list.length === 0) return;
    const listing = pick(page.data.list);
    const answer = await this.phones.call('/market/buyerShoot', { market_id: String(listing.id), pin: TRADER_PIN }, { token: t.token, key: randomUUID() });
    if (answer?.code === 200) this.trades.push({ order: answer.data.order_id, buyer: t.id });
    else if (answer) this.refused(answer);
  }

  start() {
    const lane = async (t) => {
      while (!this.stopping) {
        if (Math.random() < 0.3) await this.list(t);
        else await this.buy(t);
      }
    };
    this.done = Promise.all(this.traders.map(lane));
  }

  /** Waits until the load has had `answers` more answers and `trades` more trades than now. */
  async beside(answers = ANSWERS_PER_STEP, trades = TRADES_PER_STEP) {
    const wantAnswers = this.phones.answers + answers;
    const wantTrades = this.trades.length + trades;
    let seen = this.trades.length;
    let movedAt = Date.now();
    while (this.phones.answers < wantAnswers || this.trades.length < wantTrades) {
      if (this.trades.length !== seen) {
        seen = this.trades.length;
        movedAt = Date.now();
      } else if (Date.now() - movedAt > STALLED_MS) {
        const failures = this.phones.failures;
        throw new Error(`the load stalled: no trade for ${STALLED_MS / 1000} s (${this.phones.answers} answers, ${failures.length} failures${failures.length > 0 ? `: ${failures.slice(-3).join('; ')}` : ''})`);
      }
      await pause(10);
    }
  }

  async stop() {
    this.stopping = true;
    await this.done;
  }
}

/**
 * A live stream, read up to its `ready`: through nginx (`{ url }`) or straight on one server's
 * socket (a server record). `ended` settles with "ended" when the server ends it (a clean end of the
 * answer) or "cut"; `lastId()` is the id of the last event read.
 */
function openStream(target, token, place, lastEventId) {
  return new Promise((resolve, reject) => {
    const body = form({ ...place, ...(lastEventId ? { last_event_id: lastEventId } : {}) });
    const where = target.socketPath
      ? { socketPath: target.socketPath, extra: { host: 'localhost', 'x-forwarded-for': '127.0.0.1' }, name: `server ${target.name}` }
      : { host: new URL(target.url).hostname, port: new URL(target.url).port, extra: {}, name: 'nginx' };
    const request = http.request(
      {
        ...(where.socketPath ? { socketPath: where.socketPath } : { host: where.host, port: where.port }),
        path: '/v1/api/events',
        method: 'POST',
        agent: false,
        headers: { ...where.extra, ...headers(token), 'content-length': Buffer.byteLength(body) },
      },
      (response) => {
        if (!String(response.headers['content-type']).startsWith('text/event-stream')) {
          response.resume();
          reject(new Error(`the stream through ${where.name} answered HTTP ${response.statusCode}`));
          return;
        }
        let text = '';
        let lastId = '';
        let ready = false;
        const ended = new Promise((r) => {
          response.once('end', () => r('ended'));
          response.once('error', () => r('cut'));
        });
        response.on('data', (chunk) => {
          text += chunk.toString('utf8');
          for (const [, id] of text.matchAll(/^id: (.+)$/gm)) lastId = id;
          text = text.slice(text.lastIndexOf('\n') + 1);
          if (!ready && /event: ready/.test(chunk.toString('utf8'))) {
            ready = true;
            resolve({ ended, lastId: () => lastId, close: () => request.destroy() });
          }
        });
      },
    );
    request.once('error', reject);
    request.end(body);
  });
}

/**
 * A phone's live stream through nginx, open all along: when a server's drain ends it, the phone
 * opens it again at once from its last event (through nginx: to a server still in it).
 */
class Watcher {
  constructor(url, token, place) {
    this.url = url;
    this.token = token;
    this.place = place;
    this.ends = 0;
    this.failures = [];
    this.stopping = false;
    this.current = undefined;
  }

  start() {
    let lastId = '';
    this.done = (async () => {
      while (!this.stopping) {
        try {
          this.current = await openStream({ url: this.url }, this.token, this.place, lastId);
        } catch (err) {
          this.failures.push(`events: ${err.code ?? err.message}`);
          return;
        }
        if (this.stopping) {
          this.current.close();
          return;
        }
        const end = await this.current.ended;
        lastId = this.current.lastId() || lastId;
        if (this.stopping) return;
        if (end !== 'ended') this.failures.push('events: the stream was cut instead of ended');
        this.ends++;
      }
    })();
  }

  async stop() {
    this.stopping = true;
    this.current?.close();
    await this.done;
  }
}

async function within(promise, ms, what) {
  let timer;
  const late = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} within ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** What the database holds of the load, against what the load was told. */
async function audit(pgUrl, load, settleSeconds) {
  const problems = [];
  const traderIds = load.traders.map((t) => t.id);
  const told = new Map(load.trades.map((t) => [t.order, t.buyer]));
  if (told.size !== load.trades.length) problems.push(`${load.trades.length - told.size} order ids were acknowledged twice`);
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    const readOrders = () =>
      client.query(
        `select o.id, o.buyer_id, o.order_status, o.pay_status, o.confirm_status, o.amount, o.fee,
                count(e.id) filter (where e.kind = 'purchase') as purchases,
                count(e.id) filter (where e.kind = 'sale') as sales
           from orders o left join ledger_entries e on e.ref_type = 'order' and e.ref_id = o.id
          where o.side = 2 and o.buyer_id = any($1::int[])
          group by o.id order by o.id`,
        [traderIds],
      );
    // the servers' sweepers settle each paid order once its delay is over
    const deadline = Date.now() + settleSeconds * 1000 + SETTLE_WAIT_EXTRA_MS;
    let orders = await readOrders();
    while (orders.rows.some((o) => told.has(Number(o.id)) && Number(o.order_status) !== 2) && Date.now() < deadline) {
      await pause(250);
      orders = await readOrders();
    }
    const stored = new Map(orders.rows.map((o) => [Number(o.id), o]));
    for (const [id, buyer] of told) {
      const o = stored.get(id);
      if (!o) problems.push(`acknowledged order ${id} is not in the database`);
      else if (Number(o.buyer_id) !== buyer) problems.push(`order ${id} belongs to user ${o.buyer_id}, acknowledged to ${buyer}`);
      else if (`${o.order_status}/${o.pay_status}/${o.confirm_status}` !== '2/2/4') problems.push(`order ${id} is ${o.order_status}/${o.pay_status}/${o.confirm_status}, not settled`);
      else {
        if (Number(o.purchases) !== 1) problems.push(`order ${id}: ${o.purchases} purchase entries`);
        const sales = Number(o.amount) - Number(o.fee) > 0 ? 1 : 0;
        if (Number(o.sales) !== sales) problems.push(`order ${id}: ${o.sales} sale entries`);
      }
    }
    const unacknowledged = orders.rows.filter((o) => !told.has(Number(o.id)));
    if (unacknowledged.length > 0) problems.push(`${unacknowledged.length} buyer orders no answer acknowledged: ${unacknowledged.slice(0, 5).map((o) => o.id).join(', ')}`);

    const listings = await client.query('select seller_id, copy_id, count(*) as n from listings where seller_id = any($1::int[]) group by seller_id, copy_id', [traderIds]);
    const listed = new Map();
    for (const l of load.listings) listed.set(`${l.seller}:${l.copy}`, (listed.get(`${l.seller}:${l.copy}`) ?? 0) + 1);
    const kept = new Map(listings.rows.map((r) => [`${r.seller_id}:${r.copy_id}`, Number(r.n)]));
    for (const key of new Set([...listed.keys(), ...kept.keys()])) {
      if ((listed.get(key) ?? 0) !== (kept.get(key) ?? 0)) problems.push(`copy ${key.split(':')[1]} of user ${key.split(':')[0]}: ${listed.get(key) ?? 0} listings acknowledged, ${kept.get(key) ?? 0} in the database`);
    }

    const books = await unbalancedBooks(client);
    problems.push(...books.problems);
    return { problems, orders: told.size, users: books.users };
  } finally {
    await client.end();
  }
}

/**
 * The check: answers its detail line, or throws with what went wrong. `servers` are the cluster's
 * server records (terminate, relaunch), `nginx` the running nginx (reload).
 */
export async function checkRollingRestart({ root, servers, nginx, pgUrl, place, password, dictionary, settleSeconds }) {
  const { resaleFee } = await import('@pellora/contract/resale');
  const { traders, percents } = await makeTraders(root, pgUrl, password);
  const phones = new Phones(nginx.url, place);
  for (const t of traders) {
    const login = await phones.call('/login', { phone: t.phone, password });
    if (login?.code !== 200) throw new Error(`login ${t.phone}: ${login?.message ?? phones.failures.at(-1)}`);
    t.token = login.data;
    const pin = await phones.call('/user/initPin', { pin: TRADER_PIN }, { token: t.token });
    if (pin?.code !== 200) throw new Error(`initPin ${t.phone}: ${pin?.message ?? phones.failures.at(-1)}`);
  }
  const load = new Load(phones, traders, { resaleFee, percents, integralPercent: dictionary.integral_percent, integralLeast: dictionary.integral_least });
  // something on the market before anyone buys
  for (const t of traders) for (let i = 0; i < COPIES_EACH / 2; i++) await load.list(t);

  const all = servers.map((s) => s.upstream);
  const notes = [];
  let passedOver = 0;
  let heldOn = 0;
  const watcher = new Watcher(nginx.url, traders[1].token, place);
  watcher.start();
  load.start();
  try {
    await load.beside();
    for (const server of servers) {
      const taken = await nginx.reload(all.filter((u) => u !== server.upstream));
      if (!(await taken.retired(OLD_WORKERS_WAIT_MS))) heldOn++;
      await load.beside();

      // a phone's stream on the server: ended by the drain, resumed on another server from its last event
      const stream = await openStream(server, traders[0].token, place);
      const exit = await within(server.terminate(), EXIT_WAIT_MS, `server ${server.name} did not exit after SIGTERM`);
      if (exit !== 0) throw new Error(`server ${server.name} exited with ${exit} after SIGTERM, not 0`);
      const end = await stream.ended;
      if (end !== 'ended') throw new Error(`server ${server.name} cut its live stream instead of ending it`);
      const other = servers.find((s) => s !== server && s.running);
      const resumed = await openStream(other, traders[0].token, place, stream.lastId());
      resumed.close();
      await load.beside();

      if (server === servers.at(-1)) {
        // named in nginx while down: the connection is refused, the request goes to another server
        const logged = () => readFileSync(nginx.errorFile, 'utf8').split('\n').filter((line) => line.includes(server.socketPath) && line.includes('connect()')).length;
        const before = logged();
        await nginx.reload(all);
        await load.beside();
        // each of nginx's workers tries it once, then leaves it out for fail_timeout
        for (let round = 0; logged() === before && round < 20; round++) await load.beside(50, 0);
        passedOver = logged() - before;
        if (passedOver === 0) throw new Error(`no request was tried on server ${server.name} while it was down and named in nginx; nginx's error log ends with:\n${nginx.errorLog()}`);
      }

      await server.relaunch();
      await nginx.reload(all);
      await load.beside();
      notes.push(server.name);
    }
  } finally {
    await load.stop();
    await watcher.stop();
  }

  if (watcher.failures.length > 0) throw new Error(`the phone's live stream through nginx: ${watcher.failures.join('; ')}`);
  if (watcher.ends === 0) throw new Error('no drain ended the live stream open through nginx');
  if (phones.failures.length > 0) {
    throw new Error(`${phones.failures.length} of ${phones.answers + phones.failures.length} requests of the load failed: ${[...new Set(phones.failures)].slice(0, 6).join('; ')}`);
  }
  const { problems, orders, users } = await audit(pgUrl, load, settleSeconds);
  if (problems.length > 0) throw new Error(problems.slice(0, 12).join('; '));
  const refusals = [...load.refusals].map(([message, n]) => `${n}× "${message}"`).join(', ');
  return [
    `${notes.join(', ')} restarted in turn; ${phones.answers} answers, none failed`,
    `${orders} trades and ${load.listings.length} listings acknowledged, each in the database once`,
    `refusals ${refusals || 'none'}`,
    `${phones.resent} requests resent after nginx's reload reset a reused keep-alive connection unread`,
    `the live stream through nginx ended by ${watcher.ends} drain(s) and opened again each time; old workers still passing it on at ${heldOn} of ${servers.length} take-outs`,
    `${passedOver} connections to the stopped ${servers.at(-1).name} refused and passed on`,
    `balances of ${users} users equal their ledger`,
  ].join('; ');
}
