import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { Codes, endpoints, FailureEnvelopeSchema, SuccessEnvelope, upload, type EndpointName } from '@pellora/contract';
import fc from 'fast-check';
import { sql, type Kysely } from 'kysely';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { Compile, type Validator } from 'typebox/compile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inTransaction } from '../db/database.js';
import { insertSession } from '../db/repositories/sessions.js';
import type { DB } from '../db/schema.js';
import { DEMO_BUYER, DEMO_NEWCOMER, DEMO_SELLER } from '../demo/seed.js';
import { hashToken } from '../domain/sessions.js';
import { endpointOf } from './endpoint.js';
import { httpRefusal } from './envelope.js';
import { injectOf, injectOfUpload, requestArbitrary, SIGNED_IN, uploadArbitrary, type Caller, type Pools } from '../testing/arbitraries.js';
import { DEMO_PASSWORD, onPostgres, startTestServer, type TestServer, type TestServerOptions } from '../testing/harness.js';
import { makeTraders, okData } from '../testing/trade.js';

/**
 * Every served endpoint against requests made from its contract. An answer must be the envelope
 * (the endpoint's data on success), never HTTP 5xx, never a stack or SQL in its message; a
 * signed-out call of a session endpoint is sent to sign in; and a refused request writes nothing
 * but what a refusal is meant to write. FUZZ_RUNS (default 200) requests per endpoint, from
 * FUZZ_SEED; the long run is `npm run fuzz`.
 */
const RUNS = Number(process.env.FUZZ_RUNS ?? 200);
const SEED = Number(process.env.FUZZ_SEED ?? 20_251_225);
/** requests on one server: accepted ones spend the demo data (stock, balances, daily limits), so a fresh server after this many */
const CHUNK = Number(process.env.FUZZ_CHUNK ?? 1000);

/**
 * What a refusal is meant to write, left out of the change log: whole tables, or the columns of a
 * table a refusal may touch. Login failures and PIN failures count wrong guesses (the PIN's count
 * also stamps the user's `updated_at`); attempt reservations hold a guess in flight; rate counts
 * count refused requests too; a session's last use is stamped whatever the answer; an idempotency
 * record keeps a refusal's answer for its repeat; a wrong guess at an SMS code is counted on the code.
 */
const WRITTEN_BY_REFUSALS: Record<string, readonly string[] | 'all'> = {
  login_failures: 'all',
  attempt_reservations: 'all',
  rate_counts: 'all',
  idempotency_keys: 'all',
  sessions: ['last_used_at'],
  users: ['pin_fail_count', 'pin_locked_until', 'updated_at'],
  sms_codes: ['checks'],
};

const LOG = 'fuzz_changes';

/**
 * A change log fed by triggers, in the test database only: one row per row any statement wrote,
 * committed with it (a rolled-back write leaves none), whatever wrote it. Reading what came after a
 * watermark costs one query, where digesting every table would cost one per table.
 */
async function installChangeLog(db: Kysely<DB>): Promise<{ since(): Promise<string[]> }> {
  if (onPostgres) {
    await sql.raw(`create table ${LOG} (id bigserial primary key, tbl text not null, op text not null)`).execute(db);
    await sql
      .raw(
        `create function fuzz_note() returns trigger language plpgsql as $$
        declare
          skip text[] := coalesce(TG_ARGV, '{}'::text[]);
        begin
          if TG_OP = 'UPDATE' and (to_jsonb(OLD) - skip) is not distinct from (to_jsonb(NEW) - skip) then return null; end if;
          insert into ${LOG} (tbl, op) values (TG_TABLE_NAME, lower(TG_OP));
          return null;
        end $$`,
      )
      .execute(db);
    const tables = await sql<{ name: string }>`select tablename as name from pg_tables where schemaname = current_schema()`.execute(db);
    for (const { name } of tables.rows) {
      const left = WRITTEN_BY_REFUSALS[name] ?? [];
      if (name === LOG || left === 'all') continue;
      const args = left.map((c) => `'${c}'`).join(', ');
      await sql.raw(`create trigger fuzz_note after insert or update or delete on "${name}" for each row execute function fuzz_note(${args})`).execute(db);
    }
  } else {
    await sql.raw(`create table ${LOG} (id integer primary key autoincrement, tbl text not null, op text not null)`).execute(db);
    const tables = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db);
    for (const { name } of tables.rows) {
      const left = WRITTEN_BY_REFUSALS[name] ?? [];
      if (name === LOG || left === 'all') continue;
      const columns = await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(db);
      const changed = columns.rows
        .filter((c) => !left.includes(c.name))
        .map((c) => `new."${c.name}" is not old."${c.name}"`)
        .join(' or ');
      const note = (op: string) => `insert into ${LOG} (tbl, op) values ('${name}', '${op}');`;
      await sql.raw(`create trigger fuzz_i_${name} after insert on "${name}" begin ${note('insert')} end`).execute(db);
      await sql.raw(`create trigger fuzz_d_${name} after delete on "${name}" begin ${note('delete')} end`).execute(db);
      await sql.raw(`create trigger fuzz_u_${name} after update on "${name}" when ${changed} begin ${note('update')} end`).execute(db);
    }
  }
  let mark = 0;
  return {
    async since() {
      const rows = await sql<{ id: number | string; tbl: string; op: string }>`select id, tbl, op from ${sql.table(LOG)} where id > ${mark} order by id`.execute(db);
      const last = rows.rows.at(-1);
      if (last) mark = Number(last.id);
      return [...new Set(rows.rows.map((r) => `${r.tbl} ${r.op}`))];
    },
  };
}

