import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import type { DB } from './schema.js';

/**
 * Everything engine-specific lives in this file (the dialect setup). The queries elsewhere are
 * portable Kysely and run on both engines.
 */

export type Executor = Kysely<DB>;
export type Tx = Transaction<DB>;

export type Engine = 'sqlite' | 'postgres';

export type Database =
  | {
      kysely: Kysely<DB>;
      engine: 'sqlite';
      /** the raw handle, for the bulk loader of the benchmark and the query plan tests only */
      sqlite: BetterSqlite3.Database;
      close(): Promise<void>;
    }
  | {
      kysely: Kysely<DB>;
      engine: 'postgres';
      close(): Promise<void>;
    };

/** The raw SQLite handle, where a tool is SQLite's alone (the bulk loader, the query plan tests). */
export function sqliteHandle(database: Database, what: string): BetterSqlite3.Database {
  if (database.engine !== 'sqlite') throw new Error(`${what} runs on SQLite only (DATABASE_URL=sqlite:…)`);
  return database.sqlite;
}

export interface OpenOptions {
  /** PostgreSQL: connections kept in the pool (SQLite has its one connection) */
  poolSize?: number;
}

export const DEFAULT_POOL_SIZE = 10;

/**
 * One waiting line for the single connection, first come first served. Kysely's own lock wakes every
 * waiter at each release and all but one go back to sleep: with 50 requests in flight that herd
 * costs more than the queries themselves.
 */
class FifoLock {
  private held = false;
  private readonly waiting: Array<() => void> = [];
  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * Kysely's SQLite driver with two changes. Every transaction of ours writes, so it takes the write
 * lock at BEGIN: a deferred transaction that reads first and writes later can fail with SQLITE_BUSY
 * instead of waiting for busy_timeout when another process (the operator command line) holds the
 * lock. And the connection is handed out through a FIFO lock.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  private connection: DatabaseConnection | undefined;
  private readonly lock = new FifoLock();

  override async init(): Promise<void> {
    await super.init();
    // the base driver's only connection, taken once; from now on our lock guards it
    this.connection = await super.acquireConnection();
    await super.releaseConnection();
  }
  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.lock.acquire();
    if (!this.connection) throw new Error('database driver not initialised');
    return this.connection;
  }
  override releaseConnection(): Promise<void> {
    this.lock.release();
    return Promise.resolve();
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly database: SqliteDatabase) {
    super({ database });
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver({ database: this.database });
  }
}

/**
 * Kysely prepares every statement afresh; better-sqlite3's statements are reusable, and the same
 * few query texts run again and again, so keep the prepared ones.
 */
function withStatementCache(db: BetterSqlite3.Database, size = 500): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = db.prepare(sql) as unknown as SqliteStatement;
        if (cache.size >= size) {
          const oldest = cache.keys().next().value;
          if (oldest !== undefined) cache.delete(oldest);
        }
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

const stamps = new WeakMap<Kysely<DB>, () => number>();

/** how long a reading of other connections' commits is taken as current */
export const EXTERNAL_CHANGE_CHECK_MS = 1;

/**
 * A number that moves whenever the database may have changed: a row changed through this process's
 * connection (SQLite counts them as each statement completes, committed or not: exact, and nearly
 * free) or a commit of another connection (the operator's command line, another process; seen
 * within a millisecond, since asking for it costs a read transaction of several microseconds). In-
 * memory views of the data check it on every read and reload when it moved. Both counts only grow,
 * so their sum changes whenever either does.
 */
export function changeStamp(db: Kysely<DB>): number {
  const read = stamps.get(db);
  if (!read) throw new Error('changeStamp: not a database opened by openDatabase');
  return read();
}

function stampReader(sqlite: BetterSqlite3.Database): () => number {
  const local = sqlite.prepare('select total_changes()').pluck();
  const external = sqlite.prepare('pragma data_version').pluck();
  let externalCount = 0;
  let checkedAt = Number.NEGATIVE_INFINITY;
  return () => {
    const now = performance.now();
    if (now - checkedAt >= EXTERNAL_CHANGE_CHECK_MS) {
      externalCount = Number(external.get());
      checkedAt = now;
    }
    return Number(local.get()) + externalCount;
  };
}

export function isPostgresUrl(url: string): boolean {
  return url.startsWith('postgres://') || url.startsWith('postgresql://');
}

