import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Codes, endpoints, evidenceFile, evidenceUpload, FailureEnvelopeSchema, SuccessEnvelope, upload } from '@pellora/contract';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { Compile, type Validator } from 'typebox/compile';
import { vi } from 'vitest';
import { buildAppWithContext } from '../app.js';
import { loadConfig, type Config } from '../config.js';
import { openDatabase, type Database } from '../db/database.js';
import { migrate, MIGRATIONS } from '../db/migrations/index.js';
import { ensureBaseData } from '../domain/base-data.js';
import { seedDemo, type DemoIds } from '../demo/seed.js';
import { FakeClock } from '../domain/clock.js';
import type { Context } from '../domain/context.js';
import { endpointOf } from '../http/endpoint.js';
import { expectBooksInOrder } from './books.js';

/** A server on a fresh database (in memory; on PostgreSQL under test:pg) with a fake clock, for `app.inject()` tests. */
export interface TestServer {
  app: FastifyInstance;
  ctx: Context;
  db: Database;
  clock: FakeClock;
  config: Config;
  demo: DemoIds | null;
  close(): Promise<void>;
}

export const DEMO_PASSWORD = 'pellora123';

/**
 * `npm run test:pg` sets it to its throwaway cluster's address: every test server and every
 * `openTestDatabase()` then gets a database of its own there instead of SQLite.
 */
const postgresUrl = process.env.PELLORA_TEST_PG ?? '';
export const onPostgres = postgresUrl !== '';
// Every statement is a round trip there, not a call into the process: the limits made for SQLite's
// speed are raised for the files that start servers (vitest's command line reaches no project's hooks).
if (onPostgres) vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let admin: pg.Pool | undefined;
function adminPool(): pg.Pool {
  // the cluster's maintenance database, for creating and dropping the tests' own; idle, it lets the worker exit
  admin ??= new pg.Pool({ connectionString: postgresUrl, max: 2, allowExitOnIdle: true });
  return admin;
}

