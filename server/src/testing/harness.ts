import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Codes, endpoints, FailureEnvelopeSchema, SuccessEnvelope, upload } from '@pellora/contract';
import type { FastifyInstance } from 'fastify';
import { Compile, type Validator } from 'typebox/compile';
import { buildAppWithContext } from '../app.js';
import { loadConfig, type Config } from '../config.js';
import { openDatabase, type Database } from '../db/database.js';
import { migrate } from '../db/migrations.js';
import { ensureBaseData, seedDemo, type DemoIds } from '../db/seed.js';
import { FakeClock } from '../domain/clock.js';
import type { Context } from '../domain/context.js';
import { endpointOf } from '../http/endpoint.js';
import { expectBooksInOrder } from './books.js';

/** A server on a fresh in-memory database with a fake clock, for `app.inject()` tests. */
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
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!request.url.startsWith('/v1/api/')) return done(null, payload);
    const text = typeof payload === 'string' ? payload : Buffer.isBuffer(payload) ? payload.toString('utf8') : undefined;
    const where = `${request.method} ${request.url} (HTTP ${reply.statusCode})`;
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
    const isUpload = request.url.split('?')[0] === `/v1${upload.path}`;
    const check = code !== Codes.success ? failure : isUpload ? uploaded : name === undefined ? failure : success.get(name);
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
  /** a clock shared with an earlier server (a restart on the same database file) */
  clock?: FakeClock;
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
  const config = loadConfig({
    DATABASE_URL: 'sqlite::memory:',
    SCRYPT_COST: '4',
    LOG_LEVEL: 'silent',
    PUBLIC_URL: 'http://pellora.test',
    UPLOAD_DIR: path.join(scratch, 'uploads'),
    CLIENT_DIST: path.join(scratch, 'no-client'),
    PELLORA_DEMO_PASSWORD: DEMO_PASSWORD,
    ...options.env,
  });
  const clock = options.clock ?? new FakeClock();
  const db = openDatabase(config.databaseUrl);
  await migrate(db.kysely);
  await ensureBaseData(db.kysely, clock.now());
  const demo = options.seed === false ? null : await seedDemo(db.kysely, config, clock.now());
  const { app, ctx } = await buildAppWithContext({ config, db: db.kysely, clock, logger: false });
  const answers = checkAnswers(app);
  options.routes?.(app);
  await app.ready();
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
        fs.rmSync(scratch, { recursive: true, force: true });
      }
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
