// A listing and the market page after it: the demo seller lists a held copy (sellerListed, a
// balance listing) and the demo buyer then asks the market's first page (marketList), over and
// over, at 16 connections. The figure is pairs per second against the bare route's requests per
// second measured just before it, median of the rounds. The copies to list are made on the fresh
// demo database before the server starts, with user_sale_num raised for the run.
// Usage (through scripts/bench.mjs): --only=listing --seconds=5 --rounds=3.
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { resaleFee } from '@pellora/contract/resale';
import { root } from '../lib.mjs';
import { apiData, form, prepareDatabase, startProcess } from './processes.mjs';

const CONNECTIONS = 16;
/** more pairs a second than the server can list: running out of copies would end a run early */
const PAIRS_PER_SECOND_CEILING = 6000;
const AMOUNT = '12.5';
const password = process.env.PELLORA_DEMO_PASSWORD ?? 'pellora123';

const optionArg = (name, fallback) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback);

const data = apiData;

/**
 * `count` held copies for the demo seller, of a work whose series takes balance payment, on the first
 * platform and chain; no listing per day stops the run. Answers the copy ids and the series' rate.
 */
function makeCopies(file, count) {
  const db = new Database(file);
  try {
    const seller = db.prepare('select id from users where phone = ?').get('13800000002').id;
    const platform = db.prepare('select id from platforms order by position, id limit 1').get().id;
    const chain = db.prepare('select id from chains order by position, id limit 1').get().id;
    const work = db
      .prepare(`select w.id, t.percent from works w join series_transaction_types t on t.series_id = w.series_id
                where t.transaction_type = 2 and t.percent <> '0' order by w.id limit 1`)
      .get();
    const insert = db.prepare(
      `insert into copies (work_id, owner_id, apply_number, platform_id, chain_id, nft_status, sale_status, created_at, updated_at)
       values (?, ?, ?, ?, ?, 1, 0, ?, ?)`,
    );
    const now = Date.now();
    const ids = db.transaction(() => {
      const out = [];
      for (let i = 0; i < count; i++) out.push(Number(insert.run(work.id, seller, `L${i}`, platform, chain, now, now).lastInsertRowid));
      return out;
    })();
    db.prepare("update settings set value = '999999999' where key = 'user_sale_num'").run();
    return { ids, percent: work.percent };
  } finally {
    db.close();
  }
}

/** One autocannon run of the pair; refuses a run in which any answer was not a success. */
async function pairs(url, { seller, buyer, nextCopy, added, fee }, seconds) {
  const failures = [];
  const headers = (token) => ({ 'content-type': 'application/x-www-form-urlencoded', authorization: token, 'sm-token': token });
  const check = (what) => (status, body) => {
    if (failures.length < 3 && (status !== 200 || !body.startsWith('{"code":200'))) failures.push(`${what}: ${status} ${body.slice(0, 120)}`);
  };
  const market = form({ ...added, limit: '10', page: '1', keywords: '', order_by: '', cat_ids: '', transaction_type: '0' });
  const options = {
    url,
    connections: CONNECTIONS,
    pipelining: 1,
    requests: [
      {
        method: 'POST',
        path: '/v1/api/market/sellerListed',
        headers: headers(seller),
        setupRequest: (request) => {
          const copy = nextCopy();
          if (copy === undefined) throw new Error('the run used up its copies: raise PAIRS_PER_SECOND_CEILING');
          return { ...request, body: form({ detail_id: String(copy), amount: AMOUNT, use_integral: fee, pay_ids: '', transaction_type: '2' }) };
        },
        onResponse: check('sellerListed'),
      },
      { method: 'POST', path: '/v1/api/market/list', headers: headers(buyer), body: market, onResponse: check('marketList') },
    ],
  };
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration: seconds });
  if (result.errors || result.non2xx || failures.length > 0) throw new Error(`listing pair: ${result.errors} errors, ${result.non2xx} non-2xx, ${failures.join('; ')}`);
  return { rps: result.requests.average / 2, p50: result.latency.p50, p99: result.latency.p99 };
}

async function bareRun(url, seconds) {
  const options = { url: url + '/v1/api/bare', method: 'POST', body: 'limit=10&page=1', headers: { 'content-type': 'application/x-www-form-urlencoded' }, connections: CONNECTIONS, pipelining: 1 };
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration: seconds });
  if (result.errors || result.non2xx) throw new Error(`bare route: ${result.errors} errors, ${result.non2xx} non-2xx`);
  return { rps: result.requests.average };
}

export async function benchListing({ seconds, serverScript, rounds = optionArg('rounds', 3) }) {
  const bare = await startProcess(join(root, 'scripts/bench/bare-server.mjs'), {}, '/v1/api/bare');
  const database = await prepareDatabase(0);
  try {
    const file = database.env.DATABASE_URL.slice('sqlite:'.length);
    const { ids, percent } = makeCopies(file, Math.ceil(PAIRS_PER_SECOND_CEILING * (seconds + 1) * rounds));
    let next = 0;
    const nextCopy = () => ids[next++];
    const server = await startProcess(serverScript, { ...database.env, PELLORA_SEED: 'none' }, '/v1/api/appVersion');
    try {
      const seller = await data(server.url, '/login', { phone: '13800000002', password });
      const buyer = await data(server.url, '/login', { phone: '13800000001', password });
      const dictionary = await data(server.url, '/dataDictionary', {}, buyer);
      const added = { platform_source: dictionary.platform[0].code, chain: (await data(server.url, '/user/getUserInfo', {}, buyer)).address[0].chain };
      const fee = resaleFee(2, AMOUNT, { integralPercent: dictionary.integral_percent, integralLeast: dictionary.integral_least, percent });
      const runs = [];
      for (let r = 0; r < rounds; r++) {
        const b = await bareRun(bare.url, seconds);
        const m = await pairs(server.url, { seller, buyer, nextCopy, added, fee }, seconds);
        runs.push({ bare: b, ours: m, ratio: m.rps / b.rps });
      }
      const median = [...runs].sort((a, b) => a.ratio - b.ratio)[Math.floor(runs.length / 2)];
      const market = await data(server.url, '/market/list', { ...added, limit: '10', page: '1', keywords: '', order_by: '', cat_ids: '', transaction_type: '0' }, buyer);
      console.log(
        `\nsellerListed then another user's marketList (${seconds} s at ${CONNECTIONS} connections, ${next.toLocaleString('en-US')} listings made, ${market.total.toLocaleString('en-US')} on the market at the end): ` +
          `${median.ours.rps.toFixed(0)} pairs/s against ${median.bare.rps.toFixed(0)} bare req/s, ratio ${median.ratio.toFixed(2)} ` +
          `(rounds ${runs.map((x) => x.ratio.toFixed(2)).join(' ')}; p50 ${median.ours.p50} ms, p99 ${median.ours.p99} ms per request)`,
      );
    } finally {
      await server.stop();
    }
  } finally {
    database.remove();
    await bare.stop();
  }
}
