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
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
  type Transaction,
  type TransactionSettings,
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
 * A number that moves whenever the database may have changed. On SQLite: a row changed through this
 * process's connection (SQLite counts them as each statement completes, committed or not: exact, and
 * nearly free) or a commit of another connection (the operator's command line, another process; seen
 * within a millisecond, since asking for it costs a read transaction of several microseconds). On
 * PostgreSQL: a write through this process's pool (counted once it has committed) or a commit
 * anywhere else that PostgreSQL told us of (see PostgresChanges). In-memory views of the data check
 * it on every read and reload when it moved.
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

const pools = new WeakMap<Kysely<DB>, pg.Pool>();

/**
 * Queries waiting for a connection of the PostgreSQL pool right now (a pool too small for the load,
 * or connections held long). SQLite has no pool: 0.
 */
export function poolWaiting(db: Kysely<DB>): number {
  return pools.get(db)?.waitingCount ?? 0;
}

/** the channel migration 020's triggers notify at every commit that wrote a table the caches read */
export const CHANGES_CHANNEL = 'pellora_changes';
/** the listening connection's application_name (pg_stat_activity shows it) */
export const CHANGES_LISTENER_NAME = 'pellora changes';
const LISTEN_RETRY_FIRST_MS = 50;
const LISTEN_RETRY_MAX_MS = 2_000;

/**
 * PostgreSQL's side of the change stamp. Other servers and the command line write the same database
 * and PostgreSQL has no cheap synchronous "has anything changed" reading, so one connection of ours
 * LISTENs on CHANGES_CHANNEL: migration 020's triggers NOTIFY it, and PostgreSQL delivers a
 * notification only once its transaction has committed (never for one rolled back), to every
 * listener of the database, in commit order. Each notification moves the stamp; so does each write
 * through this process's own pool once it has committed (StampingDriver), since a notification
 * comes back asynchronously and the next request of the client that wrote must not meet its own
 * write's past.
 *
 * Why LISTEN rather than a counter read with a request's first query: the reading costs nothing
 * (no round trip on a request whose answer is in memory, which is what makes a kept read fast), and
 * a commit elsewhere is seen as soon as its notification arrives (well under a millisecond on one
 * machine, the same order as SQLite's data_version check).
 *
 * While the listening connection is not there (not connected yet, dropped, PostgreSQL restarting)
 * notifications may be lost: then the stamp moves at every reading, as if everything changed all
 * the time, so nothing is served from memory, and it keeps trying to listen again (50 ms, doubling
 * up to 2 s). Once LISTEN is back the stamp moves once more (what was read before may be behind)
 * and stands still again. It starts listening at the first reading: a tool that never reads the
 * stamp (the command line) opens no listening connection.
 */
class PostgresChanges {
  private count = 0;
  private live = false;
  private started = false;
  private closed = false;
  private client: pg.Client | undefined;
  private retryMs = LISTEN_RETRY_FIRST_MS;
  private retry: NodeJS.Timeout | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly url: string) {}

  stamp(): number {
    if (!this.started) this.start();
    return this.live ? this.count : ++this.count;
  }

  /** whether changes are pushed (listening): false while the stamp moves at every reading */
  get pushed(): boolean {
    if (!this.started) this.start();
    return this.live;
  }

  /** something changed (or may have): the stamp moves and the subscribers hear of it */
  changed(): void {
    this.count++;
    for (const fn of this.listeners) fn();
  }

  subscribe(fn: () => void): () => void {
    if (!this.started) this.start();
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.live = false;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    if (client) await client.end().catch(() => undefined);
  }

  private start(): void {
    this.started = true;
    this.connect();
  }

  private connect(): void {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url, application_name: CHANGES_LISTENER_NAME, keepAlive: true });
    this.client = client;
    let lost = false;
    const drop = (failed: boolean) => {
      if (lost) return;
      lost = true;
      // from here notifications may be missed: every reading moves until LISTEN is back
      this.live = false;
      if (this.client === client) this.client = undefined;
      if (failed) void client.end().catch(() => undefined);
      this.changed();
      if (this.closed) return;
      this.retry = setTimeout(() => this.connect(), this.retryMs);
      this.retry.unref();
      this.retryMs = Math.min(this.retryMs * 2, LISTEN_RETRY_MAX_MS);
    };
    client.on('error', () => drop(true));
    client.on('end', () => drop(false));
    client.on('notification', () => this.changed());
    client
      .connect()
      .then(() => client.query(`listen ${CHANGES_CHANNEL}`))
      .then(
        () => {
          if (lost) return;
          if (this.closed) {
            void client.end().catch(() => undefined);
            return;
          }
          this.retryMs = LISTEN_RETRY_FIRST_MS;
          this.live = true;
          // whatever was read before LISTEN took hold may have missed a commit
          this.changed();
        },
        () => drop(true),
      );
  }
}

const postgresChanges = new WeakMap<Kysely<DB>, PostgresChanges>();

