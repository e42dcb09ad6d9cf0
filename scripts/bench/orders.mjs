// The order engine's figures: the snap-up latency under a burst of concurrent buyers, and the
// throughput of the order list and of one order's detail, each against the bare route measured the
// same way, and the time of one sweeper pass. With --history=N the same figures are measured again
// on a database that also holds N ended orders, and each is compared with its figure without.
// Usage (through scripts/bench.mjs): --seconds=5 --rounds=3 --history=500000.
import autocannon from 'autocannon';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { root } from '../lib.mjs';
import { prepareDatabase, startProcess } from './processes.mjs';

/**
 * Sets the number of accounts the bulk script is told to add, the number of logins in measure and
 * the size of each burst, so these stay equal.
 */
const BUYERS = 100;
/**
 * Each burst takes a listing of its own and the warm-up takes one more, so 10 bursts need 11
 * listings on the market and give 10 × 100 = 1,000 latencies.
 */
const BURSTS = 10;
const password = process.env.PELLORA_DEMO_PASSWORD ?? 'pellora123';
/**
 * Padding to four digits keeps the number at eleven: i = 7 gives 13600000007. Numbering starts at
 * 1 in the login loop of measure.
 */
const buyerPhone = (i) => `1360000${String(i).padStart(4, '0')}`;
const form = (fields) => new URLSearchParams({ application_type: 'android', ...fields }).toString();

/**
 * Returns the envelope whatever its code, because in a burst the buyers who lose are expected
 * answers and not failures. Only a failed connection or a body that isn't JSON rejects.
 */
async function post(url, path, fields, token = '') {
  const response = await fetch(url + '/v1/api' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token },
    body: form(fields),
  });
  return response.json();
}

/**
 * For the setup steps, where anything but code 200 must stop the run. An omitted token becomes the
 * empty string through the default in post.
 */
async function data(url, path, fields, token) {
  const body = await post(url, path, fields, token);
  if (body.code !== 200) throw new Error(`${path}: ${body.code} ${body.message}`);
  return body.data;
}

/** One burst: every token posts at once; answers each call's latency (ms) and envelope. */
async function burst(url, path, fieldsOf, tokens) {
  // map starts every call before any answer is awaited, which is what makes the buyers concurrent.
  // The answers keep the order of the tokens, and one rejected call rejects the whole burst.
  return Promise.all(
    tokens.map(async (token, i) => {
      // The clock runs until the body is parsed, so it includes this client's own queueing across
      // the calls of the burst. The bare bursts carry the same cost, which is why the p99 is also
      // given as a ratio to theirs.
      const started = performance.now();
      const body = await post(url, path, fieldsOf(i), token);
      return { ms: performance.now() - started, body };
    }),
  );
}

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order: p = 0.99 over 1,000 values
 * takes index 989, the 990th smallest. An empty array gives undefined.
 */
function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

async function throughput(url, path, body, headers, seconds) {
  const options = { url: url + path, method: 'POST', body, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, connections: 16, pipelining: 1 };
  // The result of this one-second run is dropped: it keeps first-use costs on the server out of
  // the measured run that follows.
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration: seconds });
  // Failed or refused requests can be answered faster than real ones and would inflate the rate,
  // so a single one voids the figure.
  if (result.errors || result.non2xx) throw new Error(`${path}: ${result.errors} errors, ${result.non2xx} non-2xx answers`);
  return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
}

/** The middle one of `pairs` by ratio (rounds are few and the machine is shared: a mean drifts). */
function medianPair(pairs) {
  // The whole pair is kept, so the two rates printed come from the same round as the ratio. With 3
  // rounds this is index 1; with an even count, say 4, it is index 2, the upper of the two middle
  // ones.
  const sorted = [...pairs].sort((a, b) => a.ratio - b.ratio);
  return sorted[Math.floor(sorted.length / 2)];
}