function databaseUrl(name: string): string {
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** the template's name follows the migrations, so a cluster kept between runs never hands out an old schema */
function templateName(): string {
  const folder = fileURLToPath(new URL('../db/migrations/', import.meta.url));
  const sources = fs.existsSync(folder) ? fs.readdirSync(folder).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts')).sort() : [];
  const text = sources.length > 0 ? sources.map((f) => `${f}\n${fs.readFileSync(path.join(folder, f), 'utf8')}`).join('\n') : Object.keys(MIGRATIONS).join('\n');
  return `pellora_template_${createHash('sha256').update(text).digest('hex').slice(0, 12)}`;
}

/** any number, the same in every worker: the lock that lets one of them build the template */
const TEMPLATE_LOCK = 0x5e11_07a;
let template: Promise<string> | undefined;

/**
 * One migrated database per run that every test database is copied from: migrating each of them
 * from nothing costs far more than the copy. Workers race for it, so one builds it under an advisory
 * lock while the others wait, and it is built under another name and renamed when complete, since a
 * worker that died half way must not leave a half-migrated template behind.
 */
function migratedTemplate(): Promise<string> {
  template ??= (async () => {
    const name = templateName();
    const client = await adminPool().connect();
    try {
      await client.query('select pg_advisory_lock($1)', [TEMPLATE_LOCK]);
      const found = await client.query('select 1 from pg_database where datname = $1', [name]);
      if (found.rowCount === 0) {
        const building = `${name}_building`;
        await client.query(`drop database if exists ${building} with (force)`);
        await client.query(`create database ${building}`);
        const db = openDatabase(databaseUrl(building), { poolSize: 1 });
        try {
          await migrate(db.kysely);
        } finally {
          await db.close();
        }
        await client.query(`alter database ${building} rename to ${name}`);
      }
      return name;
    } finally {
      await client.query('select pg_advisory_unlock($1)', [TEMPLATE_LOCK]).catch(() => undefined);
      client.release();
    }
  })();
  return template;
}

let databasesMade = 0;

/** A database of its own at `url`; `drop` removes it once every connection to it is closed. */
interface Place {
  url: string;
  drop(): Promise<void>;
}

/**
 * A new place for a test's data. On PostgreSQL a copy of the migrated template. On SQLite an
 * in-memory database when only one connection will use it, else a file in a folder of its own.
 */
async function newPlace(options: { shared: boolean }): Promise<Place> {
  if (onPostgres) {
    const name = `t_${process.pid}_${++databasesMade}`;
    await adminPool().query(`create database ${name} template ${await migratedTemplate()}`);
    return {
      url: databaseUrl(name),
      // FORCE: a connection a failed test left open must not keep the database (and the cluster's slots)
      drop: async () => void (await adminPool().query(`drop database if exists ${name} with (force)`)),
    };
  }
  if (!options.shared) return { url: 'sqlite::memory:', drop: () => Promise.resolve() };
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-db-'));
  return {
    url: `sqlite:${path.join(dir, 'pellora.db')}`,
    drop: () => Promise.resolve(fs.rmSync(dir, { recursive: true, force: true })),
  };
}

/** A connection to a test's own database, and where to find it for a server or a second connection. */
export type TestDatabase = Database & {
  /** the data's address: for `startTestServer({ database })` and `openTestDatabase({ url })` */
  url: string;
};

/**
 * The one way a test opens a database itself. Without `url`: a new, migrated database that lasts
 * until this handle is closed (the servers and second connections given its `url` must close
 * first). With `url`: another connection to that database, the way the operator's command line or
 * another process sees it; closing it leaves the data alone.
 */
export async function openTestDatabase(options: { url?: string } = {}): Promise<TestDatabase> {
  if (options.url !== undefined) return { ...openDatabase(options.url), url: options.url };
  const place = await newPlace({ shared: true });
  const db = openDatabase(place.url);
  await migrate(db.kysely);
  return {
    ...db,
    url: place.url,
    async close() {
      try {
        await db.close();
      } finally {
        await place.drop();
      }
    },
  };
}

/**
 * Checks every answer under the API against the contract: an endpoint's success envelope against its
 * `data` schema, anything else against the failure envelope. Answers that skip the serializer (the
 * market's pre-encoded pages) are checked the same way.
 */
function checkAnswers(app: FastifyInstance): { faults: string[] } {
  const faults: string[] = [];
  const success = new Map<string, Validator>();
  const failure = Compile(FailureEnvelopeSchema);
  for (const [name, e] of Object.entries(endpoints)) success.set(name, Compile(SuccessEnvelope(e.data)));
  const uploaded = Compile(SuccessEnvelope(upload.data));
  const evidenceUploaded = Compile(SuccessEnvelope(evidenceUpload.data));
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.url.startsWith('/v1/api/')) return done(null, payload);
    const route = request.url.split('?')[0];
    const where = `${request.method} ${request.url} (HTTP ${reply.statusCode})`;
    // an evidence picture is answered as itself: one of the picture types, never sniffed, never kept
    const answerType = String(reply.getHeader('content-type') ?? '');
    if (route === `/v1${evidenceFile.path}` && !answerType.startsWith('application/json')) {
      const asPicture =
        (upload.types as readonly string[]).includes(answerType) &&
        reply.getHeader('x-content-type-options') === 'nosniff' &&
        reply.getHeader('cache-control') === 'private, no-store';
      if (!asPicture) faults.push(`${where}: an evidence answer that is neither the envelope nor a picture (${answerType})`);
      return done(null, payload);
    }
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : undefined;
    if (text === undefined) {
      faults.push(`${where}: a body that is not text`);
      return done(null, payload);
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      faults.push(`${where}: not JSON: ${text.slice(0, 200)}`);
      return done(null, payload);
    }
    const name = endpointOf(request);
    const code = (body as { code?: unknown }).code;
    const own = route === `/v1${upload.path}` ? uploaded : route === `/v1${evidenceUpload.path}` ? evidenceUploaded : undefined;
    const check = code !== Codes.success ? failure : (own ?? (name === undefined ? failure : success.get(name)));
    if (!check?.Check(body)) {
      const first = check ? [...check.Errors(body)][0] : undefined;
      faults.push(`${where}: ${first ? `${first.instancePath} ${first.message}` : 'no schema'}: ${text.slice(0, 300)}`);
    }
    done(null, payload);
  });
  return { faults };
}