const ids = async (db: Kysely<DB>, table: 'orders' | 'listings' | 'copies' | 'works' | 'pay_accounts' | 'listing_pay_accounts' | 'series' | 'banks') =>
  (await db.selectFrom(table).select('id').orderBy('id').execute()).map((r) => String(r.id));

async function poolsOf(s: TestServer, phones: string[], codes: string[]): Promise<Pools> {
  const db = s.db.kysely;
  const trading = (
    await db
      .selectFrom('orders')
      .select('id')
      .where((eb) => eb.or([eb('side', '=', 2), eb('buyer_order_id', 'is not', null)]))
      .execute()
  ).map((r) => String(r.id));
  return {
    // the orders in trade (a buyer's, and the listing orders they hold) five times over: an order
    // action is only accepted on one of those, and they are a few among the many listing orders
    orders: [
      ...(await ids(db, 'orders')),
      ...Array.from({ length: 5 }, () => trading).flat(),
    ],
    listings: await ids(db, 'listings'),
    copies: await ids(db, 'copies'),
    works: await ids(db, 'works'),
    // the user's own accounts, and the copies a listing offers (what paySubmit names)
    payAccounts: [...(await ids(db, 'pay_accounts')), ...(await ids(db, 'listing_pay_accounts'))],
    series: await ids(db, 'series'),
    banks: await ids(db, 'banks'),
    platforms: (await db.selectFrom('platforms').select('code').execute()).map((r) => r.code),
    chains: (await db.selectFrom('chains').select('name').execute()).map((r) => r.name),
    phones,
    passwords: [DEMO_PASSWORD],
    pins: [s.config.demoPin],
    codes,
  };
}

/** Sessions of the demo users and of a funded trader, made in the database (no login, no rate limit). */
async function sessionsOf(s: TestServer): Promise<{ tokens: Record<Caller, string | undefined>; phones: Partial<Record<Caller, string>> }> {
  const db = s.db.kysely;
  const [trader] = await makeTraders(s, 1, { balanceFen: 500_000, points: 20_000 });
  if (!trader) throw new Error('no trader');
  const tokenOf = async (phone: string) => {
    const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    const token = randomBytes(32).toString('base64url');
    await inTransaction(db, (trx) => insertSession(trx, user.id, hashToken(token), s.clock.now()));
    return token;
  };
  const tokens: Record<Caller, string | undefined> = {
    none: undefined,
    // well-formed, but no session of ours
    garbage: randomBytes(32).toString('base64url'),
    buyer: await tokenOf(DEMO_BUYER),
    seller: await tokenOf(DEMO_SELLER),
    newcomer: await tokenOf(DEMO_NEWCOMER),
    trader: trader.token,
  };
  return { tokens, phones: { buyer: DEMO_BUYER, seller: DEMO_SELLER, newcomer: DEMO_NEWCOMER, trader: trader.phone } };
}

/**
 * Something for a valid request to act on: each buyer holds an offline order paid and waiting for
 * the seller, and one unpaid; and has a PIN reset code on its phone. Answers the codes sent.
 */
