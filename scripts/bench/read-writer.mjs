// The writer of the reads bench: while the reads are measured, another process commits about once a
// millisecond writes that touch none of the reader's rows but go through everything a real write
// goes through. It drives other server processes on the same database through HTTP (so each write
// is the server's own transaction: its conditional updates, the live feed rows and revisions its
// triggers write, and for the reading server a commit by another process, which its change stamp
// must see by data_version on SQLite and by NOTIFY on PostgreSQL). Other users only, on the second
// platform and chain, which the reader never reads:
//  - buyers, each snapping up its own listing of the writer's series and cancelling the order
//    (another user's orders changing state; the listing goes in_trade and back on sale);
//  - sellers, each putting a copy of that series up for sale and taking it down again.
// The writes are paced to one a millisecond over several loops; the rate reached is reported. On
// PostgreSQL the server's own lock on listing revisions (pg_advisory_xact_lock, taken by every
// transaction that changes a listing, held over its round trips) caps these writes below that on a
// busy machine: the rate is what the server allows, not the writer's limit.
// The daily cancel and listing limits are raised for the run (dict:set through the operator's
// command line) and set back afterwards; the reads are fetched again after each change.
// This file is also the writer's child process (forked), so its requests do not share the event
// loop of the bench's load.
import { fork, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resaleFee } from '@pellora/contract/resale';
import { root } from '../lib.mjs';
import { startProcess } from './processes.mjs';

const SELF = fileURLToPath(import.meta.url);
const CHILD_FLAG = 'PELLORA_READS_WRITER';
/** one write a millisecond */
const TARGET_PER_SECOND = 1000;
const RAISED = { order_cancel_times: '999999999', user_sale_num: '999999999' };
/** writes before the writer says it is running: sessions open, statements compiled */
const WARM_WRITES = 500;
/** servers the writes go through: two, so that one server's event loop is not what caps the rate */
const WRITER_SERVERS = Number(process.env.READS_WRITER_SERVERS ?? 2);
const password = process.env.PELLORA_DEMO_PASSWORD ?? 'pellora123';

// ---- the child: the loops ------------------------------------------------------------------