/**
 * Calls `fn` whenever the change stamp moves through a commit (this process's or, once told, any
 * other's), or when the stamp starts or stops standing still; called synchronously, so `fn` should
 * only schedule work. `undefined` where changes are not pushed (SQLite: read the stamp to know).
 */
export function onDatabaseChange(db: Kysely<DB>, fn: () => void): (() => void) | undefined {
  return postgresChanges.get(db)?.subscribe(fn);
}

/** Whether the stamp is pushed right now (PostgreSQL, listening): a reader may wait for onDatabaseChange instead of polling. */
export function changesPushed(db: Kysely<DB>): boolean {
  return postgresChanges.get(db)?.pushed ?? false;
}

/** statements that change no table: reads, and the settings of a session or transaction */
const CHANGES_NOTHING = /^\s*(select|show|set|savepoint|release|rollback\s+to)\b/i;
const BEGINS = /^\s*(begin|start\s+transaction)\b/i;
const ENDS = /^\s*(commit|end|rollback)\b/i;

/** One pooled connection as StampingDriver watches it. */
class WatchedConnection implements DatabaseConnection {
  inTransaction = false;
  wrote = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly changed: () => void,
  ) {}

  /** the transaction ended: its writes, if committed, are visible now */
  ended(committed: boolean): void {
    const wrote = this.wrote;
    this.inTransaction = false;
    this.wrote = false;
    if (committed && wrote) this.changed();
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const text = query.sql;
    if (CHANGES_NOTHING.test(text)) return this.inner.executeQuery<R>(query);
    if (BEGINS.test(text)) {
      const r = await this.inner.executeQuery<R>(query);
      this.inTransaction = true;
      return r;
    }
    if (ENDS.test(text)) {
      try {
        return await this.inner.executeQuery<R>(query);
      } finally {
        this.ended(/^\s*(commit|end)\b/i.test(text));
      }
    }
    if (this.inTransaction) {
      this.wrote = true;
      return this.inner.executeQuery<R>(query);
    }
    // a statement of its own commits as it completes (or fails: moving the stamp once more is harmless)
    try {
      return await this.inner.executeQuery<R>(query);
    } finally {
      this.changed();
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (!CHANGES_NOTHING.test(query.sql)) throw new Error('streamQuery: reads only');
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/**
 * Kysely's PostgreSQL driver, watched: a statement that may write moves the change stamp once it has
 * committed (at once for a statement of its own, at COMMIT for a transaction's), never before, so a
 * view reloaded between a write and its commit is not taken as current afterwards. Reads move
 * nothing. The text decides: our statements that change rows are never SELECTs (no writing CTEs or
 * functions), and anything else counts as a write, which at worst reloads a view once too often.
 */
class StampingDriver implements Driver {
  private readonly watched = new WeakMap<DatabaseConnection, WatchedConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly changed: () => void,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }
  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.inner.acquireConnection();
    let w = this.watched.get(inner);
    if (!w) {
      w = new WatchedConnection(inner, this.changed);
      this.watched.set(inner, w);
    }
    return w;
  }
  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const w = asWatched(connection);
    await this.inner.beginTransaction(w.inner, settings);
    w.inTransaction = true;
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const w = asWatched(connection);
    let committed = false;
    try {
      await this.inner.commitTransaction(w.inner);
      committed = true;
    } finally {
      w.ended(committed);
    }
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const w = asWatched(connection);
    try {
      await this.inner.rollbackTransaction(w.inner);
    } finally {
      w.ended(false);
    }
  }
  savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.savepoint?.(asWatched(connection).inner, name, compile) ?? Promise.resolve();
  }
  rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.rollbackToSavepoint?.(asWatched(connection).inner, name, compile) ?? Promise.resolve();
  }
  releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    return this.inner.releaseSavepoint?.(asWatched(connection).inner, name, compile) ?? Promise.resolve();
  }
  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(asWatched(connection).inner);
  }
  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

function asWatched(connection: DatabaseConnection): WatchedConnection {
  if (!(connection instanceof WatchedConnection)) throw new Error('not a connection of this driver');
  return connection;
}

class StampingPostgresDialect extends PostgresDialect {
  constructor(
    pool: pg.Pool,
    private readonly changed: () => void,
  ) {
    super({ pool });
  }
  override createDriver(): Driver {
    return new StampingDriver(super.createDriver(), this.changed);
  }
}

function openPostgres(url: string, options: OpenOptions): Database {
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? DEFAULT_POOL_SIZE, types: pgTypes });
  // an idle connection the server drops (a restart, a terminated backend) must not crash the process:
  // the pool discards it and opens a new one on the next query
  pool.on('error', () => undefined);
  const changes = new PostgresChanges(url);
  const kysely = new Kysely<DB>({ dialect: new StampingPostgresDialect(pool, () => changes.changed()) });
  stamps.set(kysely, () => changes.stamp());
  postgresChanges.set(kysely, changes);
  pools.set(kysely, pool);
  return {
    kysely,
    engine: 'postgres',
    // Kysely's destroy ends the pool it was given
    close: async () => {
      await changes.close();
      await kysely.destroy();
    },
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