async function openTrades(s: TestServer, tokens: Record<Caller, string | undefined>, phones: Partial<Record<Caller, string>>): Promise<string[]> {
  const offline = await s.db.kysely
    .selectFrom('listings as l')
    .innerJoin('users as u', 'u.id', 'l.seller_id')
    .select('l.id')
    .where('u.phone', '=', DEMO_SELLER)
    .where('l.status', '=', 'on_sale')
    .where('l.transaction_type', '=', 1)
    .orderBy('l.id')
    .limit(4)
    .execute();
  for (const [i, buyer] of [tokens.buyer, tokens.trader].entries()) {
    const [paid, unpaid] = [offline[2 * i], offline[2 * i + 1]];
    if (!buyer || !paid || !unpaid) throw new Error('the demo has too few offline listings');
    const order = (await okData<{ order_id: number }>(s, '/market/buyerShoot', { market_id: paid.id }, buyer)).order_id;
    const pay = await okData<{ pay_info?: Array<{ id: number }> }>(s, '/order/payDetail', { id: order }, buyer);
    await okData(s, '/order/paySubmit', { id: order, pay_id: pay.pay_info?.[0]?.id ?? 0 }, buyer);
    await okData(s, '/market/buyerShoot', { market_id: unpaid.id }, buyer);
  }
  for (const who of ['buyer', 'trader'] as const) await okData(s, '/sendCode', { phone: phones[who] ?? '' }, tokens[who] ?? '');
  const sent = await s.db.kysely.selectFrom('sms_outbox').select('text').execute();
  return sent.flatMap((m) => /\d{6}/.exec(m.text) ?? []);
}

const success = new Map<string, Validator>(Object.entries(endpoints).map(([name, e]) => [name, Compile(SuccessEnvelope(e.data))]));
const failure = Compile(FailureEnvelopeSchema);
/**
 * What the envelope answers for an error it did not expect (HTTP 200 under the API, so that the
 * phone shows it): a fault of the server, whatever its status says.
 */
const GENERIC_FAILURE = '系统繁忙，请稍后再试';
/** what a message must never show a user: a stack, an engine's words, a path of the server */
const LEAK = /\bat .+:\d+:\d+|SQLITE_|syntax error|relation "|violates|constraint|Error:|node_modules|\/src\//i;

interface Counts {
  requests: number;
  signedIn: number;
  signedOut: number;
  accepted: number;
  refused: number;
  signInAgain: number;
  http4xx: number;
}
const counts = new Map<string, Counts>();
const messages = new Map<string, number>();

/** One request as the judge sees it. */
interface Asked {
  /** the row of the counts: the endpoint's name, or `upload` */
  name: string;
  inject: InjectOptions;
  caller: Caller;
  session: boolean;
  /** the endpoint's success envelope */
  success: Validator | undefined;
  /** what else a refusal must have left alone (files on disk), said when it did not */
  leftBehind?: () => string | undefined;
}

/** What is wrong with one answer, or undefined. */
async function judge(s: TestServer, log: { since(): Promise<string[]> }, asked: Asked): Promise<string | undefined> {
  const res = await s.app.inject(asked.inject);
  const c = counts.get(asked.name);
  if (c) {
    c.requests++;
    if (SIGNED_IN.includes(asked.caller)) c.signedIn++;
    else c.signedOut++;
    if (res.statusCode >= 400 && res.statusCode < 500) c.http4xx++;
  }
  if (res.statusCode >= 500) return `HTTP ${res.statusCode}: ${res.body.slice(0, 300)}`;
  let body: unknown;
  try {
    body = JSON.parse(res.body);
  } catch {
    return `not JSON (HTTP ${res.statusCode}, ${String(res.headers['content-type'])}): ${res.body.slice(0, 300)}`;
  }
  const code = (body as { code?: unknown }).code;
  const check = code === Codes.success ? asked.success : failure;
  if (!check?.Check(body)) return `not the envelope (HTTP ${res.statusCode}): ${res.body.slice(0, 300)}`;
  const message = (body as { message: string }).message;
  if (LEAK.test(message)) return `a message that shows the server's inside: ${message}`;
  if (message === GENERIC_FAILURE) return `a fault inside the server, answered HTTP ${res.statusCode} code ${String(code)} ${message}`;
  if (c) {
    if (code !== Codes.success) messages.set(`${asked.name}\t${message}`, (messages.get(`${asked.name}\t${message}`) ?? 0) + 1);
    if (code === Codes.success) c.accepted++;
    else c.refused++;
    if (code === Codes.sessionExpired) c.signInAgain++;
  }
  // the session is judged first: a signed-out phone is sent to sign in whatever its fields (a body
  // too large to be read at all is refused before anything)
  if (asked.session && res.statusCode === 200 && (asked.caller === 'none' || asked.caller === 'garbage') && code !== Codes.sessionExpired && message !== httpRefusal(413)) {
    return `answered ${String(code)} without a session: ${message}`;
  }
  const changed = await log.since();
  if (code !== Codes.success && changed.length > 0) return `refused (${String(code)} ${message}) but wrote: ${changed.join(', ')}`;
  const left = code === Codes.success ? undefined : asked.leftBehind?.();
  if (left !== undefined) return `refused (${String(code)} ${message}) but left ${left}`;
  return undefined;
}