async function post(url, path, fields, token) {
  const response = await fetch(`${url}/v1/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token },
    body: new URLSearchParams({ application_type: 'android', ...fields }).toString(),
  });
  return response.json();
}

async function must(url, path, fields, token) {
  const body = await post(url, path, fields, token);
  if (body.code !== 200) throw new Error(`writer ${path}: ${body.code} ${body.message}`);
  return body.data;
}

async function runChild() {
  const task = await new Promise((resolve) => process.once('message', resolve));
  const { urls, writer, amount, fee } = task;
  const url = urls[0];
  let stopping = false;
  process.on('message', (m) => {
    if (m === 'stop') stopping = true;
  });
  const login = (phone) => must(url, '/login', { phone, password });
  const listed = { amount, use_integral: fee, transaction_type: '2' };

  // the people spread over the writer's servers
  const sellers = [];
  for (const [i, s] of writer.sellers.entries()) sellers.push({ url: urls[i % urls.length], token: await login(s.phone), copies: s.copies });
  const buyers = [];
  for (const [i, phone] of writer.buyers.entries()) buyers.push({ url: urls[i % urls.length], token: await login(phone) });
  // each buyer's own listing: a seller's first copy, listed once and left on sale, found on the
  // writer's market (the second platform and chain) by its number
  for (const s of sellers) await must(url, '/market/sellerListed', { ...listed, detail_id: String(s.copies[0]) }, s.token);
  const dictionary = await must(url, '/dataDictionary', {}, buyers[0].token);
  const user = await must(url, '/user/getUserInfo', {}, buyers[0].token);
  const place = { platform_source: dictionary.platform[1]?.code ?? dictionary.platform[0].code, chain: user.address[1]?.chain ?? user.address[0].chain };
  const market = await must(url, '/market/list', { ...place, limit: '50', page: '1', keywords: '', order_by: 'time_desc', cat_ids: '', transaction_type: '0' }, buyers[0].token);
  const pool = market.list.filter((l) => /^W\d+-0$/.test(l.apply_number)).map((l) => l.id);
  if (pool.length < buyers.length) throw new Error(`the writer found ${pool.length} of its ${buyers.length} listings on its market`);
  buyers.forEach((b, i) => (b.marketId = pool[i]));
  /** the listing order of a copy on sale, as the seller's "on sale" tab shows it */
  const listingOrderOf = async (at, token, copy) => {
    const page = await must(at, '/user/getDetailList', { ...place, limit: '10', page: '1', type: '1', cat_id: '' }, token);
    const held = page.list.find((o) => o.id === copy);
    if (!held?.order_id) throw new Error(`writer: copy ${copy} is not on sale`);
    return held.order_id;
  };

  let writes = 0;
  let ticket = 0;
  let started = performance.now();
  let said = false;
  const refusals = {};
  const failed = (what, body) => {
    const key = `${what}: ${body.message}`;
    refusals[key] = (refusals[key] ?? 0) + 1;
  };
  /** waits for this write's slot: one a millisecond over every loop */
  const slot = async () => {
    const due = started + ticket++ * (1000 / TARGET_PER_SECOND);
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  };
  const counted = (body, what) => {
    if (body.code === 200) {
      writes++;
      if (!said && writes >= WARM_WRITES) {
        said = true;
        writes = 0;
        ticket = 0;
        started = performance.now();
        process.send({ running: true });
      }
      return true;
    }
    failed(what, body);
    return false;
  };
  const buyerLoop = async (b) => {
    while (!stopping) {
      await slot();
      const shot = await post(b.url, '/market/buyerShoot', { market_id: String(b.marketId) }, b.token);
      if (!counted(shot, 'buyerShoot')) continue;
      await slot();
      counted(await post(b.url, '/order/buyerCancel', { id: String(shot.data.order_id) }, b.token), 'buyerCancel');
    }
  };
  const sellerLoop = async (s) => {
    let k = 1;
    while (!stopping) {
      const copy = s.copies[1 + (k++ % (s.copies.length - 1))];
      await slot();
      if (!counted(await post(s.url, '/market/sellerListed', { ...listed, detail_id: String(copy) }, s.token), 'sellerListed')) continue;
      const id = await listingOrderOf(s.url, s.token, copy);
      await slot();
      counted(await post(s.url, '/order/sellerCancel', { id: String(id) }, s.token), 'sellerCancel');
    }
  };
  await Promise.all([...buyers.map(buyerLoop), ...sellers.map(sellerLoop)]);
  const seconds = (performance.now() - started) / 1000;
  // the pooled connections would keep the child alive: it ends once its answer is out
  process.send({ done: true, writes, seconds, refusals }, () => process.exit(0));
}

// ---- the parent ----------------------------------------------------------------------------

function operator(checkout, env, args) {
  const run = spawnSync(process.execPath, [join(checkout, 'server/dist/admin/cli.js'), ...args], { cwd: root, env: { PELLORA_ENV: 'development', ...process.env, ...env }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`admin ${args.join(' ')}: ${run.stderr || run.stdout}`);
  return run.stdout;
}

/** The values of `keys` as dict:list shows them ("key value meaning" a line). */
function settingsNow(checkout, env, keys) {
  const values = {};
  for (const line of operator(checkout, env, ['dict:list']).split('\n')) {
    const [key, value] = line.trim().split(/\s+/);
    if (keys.includes(key)) values[key] = value;
  }
  return values;
}

/**
 * Starts the writer on the data set's database: the limits raised, a second server, the child's
 * loops running (after WARM_WRITES). `stop()` answers the rate reached.
 */
export async function startWriter({ data, serverScript, checkout }) {
  const before = settingsNow(checkout, data.env, Object.keys(RAISED));
  for (const [key, value] of Object.entries(RAISED)) operator(checkout, data.env, ['dict:set', key, value]);
  const servers = [];
  for (let i = 0; i < WRITER_SERVERS; i++) servers.push(await startProcess(serverScript, { ...data.env, PELLORA_SEED: 'none' }, '/v1/api/appVersion'));
  const stopServers = () => Promise.all(servers.map((s) => s.stop()));
  const child = fork(SELF, [], { env: { ...process.env, [CHILD_FLAG]: '1' }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const messages = [];
  let waiting;
  child.on('message', (m) => {
    messages.push(m);
    waiting?.();
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const next = async (what) => {
    for (;;) {
      const found = messages.find(what);
      if (found) return found;
      if (child.exitCode !== null) throw new Error('the writer exited');
      await Promise.race([new Promise((r) => (waiting = r)), exited]);
    }
  };
  const w = data.writer;
  const amount = '100';
  const fee = resaleFee(2, amount, { integralPercent: '0', integralLeast: 0, percent: w.work.percent });
  child.send({ urls: servers.map((s) => s.url), writer: w, amount, fee });
  try {
    await next((m) => m.running);
  } catch (err) {
    await stopServers();
    throw err;
  }
  return {
    async stop() {
      child.send('stop');
      const done = await next((m) => m.done);
      await exited;
      await stopServers();
      for (const [key, value] of Object.entries(before)) operator(checkout, data.env, ['dict:set', key, value]);
      const perSecond = done.writes / done.seconds;
      const refused = Object.entries(done.refusals).map(([k, n]) => `${n}× ${k}`).join(', ');
      return {
        perSecond,
        writes: done.writes,
        text: `${done.writes} commits in ${done.seconds.toFixed(1)} s, ${perSecond.toFixed(0)}/s (target ${TARGET_PER_SECOND}) through ${servers.length} other servers on the same database${refused ? `; refused: ${refused}` : ''}`,
      };
    },
  };
}

if (process.env[CHILD_FLAG] === '1' && process.argv[1] === SELF) await runChild();
