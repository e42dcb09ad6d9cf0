import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../database.js';
import type { DB } from '../schema.js';

/**
 * What starting processes and the operator's backup and restore do to the database as a whole:
 * taking turns to migrate and seed, and the checks and locks of a database file.
 */

/** the advisory lock starters take turns by on PostgreSQL (the numbers of migrations 003, 011 and the sweeper's are taken) */
const STARTER_LOCK = 4_713_090;

/**
 * How long a starter waits on SQLite for another process's turn (a long migration of a big
 * database) before it gives up with words instead of waiting for ever.
 */
const STARTER_WAIT_MS = 10 * 60_000;

/** The file of an SQLite database, or undefined for one in memory (one connection: nobody to take turns with). */
export async function sqliteFile(db: Kysely<DB>): Promise<string | undefined> {
  const r = await sql<{ file: string }>`select file from pragma_database_list where name = 'main'`.execute(db);
  const file = r.rows[0]?.file ?? '';
  return file === '' ? undefined : file;
}

/** turns of the starters of this process, per lock file, so two handles here never wait on each other inside SQLite */
const turns = new Map<string, Promise<void>>();

function isBusy(err: unknown): boolean {
  return err instanceof Error && (err as { code?: unknown }).code === 'SQLITE_BUSY';
}

/**
 * The lock file beside an SQLite database: SQLite's own exclusive lock on a database of its own that
 * is never written, so a process that dies lets go of it with its file descriptors. The database
 * itself cannot serve: Kysely's migrator runs SQLite migrations outside a transaction (migration 007
 * must), so the database's write lock cannot be held across them; and every open connection holds
 * a read lock on a database in WAL mode, so no exclusive lock on it is to be had while any process
 * has it open. Within this process handles take turns on a promise first: SQLite waits for a lock
 * by sleeping in the calling thread, which would stall the handle that holds it.
 */
async function inTurn<T>(lockPath: string, fn: () => Promise<T>): Promise<T> {
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const before = turns.get(lockPath);
  const mine = (before ?? Promise.resolve()).then(() => finished);
  turns.set(lockPath, mine);
  try {
    await before;
    const lock = new BetterSqlite3(lockPath);
    try {
      lock.pragma(`busy_timeout = ${STARTER_WAIT_MS}`);
      // no rollback journal beside the lock file: nothing is ever written to it
      lock.pragma('journal_mode = MEMORY');
      try {
        lock.exec('begin exclusive');
      } catch (err) {
        if (!isBusy(err)) throw err;
        throw new Error(`another process has been migrating or seeding this database for ${STARTER_WAIT_MS / 60_000} minutes (it holds ${lockPath})`, {
          cause: err,
        });
      }
      try {
        return await fn();
      } finally {
        lock.exec('rollback');
      }
    } finally {
      lock.close();
    }
  } finally {
    done();
    if (turns.get(lockPath) === mine) turns.delete(lockPath);
  }
}

/**
 * Runs `fn` while no other starter of this database runs its own: a server and the command line, or
 * servers side by side, starting on one empty database must neither migrate nor seed twice.
 * PostgreSQL: a session advisory lock on a connection kept for `fn`, which gets that connection (so
 * a pool of one still has a connection for the work; a starter that dies loses the lock with its
 * connection). SQLite: the lock file `<database>.lock` (see inTurn). `fn` must do its work on the
 * executor it is given, and must not take a turn again (it would wait for itself).
 */
export async function asOnlyStarter<T>(db: Kysely<DB>, fn: (db: Kysely<DB>) => Promise<T>): Promise<T> {
  if (engineOf(db) === 'postgres') {
    return db.connection().execute(async (conn) => {
      await sql`select pg_advisory_lock(${sql.lit(STARTER_LOCK)})`.execute(conn);
      try {
        return await fn(conn);
      } finally {
        await sql`select pg_advisory_unlock(${sql.lit(STARTER_LOCK)})`.execute(conn);
      }
    });
  }
  const file = await sqliteFile(db);
  if (file === undefined) return fn(db);
  return inTurn(`${file}.lock`, () => fn(db));
}

/** What `pragma integrity_check` and `pragma foreign_key_check` find (SQLite): empty when the file is sound. */
export async function integrityProblems(db: Kysely<DB>, limit = 20): Promise<string[]> {
  const integrity = await sql<{ integrity_check: string }>`pragma integrity_check(${sql.lit(limit)})`.execute(db);
  const problems = integrity.rows.map((r) => r.integrity_check).filter((text) => text !== 'ok');
  const references = await sql<{ table: string; rowid: number | null; parent: string }>`pragma foreign_key_check`.execute(db);
  for (const r of references.rows.slice(0, limit)) {
    problems.push(`row ${String(r.rowid)} of ${r.table} refers to a missing row of ${r.parent}`);
  }
  return problems;
}

/** The migrations recorded in an SQLite database, or undefined when it has no record of any (not one of ours). */
export async function recordedMigrations(db: Kysely<DB>): Promise<string[] | undefined> {
  const table = await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(db);
  if (Number(table.rows[0]?.n ?? 0) === 0) return undefined;
  const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return rows.rows.map((r) => r.name);
}

/**
 * Leaves an SQLite database as one self-contained file: out of WAL mode (its WAL checkpointed into
 * the file and removed), so the file can be renamed or copied alone. Servers put it back in WAL
 * mode when they open it.
 */
export async function makeSelfContained(db: Kysely<DB>): Promise<void> {
  const r = await sql<{ journal_mode: string }>`pragma journal_mode = delete`.execute(db);
  if (r.rows[0]?.journal_mode !== 'delete') throw new Error('the database could not leave WAL mode');
}

/**
 * Takes an SQLite database for this connection alone until it closes, or answers false when another
 * connection has it open (a server, the command line). In WAL mode every open connection holds a
 * read lock on the file, idle or not, so an exclusive lock is had only when no other connection
 * exists; a plain BEGIN EXCLUSIVE would not tell (in WAL mode it excludes writers only). Once had,
 * the lock is kept (locking_mode exclusive) and the database leaves WAL mode for a journal in memory:
 * the WAL is checkpointed into the file and removed, no rollback journal is ever written beside it,
 * and closing touches no other file by name (the file may be renamed meanwhile). A -shm may stay
 * behind; with the lock held, nobody uses it.
 */
export async function holdExclusively(db: Kysely<DB>, waitMs: number): Promise<boolean> {
  await sql`pragma busy_timeout = ${sql.lit(waitMs)}`.execute(db);
  await sql`pragma locking_mode = exclusive`.execute(db);
  try {
    await sql`begin exclusive`.execute(db);
  } catch (err) {
    if (isBusy(err)) return false;
    throw err;
  }
  await sql`commit`.execute(db);
  const r = await sql<{ journal_mode: string }>`pragma journal_mode = memory`.execute(db);
  if (r.rows[0]?.journal_mode !== 'memory') throw new Error('the database could not leave WAL mode');
  // in rollback mode the exclusive lock is taken by a transaction and kept after it
  await sql`begin exclusive`.execute(db);
  await sql`commit`.execute(db);
  return true;
}