function seedOf(name: string, chunk: number): number {
  let h = SEED;
  for (const ch of name) h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
  return (h + chunk * 7919) | 0;
}

/** a fault planted in the server, for the test of the sweep itself: extra hooks, given the server's database */
type Planted = (app: FastifyInstance, db: () => Kysely<DB>) => void;

/** `runs` requests to one endpoint, on fresh servers of `CHUNK` requests each; answers what was wrong. */
async function sweep(name: EndpointName, runs: number, planted?: Planted): Promise<string[]> {
  const e = endpoints[name];
  const faults: string[] = [];
  if (planted === undefined) counts.set(name, { requests: 0, signedIn: 0, signedOut: 0, accepted: 0, refused: 0, signInAgain: 0, http4xx: 0 });
  for (let chunk = 0, done = 0; done < runs; chunk++, done += CHUNK) {
    const started: { db?: Kysely<DB> } = {};
    const routes: TestServerOptions['routes'] = planted
      ? (app) =>
          planted(app, () => {
            if (!started.db) throw new Error('the server is not started yet');
            return started.db;
          })
      : undefined;
    // a stream that starts by mistake ends within a second instead of holding the sweep
    // the quotas would refuse most requests before their fields are read: here the fields are under test
    const unlimited = { UPLOADS_PER_MINUTE: '1000000', UPLOAD_MB_PER_DAY: '1000000', IDEMPOTENCY_KEYS_PER_MINUTE: '1000000', STREAMS_PER_SESSION: '10000', STREAMS_PER_USER: '10000' };
    const s = await startTestServer({ env: { LIVE_STREAM_SECONDS: '1', ...unlimited }, ...(routes ? { routes } : {}) });
    started.db = s.db.kysely;
    try {
      const log = await installChangeLog(s.db.kysely);
      const { tokens, phones } = await sessionsOf(s);
      const codes = await openTrades(s, tokens, phones);
      await log.since();
      const pools = await poolsOf(s, Object.values(phones), codes);
      const firstRequired = e.body.required?.[0];
      const seed = seedOf(name, chunk);
      const property = fc.asyncProperty(requestArbitrary(name, pools), async (request) => {
        const token = tokens[request.caller];
        // a stream is only ever refused here: a signed-in caller loses a field it needs
        if (e.stream && SIGNED_IN.includes(request.caller) && firstRequired !== undefined) request.fields[firstRequired] = [];
        const fault = await judge(s, log, { name, inject: injectOf(request, token), caller: request.caller, session: e.session, success: success.get(name) });
        if (fault !== undefined) throw new Error(fault);
      });
      const result = await fc.check(property, { numRuns: Math.min(CHUNK, runs - done), seed, endOnFailure: process.env.FUZZ_SHRINK !== '1' });
      if (result.failed) {
        // the server's state is what the chunk's earlier requests left: the same seed, runs and chunk replay it
        const rerun = `again: FUZZ_SEED=${SEED} FUZZ_RUNS=${runs} FUZZ_CHUNK=${CHUNK} npx vitest run --project server src/http/fuzz.test.ts -t '${name}$' (chunk ${chunk}, fast-check seed ${seed}, path ${String(result.counterexamplePath)}; FUZZ_SHRINK=1 to shrink)`;
        faults.push(`${name}: ${result.errorInstance instanceof Error ? result.errorInstance.message : String(result.errorInstance)}\n  ${fc.stringify(result.counterexample)}\n  ${rerun}`);
      }
    } finally {
      await s.close();
    }
  }
  return faults;
}