export interface TestServerOptions {
  seed?: boolean;
  env?: Record<string, string>;
  /** a clock shared with an earlier server (a restart on the same database) */
  clock?: FakeClock;
  /**
   * The `url` of an `openTestDatabase()`: this server works on that data and `close` leaves it, for
   * a restart on the same database or a second connection beside the server. Without it the server
   * gets a new database of its own, gone at `close`.
   */
  database?: string;
  /** extra routes, added before the server is ready */
  routes?: (app: FastifyInstance) => void;
  /**
   * Why this server's books are left out of order on purpose (damaged data for a test): `close`
   * then skips `expectBooksInOrder`, which it otherwise runs on every server.
   */
  booksBrokenOnPurpose?: string;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-test-'));
  const place: Place =
    options.database !== undefined ? { url: options.database, drop: () => Promise.resolve() } : await newPlace({ shared: false });
  const config = loadConfig({
    PELLORA_ENV: 'development',
    DATABASE_URL: place.url,
    SCRYPT_COST: '4',
    LOG_LEVEL: 'silent',
    PUBLIC_URL: 'http://pellora.test',
    UPLOAD_DIR: path.join(scratch, 'uploads'),
    CLIENT_DIST: path.join(scratch, 'no-client'),
    PELLORA_DEMO_PASSWORD: DEMO_PASSWORD,
    ...options.env,
  });
  const clock = options.clock ?? new FakeClock();
  const db = openDatabase(config.databaseUrl, { poolSize: config.databasePoolSize });
  let demo: DemoIds | null;
  let built: Awaited<ReturnType<typeof buildAppWithContext>>;
  let answers: { faults: string[] };
  try {
    await migrate(db.kysely);
    await ensureBaseData(db.kysely, clock.now());
    demo = options.seed === false ? null : await seedDemo(db.kysely, config, clock.now());
    built = await buildAppWithContext({ config, db: db.kysely, clock, logger: false });
    answers = checkAnswers(built.app);
    options.routes?.(built.app);
    await built.app.ready();
  } catch (err) {
    // a server that never started leaves nothing behind either
    await db.close();
    await place.drop();
    fs.rmSync(scratch, { recursive: true, force: true });
    throw err;
  }
  const { app, ctx } = built;
  return {
    app,
    ctx,
    db,
    clock,
    config,
    demo,
    async close() {
      await app.close();
      try {
        // every answer of every test against the contract: one check here instead of one per test
        if (answers.faults.length > 0) throw new Error(`answers off the contract:\n${answers.faults.join('\n')}`);
        // and whatever the tests did, the books must still add up
        if (options.booksBrokenOnPurpose === undefined) await expectBooksInOrder({ db, ctx });
      } finally {
        await db.close();
        await place.drop();
        fs.rmSync(scratch, { recursive: true, force: true });
      }
    },
  };
}

/** A server and a second connection to its database (another process's writes, as the operator's command line makes them). */
export interface ServerBesideConnection {
  s: TestServer;
  other: TestDatabase;
  close(): Promise<void>;
}

export async function startServerBesideConnection(options: Omit<TestServerOptions, 'database'> = {}): Promise<ServerBesideConnection> {
  const data = await openTestDatabase();
  const s = await startTestServer({ ...options, database: data.url });
  const other = await openTestDatabase({ url: data.url });
  return {
    s,
    other,
    close: async () => {
      await other.close();
      await s.close();
      await data.close();
    },
  };
}

/** Two servers on one database (the first with the demo data), sharing a clock: what one server keeps must follow the other's commits. */
export interface ServerPair {
  a: TestServer;
  b: TestServer;
  data: TestDatabase;
  close(): Promise<void>;
}

export async function startServerPair(clock: FakeClock): Promise<ServerPair> {
  const data = await openTestDatabase();
  const a = await startTestServer({ database: data.url, clock });
  const b = await startTestServer({ database: data.url, clock, seed: false });
  return {
    a,
    b,
    data,
    close: async () => {
      await a.close();
      await b.close();
      await data.close();
    },
  };
}

export interface Answer {
  status: number;
  code: number;
  data: unknown;
  message: string;
}

/** POSTs form fields the way the client does (bare token in both headers). */
export async function call(
  app: FastifyInstance,
  apiPath: string,
  fields: Record<string, string | number> = {},
  token?: string,
): Promise<Answer> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const res = await app.inject({
    method: 'POST',
    url: `/v1/api${apiPath}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token === undefined ? {} : { authorization: token, 'sm-token': token }),
    },
    payload: body,
  });
  const json = res.json<{ code: number; data: unknown; message: string }>();
  return { status: res.statusCode, code: json.code, data: json.data, message: json.message };
}

export async function loginAs(app: FastifyInstance, phone: string, password = DEMO_PASSWORD): Promise<string> {
  const a = await call(app, '/login', { phone, password, application_type: 'android' });
  if (a.code !== 200 || typeof a.data !== 'string') throw new Error(`login of ${phone} failed: ${a.message}`);
  return a.data;
}