/** `rounds` pairs of the bare route and then ours, back to back; the median pair and every ratio. */
async function paired(rounds, bare, ours) {
  const pairs = [];
  for (let r = 0; r < rounds; r++) {
    const b = await bare();
    const m = await ours();
    pairs.push({ bare: b, ours: m, ratio: m.rps / b.rps });
  }
  // The ratios stay in round order, not sorted, so a drift over the run shows in the printed line.
  return { ...medianPair(pairs), ratios: pairs.map((p) => p.ratio) };
}

/**
 * The 3 covers the two dashes and the equals sign: for --rounds=5 the slice starts at 9 and leaves
 * "5". The first match wins, and the fallback serves only when the option is absent; an empty
 * value reads as 0.
 */
const optionArg = (name, fallback) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);
const roundsArg = () => optionArg('rounds', 3);
const historyArg = () => optionArg('history', 0);

/** The median sweeper pass on the database of `env` (scripts/bench/sweep-pass.mjs), in ms. */
function sweepPass(env) {
  // Runs synchronously, so nothing else in this process works during a pass. The child must print
  // nothing but its JSON on stdout, since all of it is parsed.
  const run = spawnSync(process.execPath, [join(root, 'scripts/bench/sweep-pass.mjs')], { cwd: root, env: { ...process.env, ...env }, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`the sweeper pass failed: ${run.stderr}`);
  return JSON.parse(run.stdout).medianMs;
}

async function bareBursts(url, count) {
  // Empty tokens, as many as there are buyers, give the bare route the same number of simultaneous
  // requests as a snap-up burst.
  const tokens = Array.from({ length: BUYERS }, () => '');
  await burst(url, '/bare', () => ({ limit: '10', page: '1' }), tokens); // connections opened
  const latencies = [];
  for (let b = 0; b < count; b++) latencies.push(...(await burst(url, '/bare', () => ({ limit: '10', page: '1' }), tokens)).map((r) => r.ms));
  return latencies;
}

export async function benchOrders({ seconds, serverScript, rounds = roundsArg(), history = historyArg() }) {
  const bare = await startProcess(join(root, 'scripts/bench/bare-server.mjs'), {}, '/v1/api/bare');
  const measured = [];
  try {
    const plain = await measure({ seconds, serverScript, rounds, bare, history: 0 });
    // Stored before the second measurement starts, so that the finally block removes this database
    // even if that one fails.
    measured.push(plain);
    if (history > 0) measured.push(await measure({ seconds, serverScript, rounds, bare, history }));
    // a sweeper pass takes well under a millisecond: the databases take turns, three passes of 200 each
    const sweeps = measured.map(() => []);
    // The servers of both measurements have stopped by now, but their databases remain until the
    // finally block, and the passes alternate between them: without history, with it, and so on.
    for (let turn = 0; turn < 3; turn++) measured.forEach((m, i) => sweeps[i].push(sweepPass(m.env)));
    measured.forEach((m, i) => (m.sweepMs = [...sweeps[i]].sort((a, b) => a - b)[1]));
    for (const m of measured) console.log(`sweeper pass (nothing due) ${m.history > 0 ? `over ${m.history.toLocaleString('en-US')} ended orders` : 'without history'}: ${m.sweepMs.toFixed(3)} ms (medians of 200: ${sweeps[measured.indexOf(m)].map((x) => x.toFixed(3)).join(' ')})`);
    if (history === 0) return;
    const aged = measured[1];
    const n = history.toLocaleString('en-US');
    console.log(`\nwith ${n} ended orders against without (each figure as measured above; targets in brackets)`);
    console.log(`figure                        | without | with ${n} | ratio`);
    // The ratio is with history over without, so above 1 means a latency grew or a throughput
    // ratio improved. The targets are only printed; missing one doesn't fail the run.
    const row = (label, a, b, target) => console.log(`${label.padEnd(29)} | ${a.toFixed(2).padStart(7)} | ${b.toFixed(2).padStart(6 + n.length)} | ${(b / a).toFixed(2)} (${target})`);
    row('orderList, ratio to bare', plain.list.ratio, aged.list.ratio, 'at least 0.8');
    row('orderDetail, ratio to bare', plain.one.ratio, aged.one.ratio, 'at least 0.8');
    row('buyerShoot p50, ms', plain.shootP50, aged.shootP50, 'for the record');
    row('buyerShoot p99, ms', plain.shootP99, aged.shootP99, 'at most 1.25');
    // Each p99 is divided by the bare p99 of its own measurement, so a machine that was slower
    // during one of them weighs less in the comparison.
    row('buyerShoot p99, ratio to bare', plain.shootP99 / plain.bareP99, aged.shootP99 / aged.bareP99, 'at most 1.25');
    row('sweeper pass, ms', plain.sweepMs, aged.sweepMs, 'at most 1.25');
  } finally {
    for (const m of measured) m.remove();
    await bare.stop();
  }
}

async function measure({ seconds, serverScript, rounds, bare, history }) {
  const database = await prepareDatabase(1000);
  const fill = ['0', `--buyers=${BUYERS}`, ...(history > 0 ? [`--history=${history}`] : [])];
  const filled = spawnSync(process.execPath, [join(root, 'server/dist/demo/bulk.js'), ...fill], { cwd: root, env: { ...process.env, ...database.env }, stdio: 'inherit' });
  if (filled.status !== 0) throw new Error('adding the buyers failed');
  const server = await startProcess(serverScript, { ...database.env, PELLORA_SEED: 'none' }, '/v1/api/appVersion');
  let figures;
  try {
    const tokens = [];
    for (let i = 1; i <= BUYERS; i++) tokens.push(await data(server.url, '/login', { phone: buyerPhone(i), password }));
    const dictionary = await data(server.url, '/dataDictionary', {}, tokens[0]);
    // These two fields go with the later market and order requests, the seller's included, though
    // they are read with the first buyer's token.
    const added = { platform_source: dictionary.platform[0].code, chain: (await data(server.url, '/user/getUserInfo', {}, tokens[0])).address[0].chain };
    const market = await data(server.url, '/market/list', { ...added, limit: '50', page: '1', keywords: '', order_by: '', cat_ids: '', transaction_type: '0' }, tokens[0]);
    const listings = market.list.slice(0, BURSTS + 1).map((l) => l.id);
    if (listings.length < BURSTS + 1) throw new Error('not enough listings on the market');

    // connections opened and the first snap-up's statements compiled, outside the measurement
    await burst(server.url, '/market/buyerShoot', () => ({ ...added, market_id: String(listings[0]) }), tokens);
    // Bare bursts run before and after the snap-ups and are pooled, so a change in the machine's
    // load in between affects both sides of the ratio.
    const bareBefore = await bareBursts(bare.url, BURSTS);
    const shootLatencies = [];
    for (const id of listings.slice(1)) {
      const answers = await burst(server.url, '/market/buyerShoot', () => ({ ...added, market_id: String(id) }), tokens);
      // Exactly one buyer may get a listing. None or several means the latencies describe
      // something other than a contested snap-up, so the run stops.
      const winners = answers.filter((a) => a.body.code === 200).length;
      if (winners !== 1) throw new Error(`listing ${id}: ${winners} winners`);
      // The losers' latencies count too, so 99 of every 100 values are refusals.
      shootLatencies.push(...answers.map((a) => a.ms));
    }
    const bareAfter = await bareBursts(bare.url, BURSTS);
    const bareLatencies = [...bareBefore, ...bareAfter];

    const seller = await data(server.url, '/login', { phone: '13800000002', password });
    const auth = { authorization: seller, 'sm-token': seller };
    const listFields = { ...added, limit: '10', page: '1', order_status: '0' };
    const first = await data(server.url, '/order/list', listFields, seller);
    // the seller's newest order that a burst above left with an unpaid buyer (a buyer order, the
    // buyer's name, a running countdown: the most a detail reads), else its newest
    let newest;
    let detail;
    for (const o of first.list) {
      const d = await data(server.url, '/order/detail', { ...added, id: String(o.id) }, seller);
      // The first order is taken whatever it holds and replaced only by one with a buyer: ids 0,
      // 0, 57 end on the third, while 0, 0, 0 stay on the first. The order and its detail are set
      // together so that they always match.
      if (!newest || d.buyer_order_id > 0) [newest, detail] = [o, d];
      if (d.buyer_order_id > 0) break;
    }
    if (!newest) throw new Error('the demo seller has no orders');
    const detailFields = { ...added, id: String(newest.id) };
    const bareRun = () => throughput(bare.url, '/v1/api/bare', 'limit=10&page=1', {}, seconds);
    const list = await paired(rounds, bareRun, () => throughput(server.url, '/v1/api/order/list', form(listFields), auth, seconds));
    const one = await paired(rounds, bareRun, () => throughput(server.url, '/v1/api/order/detail', form(detailFields), auth, seconds));

    const shootP99 = percentile(shootLatencies, 0.99);
    const bareP99 = percentile(bareLatencies, 0.99);
    console.log(`\n${history > 0 ? `with ${history.toLocaleString('en-US')} ended orders in the database` : 'without history'}`);
    console.log(`buyerShoot, ${BURSTS} bursts of ${BUYERS} concurrent buyers, each on a fresh listing (exactly one winner each)`);
    console.log('route       | calls | p50 ms | p99 ms | p99 ratio to bare');
    console.log(`buyerShoot  | ${String(shootLatencies.length).padStart(5)} | ${percentile(shootLatencies, 0.5).toFixed(1).padStart(6)} | ${shootP99.toFixed(1).padStart(6)} | ${(shootP99 / bareP99).toFixed(2).padStart(17)}`);
    console.log(`bare route  | ${String(bareLatencies.length).padStart(5)} | ${percentile(bareLatencies, 0.5).toFixed(1).padStart(6)} | ${bareP99.toFixed(1).padStart(6)} | ${'1.00'.padStart(17)}`);
    const o = newest;
    console.log(`\norder reads by the demo seller, ${seconds} s at 16 connections, each against the bare route measured just before it; median of ${rounds} rounds`);
    console.log(`  orderList: first page of all (${first.total} orders); orderDetail: order ${o.id}, ${o.order_status}/${o.pay_status}/${o.confirm_status}, ${detail.buyer_order_id > 0 ? `buyer order ${detail.buyer_order_id}, countdown ${detail.countdown_second} s` : 'no buyer'}`);
    const ratioText = (r) => `${r.ratio.toFixed(2)} (${r.ratios.map((x) => x.toFixed(2)).join(' ')})`;
    // 22 is the length of the column's heading; more rounds make longer ratio texts and widen it.
    const width = Math.max(22, ratioText(list).length, ratioText(one).length);
    console.log(`route       | req/s  | bare req/s | ${'ratio to bare (rounds)'.padEnd(width)} | p50 ms | p99 ms`);
    for (const [label, r] of [['orderList', list], ['orderDetail', one]]) {
      console.log(`${label.padEnd(11)} | ${r.ours.rps.toFixed(0).padStart(6)} | ${r.bare.rps.toFixed(0).padStart(10)} | ${ratioText(r).padEnd(width)} | ${String(r.ours.p50).padStart(6)} | ${String(r.ours.p99).padStart(6)}`);
    }
    figures = { list, one, shootP99, bareP99, shootP50: percentile(shootLatencies, 0.5) };
  } finally {
    await server.stop();
  }
  // The server has stopped, but the database is left in place: the caller needs env for the
  // sweeper passes and must call remove afterwards.
  return { ...figures, history, env: database.env, remove: database.remove };
}