/** `runs` picture uploads: a refusal leaves no record and no file behind, not even a temporary one. */
async function sweepUploads(runs: number): Promise<string[]> {
  const faults: string[] = [];
  counts.set('upload', { requests: 0, signedIn: 0, signedOut: 0, accepted: 0, refused: 0, signInAgain: 0, http4xx: 0 });
  const uploaded = Compile(SuccessEnvelope(upload.data));
  for (let chunk = 0, done = 0; done < runs; chunk++, done += CHUNK) {
    const s = await startTestServer({ seed: false });
    try {
      const log = await installChangeLog(s.db.kysely);
      const traders = await makeTraders(s, 4);
      const tokens: Record<Caller, string | undefined> = {
        none: undefined,
        garbage: randomBytes(32).toString('base64url'),
        buyer: traders[0]?.token,
        seller: traders[1]?.token,
        newcomer: traders[2]?.token,
        trader: traders[3]?.token,
      };
      await log.since();
      const files = () => (fs.existsSync(s.config.uploadDir) ? fs.readdirSync(s.config.uploadDir).sort().join(',') : '');
      const seed = seedOf('upload', chunk);
      const property = fc.asyncProperty(uploadArbitrary(), async (request) => {
        const before = files();
        const fault = await judge(s, log, {
          name: 'upload',
          inject: injectOfUpload(request, `/v1${upload.path}`, tokens[request.caller]),
          caller: request.caller,
          session: upload.session,
          success: uploaded,
          leftBehind: () => (files() === before ? undefined : `files: ${files()}`),
        });
        if (fault !== undefined) throw new Error(fault);
      });
      const result = await fc.check(property, { numRuns: Math.min(CHUNK, runs - done), seed, endOnFailure: process.env.FUZZ_SHRINK !== '1' });
      if (result.failed) {
        const rerun = `again: FUZZ_SEED=${SEED} FUZZ_RUNS=${runs} FUZZ_CHUNK=${CHUNK} npx vitest run --project server src/http/fuzz.test.ts -t 'upload$' (chunk ${chunk}, fast-check seed ${seed})`;
        faults.push(`upload: ${result.errorInstance instanceof Error ? result.errorInstance.message : String(result.errorInstance)}\n  ${fc.stringify(result.counterexample)}\n  ${rerun}`);
      }
    } finally {
      await s.close();
    }
  }
  return faults;
}

const served = (Object.keys(endpoints) as EndpointName[]).filter((name) => endpoints[name].served);
/** a request costs a few milliseconds on SQLite and several round trips on PostgreSQL; a fresh server per chunk */
const timeout = 60_000 + RUNS * (onPostgres ? 40 : 8) + Math.ceil(RUNS / CHUNK) * (onPostgres ? 5_000 : 1_000);

describe('requests made from the contract', () => {
  afterAll(() => {
    const rows = [...counts].map(([name, c]) => ({ endpoint: name, ...c }));
    console.log(`fuzz: ${RUNS} per endpoint, seed ${SEED}, ${onPostgres ? 'PostgreSQL' : 'SQLite'}`);
    console.table(rows);
    if (process.env.FUZZ_MESSAGES === '1') console.log([...messages].sort((a, b) => b[1] - a[1]).map(([m, n]) => `${n}\t${m}`).join('\n'));
  });

  it.each(served)('%s', async (name) => {
    expect(await sweep(name, RUNS)).toEqual([]);
  }, timeout);

  it('upload', async () => {
    expect(await sweepUploads(RUNS)).toEqual([]);
  }, timeout);
});