/** Which engine a Kysely instance (or a transaction of one) talks to, for the few queries that differ. */
export function engineOf(db: Kysely<DB> | Kysely<unknown>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * bigint (int8) and numeric columns as numbers. Money is integer fen and every count and time in
 * milliseconds fits the safe integer range; a value outside it is a fault, not something to round.
 * The parsers belong to our pools only (pg's global parsers stay untouched).
 */
const BIGINT_OID = 20;
const NUMERIC_OID = 1700;
function toSafeNumber(text: string): number {
  const n = Number(text);
  if (!Number.isFinite(n) || (Number.isInteger(n) && !Number.isSafeInteger(n))) {
    throw new RangeError(`number out of the safe range: ${text}`);
  }
  return n;
}
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if ((oid === BIGINT_OID || oid === NUMERIC_OID) && format !== 'binary') return toSafeNumber;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

let postgresStampCounter = 0;

const pools = new WeakMap<Kysely<DB>, pg.Pool>();

/**
 * Queries waiting for a connection of the PostgreSQL pool right now (a pool too small for the load,
 * or connections held long). SQLite has no pool: 0.
 */
export function poolWaiting(db: Kysely<DB>): number {
  return pools.get(db)?.waitingCount ?? 0;
}

function openPostgres(url: string, options: OpenOptions): Database {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? DEFAULT_POOL_SIZE, types: pgTypes });
  // an idle connection the server drops (a restart, a terminated backend) must not crash the process:
  // the pool discards it and opens a new one on the next query
  pool.on('error', () => undefined);
  const kysely = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  // Other servers write to the same database and PostgreSQL has no cheap synchronous "has anything
  // changed" reading, so this stamp never stands still: every in-memory view that checks it reloads
  // on every read. Correct across servers, but slower than on SQLite.
  stamps.set(kysely, () => ++postgresStampCounter);
  pools.set(kysely, pool);
  return {
    kysely,
    engine: 'postgres',
    // Kysely's destroy ends the pool it was given
    close: () => kysely.destroy(),
  };
}

/** `sqlite:./data/pellora.db` (directory created), `sqlite::memory:`, `postgres://…` */
export function openDatabase(url: string, options: OpenOptions = {}): Database {
  if (isPostgresUrl(url)) return openPostgres(url, options);
  if (!url.startsWith('sqlite:')) throw new Error(`unsupported DATABASE_URL: ${url}`);
  const file = url.slice('sqlite:'.length);
  const memory = file === ':memory:';
  if (!memory) fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new BetterSqlite3(memory ? ':memory:' : file);
  if (!memory) sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  // With STAT4 samples present (after an ANALYZE or PRAGMA optimize), SQLite re-prepares a statement
  // every time a parameter that might steer the plan is bound, which doubles the cost of the market
  // queries; their plans come from the covering indexes alone, so keep no samples.
  sqlite.exec('drop table if exists sqlite_stat4');
  const kysely = new Kysely<DB>({ dialect: new ImmediateSqliteDialect(withStatementCache(sqlite)) });
  stamps.set(kysely, stampReader(sqlite));
  return {
    kysely,
    engine: 'sqlite',
    sqlite,
    // Kysely closes the handle only if it ever ran a query on it; an open handle keeps its read lock
    close: async () => {
      await kysely.destroy();
      if (sqlite.open) sqlite.close();
    },
  };
}

/**
 * Runs `fn` in one write transaction; never await the network inside. On SQLite it takes the write
 * lock at BEGIN (IMMEDIATE), so transactions run one at a time. On PostgreSQL they run side by side
 * under READ COMMITTED: a decision read in `fn` and then written holds only through a conditional
 * update, a row or advisory lock taken first (holdUserRow, holdListingTrades, holdSubject) or a
 * unique index.
 */
export function inTransaction<T>(db: Kysely<DB>, fn: (trx: Tx) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn);
}

/**
 * Runs `fn`'s reads against one snapshot of the database. SQLite's transaction is one already; on
 * PostgreSQL READ COMMITTED gives every statement a snapshot of its own, so this one is REPEATABLE
 * READ (reads only: a write in it could fail with a serialization error).
 */
export function inSnapshot<T>(db: Kysely<DB>, fn: (trx: Tx) => Promise<T>): Promise<T> {
  if (engineOf(db) !== 'postgres') return db.transaction().execute(fn);
  return db.transaction().setIsolationLevel('repeatable read').execute(fn);
}