describe('the change log', () => {
  it('catches a refusal that wrote, and not the counters a refusal is meant to write', async () => {
    const s = await startTestServer({
      routes: (app) =>
        app.post('/fuzz/refuses-but-writes', async () => {
          await sql`update settings set value = value where key = 'user_sale_num'`.execute(s.db.kysely);
          await sql`update settings set updated_at = updated_at + 1 where key = 'user_sale_num'`.execute(s.db.kysely);
          return { code: -1, data: null, message: '拒绝' };
        }),
    });
    try {
      const log = await installChangeLog(s.db.kysely);
      const { tokens } = await sessionsOf(s);
      expect((await log.since()).length).toBeGreaterThan(0);
      await s.app.inject({ method: 'POST', url: '/fuzz/refuses-but-writes' });
      // the update that wrote the same value is no change; the one that moved a stamp is
      expect(await log.since()).toEqual(['settings update']);
      // a wrong PIN counts a failure and reserves its attempt: neither is a change of the data
      const wrong = await s.app.inject({
        method: 'POST',
        url: '/v1/api/user/checkPin',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: tokens.buyer ?? '' },
        payload: `pin=${s.config.demoPin === '000000' ? '111111' : '000000'}`,
      });
      expect(wrong.json()).toMatchObject({ code: -1 });
      const failures = await s.db.kysely.selectFrom('users').select('pin_fail_count').where('phone', '=', DEMO_BUYER).executeTakeFirstOrThrow();
      expect(failures.pin_fail_count).toBe(1);
      expect(await log.since()).toEqual([]);
    } finally {
      await s.close();
    }
  });

  it('makes the sweep fail on a route that writes while it refuses', async () => {
    // a PIN check that stamps a setting before it judges the PIN: every wrong PIN is a refusal that wrote
    const found = await sweep('checkPin', 100, (app, db) =>
      app.addHook('preHandler', async (request) => {
        if (endpointOf(request) === 'checkPin') await sql`update settings set updated_at = updated_at + 1 where key = 'user_sale_num'`.execute(db());
      }),
    );
    expect(found).toEqual([expect.stringContaining('but wrote: settings update')]);
  });
});

/**
 * The smallest requests the sweep found a fault with, kept as they are. Ids and list positions are
 * up to 15 and 16 digits by the contract: one past the largest 32-bit integer must be told "no such
 * row" (or get an empty page), on every database; and a NUL character, which a form carries as
 * `%00`, is text like any other to a search or a login.
 */
describe('requests the sweep found faults with', () => {
  const BEYOND = '2147483648';
  const CASES: Array<[EndpointName, Record<string, string>]> = [
    ['orderDetail', { id: BEYOND }],
    ['payDetail', { id: BEYOND }],
    ['paySubmit', { id: BEYOND, pin: '123456' }],
    ['buyerCancel', { id: BEYOND }],
    ['sellerCancel', { id: BEYOND }],
    ['confirmSubmit', { id: BEYOND }],
    ['refuseSubmit', { id: BEYOND }],
    ['buyerAppeal', { id: BEYOND }],
    ['buyerShoot', { market_id: BEYOND }],
    ['sellerListed', { detail_id: BEYOND, amount: '1', use_integral: '5', pay_ids: '', transaction_type: '1' }],
    ['getOpusOpenTransactionType', { opus_id: BEYOND }],
    ['deletePayInfo', { id: BEYOND }],
    ['setPayInfo', { type: '3', name: '', account: '6222020000000000', qr_code: '', bank_id: BEYOND, bank_name: '' }],
    ['getDetailList', { platform_source: 'lanqi', chain: '至信链', limit: '1', page: '1', after: `0-${BEYOND}`, type: '0', cat_id: '' }],
    // with a series the page is read from the database, not from the market in memory
    ['marketList', { platform_source: 'lanqi', chain: '至信链', limit: '1', page: '1', after: `0-${BEYOND}`, keywords: '', order_by: 'amount_asc', cat_ids: '1', transaction_type: '0' }],
    ['orderList', { limit: '1', page: '1', after: `0-${BEYOND}`, order_status: '0' }],
    ['getBalanceInfo', { limit: '1', page: '1', after: BEYOND }],
    ['appLogin', { phone: '13800000001\u0000', password: 'x' }],
    ['marketList', { platform_source: 'lanqi', chain: '至信链', limit: '1', page: '1', keywords: '猫\u0000', order_by: '', cat_ids: '', transaction_type: '0' }],
  ];
  let s: TestServer;
  let token: string | undefined;
  beforeAll(async () => {
    s = await startTestServer();
    token = (await sessionsOf(s)).tokens.seller;
  });
  afterAll(() => s.close());

  it.each(CASES)('%s %j', async (name, fields) => {
    const res = await s.app.inject(
      injectOf(
        { endpoint: name, fields: Object.fromEntries(Object.entries({ application_type: 'android', ...fields }).map(([k, v]) => [k, [v]])), broken: [], caller: 'seller', tokenHeader: 'both', transport: 'form', octets: new Uint8Array(0) },
        token,
      ),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json<{ message: string }>().message).not.toBe(GENERIC_FAILURE);
  });
});

