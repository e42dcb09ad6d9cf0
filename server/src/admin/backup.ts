import fs from 'node:fs';
import path from 'node:path';
import { isPostgresUrl, openDatabase, sqliteHandle, type Database } from '../db/database.js';
import { migrate, MIGRATIONS } from '../db/migrations/index.js';
import { readBooks } from '../db/repositories/books.js';
import { holdExclusively, integrityProblems, makeSelfContained, recordedMigrations } from '../db/repositories/maintenance.js';
import { UsageError } from './commands.js';

/**
 * `backup <file>` and `restore <file>` of the operator's command line (README.md, "Backup and
 * restore"). SQLite only: PostgreSQL has pg_dump and pg_restore, which the answer names.
 */

type Out = (line: string) => void;

const SECTION = 'README.md, "Backup and restore"';
const ON_POSTGRES = {
  backup: `on PostgreSQL take backups with pg_dump -Fc while the servers run (${SECTION}, and "Deployment" step 5); nothing was done`,
  restore: `on PostgreSQL restore with pg_restore into a new database (${SECTION}, and "Deployment" step 6); nothing was done`,
} as const;

/** sqlite3_backup_step's page count for "the rest at once" (the largest int32) */
const ALL_PAGES = 0x7fff_ffff;

/** how long restore waits for a short command on the database to end before it calls the database in use */
const IN_USE_WAIT_MS = 1000;

/** the files SQLite (and our starters) may keep beside a database */
const SIDE_FILES = ['-wal', '-shm', '-journal'] as const;

function removeWithSideFiles(file: string): void {
  for (const suffix of ['', ...SIDE_FILES, '.lock']) fs.rmSync(`${file}${suffix}`, { force: true });
}

/** a time for file names, sortable and without colons: 20250115T040000Z */
function fileStamp(now: number): string {
  return new Date(now).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

function sizeText(bytes: number): string {
  return `${bytes} bytes, ${(bytes / 1_048_576).toFixed(1)} MB`;
}

function isSqliteError(err: unknown): err is Error & { code: string } {
  const code = err instanceof Error ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.startsWith('SQLITE_');
}

interface Checked {
  /** the figures, one line each */
  lines: string[];
  /** why restore would refuse the copy; empty when it would not */
  problems: string[];
}

/**
 * What restore requires of a copy, read from it: the file is sound, every migration it records is
 * one of ours (a copy of a newer version is refused) and the books balance. With `forward`, a copy
 * of an older version is migrated to the latest before its books are read.
 */
async function checkCopy(copy: Database, forward: boolean): Promise<Checked> {
  const lines: string[] = [];
  const damage = await integrityProblems(copy.kysely);
  if (damage.length > 0) return { lines, problems: [`it is damaged (${damage.slice(0, 5).join('; ')})`] };
  lines.push('integrity: ok (integrity_check, foreign_key_check)');

  const recorded = await recordedMigrations(copy.kysely);
  if (recorded === undefined) return { lines, problems: ['it is no Pellora database (it has no record of migrations)'] };
  const known = Object.keys(MIGRATIONS).sort();
  const unknown = recorded.filter((name) => !Object.hasOwn(MIGRATIONS, name));
  if (unknown.length > 0) {
    return {
      lines,
      problems: [`it was made by a newer version of Pellora (migrations unknown to this one: ${unknown.join(', ')}): restore it with that version`],
    };
  }
  const missing = known.filter((name) => !recorded.includes(name));
  if (missing.length === 0) {
    lines.push(`migrations: all ${known.length} applied (the latest ${known.at(-1) ?? ''})`);
  } else if (forward) {
    try {
      await migrate(copy.kysely);
    } catch (err) {
      return { lines, problems: [`it could not be migrated forward: ${err instanceof Error ? err.message : String(err)}`] };
    }
    lines.push(`migrations: ${recorded.length} of ${known.length} applied, an older version's: migrated forward (${missing.join(', ')})`);
  } else {
    lines.push(`migrations: ${recorded.length} of ${known.length} applied, an older version's: a restore migrates it forward (${missing.join(', ')})`);
  }

  const books = await readBooks(copy.kysely);
  if (books.unbalanced.length > 0) {
    const who = books.unbalanced
      .slice(0, 5)
      .map((u) => `user ${u.userId}${u.phone === '' ? ' (missing)' : ` ${u.phone}`}: ${u.asset} ${u.recorded}, its ledger ${u.ledger}`);
    return { lines, problems: [`its books do not balance (${who.join('; ')}${books.unbalanced.length > 5 ? '; …' : ''})`] };
  }
  lines.push(`books: ${books.users} users, ${books.entries} ledger entries; every balance and points equal their ledger`);
  return { lines, problems: [] };
}

/** Opens a copy of ours and checks it, leaving it one self-contained file (no -wal, no -shm). */
async function checkFile(file: string, forward: boolean): Promise<Checked> {
  // a damaged page may fail the opening itself, or any read after integrity_check had its say
  const damaged = (err: unknown): Checked => {
    if (!isSqliteError(err)) throw err;
    return { lines: [], problems: [`it is damaged or no database (${err.message})`] };
  };
  let copy: Database;
  try {
    copy = openDatabase(`sqlite:${file}`);
  } catch (err) {
    return damaged(err);
  }
  try {
    const checked = await checkCopy(copy, forward);
    if (checked.problems.length === 0) await makeSelfContained(copy.kysely);
    return checked;
  } catch (err) {
    return damaged(err);
  } finally {
    await copy.close();
  }
}

/**
 * A consistent copy of the running database, by SQLite's online backup: written to a temporary name
 * beside `target` and given its name only once complete and checked, never over an existing file.
 */
export async function backupDatabase(database: Database, target: string, out: Out): Promise<void> {
  if (database.engine === 'postgres') throw new UsageError(ON_POSTGRES.backup);
  const live = sqliteHandle(database, 'backup');
  const file = path.resolve(target);
  if (fs.existsSync(file)) throw new UsageError(`${file} exists: a backup never replaces a file, give it a new name`);
  if (!fs.existsSync(path.dirname(file))) throw new UsageError(`there is no folder ${path.dirname(file)}`);
  const partial = path.join(path.dirname(file), `.${path.basename(file)}.partial-${process.pid}`);
  removeWithSideFiles(partial);
  let checked: Checked;
  try {
    // All pages in one step: one read transaction, so the copy is a snapshot of what was committed
    // when it began, whatever the servers write meanwhile. Step by step, every commit of another
    // connection between two steps would start the copy again.
    await live.backup(partial, { progress: () => ALL_PAGES });
    checked = await checkFile(partial, false);
    try {
      // a link, not a rename: it fails instead of replacing a file made under that name meanwhile
      fs.linkSync(partial, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new UsageError(`${file} exists: a backup never replaces a file, give it a new name`);
      throw err;
    }
  } finally {
    removeWithSideFiles(partial);
  }
  out(`backup written to ${file} (${sizeText(fs.statSync(file).size)})`);
  for (const line of checked.lines) out(`  ${line}`);
  if (checked.problems.length > 0) {
    throw new UsageError(`the copy is kept, but restore would refuse it: ${checked.problems.join('; ')}`);
  }
}

/** a name beside the database that nothing has yet */
function freeName(base: string): string {
  let name = base;
  for (let n = 2; fs.existsSync(name); n++) name = `${base}-${n}`;
  return name;
}

/**
 * Replaces the SQLite database at `live` by the backup `source`, once a copy of it beside the
 * database has passed every check (see checkCopy; an older version's copy is migrated forward first)
 * and no other connection has the database open. The database replaced is kept as
 * `<name>.before-restore-<time>`; `source` itself is never opened or changed.
 */
export async function restoreDatabase(live: string, source: string, out: Out, now = Date.now()): Promise<void> {
  const from = path.resolve(source);
  if (!fs.existsSync(from) || !fs.statSync(from).isFile()) throw new UsageError(`no file ${from}`);
  if (from === live) throw new UsageError(`${from} is the database itself`);
  fs.mkdirSync(path.dirname(live), { recursive: true });
  const stamp = fileStamp(now);
  const staged = freeName(`${live}.restoring-${stamp}`);
  fs.copyFileSync(from, staged, fs.constants.COPYFILE_EXCL);
  let placed = false;
  try {
    const checked = await checkFile(staged, true);
    const refuse = (why: string) => new UsageError(`refusing to restore ${from}: ${why}; nothing was changed`);
    if (checked.problems.length > 0) throw refuse(checked.problems.join('; '));
    out(`checked ${from} (${sizeText(fs.statSync(from).size)}):`);
    for (const line of checked.lines) out(`  ${line}`);

    if (!fs.existsSync(live)) {
      for (const suffix of SIDE_FILES) fs.rmSync(`${live}${suffix}`, { force: true });
      fs.renameSync(staged, live);
      placed = true;
      out(`restored it as ${live} (there was no database to replace)`);
      return;
    }
    const current = openDatabase(`sqlite:${live}`);
    try {
      if (!(await holdExclusively(current.kysely, IN_USE_WAIT_MS))) {
        throw refuse(`another process has ${live} open (a server, or a command of this command line): stop the servers first (${SECTION})`);
      }
      // Held for this connection alone, in one file (its WAL checkpointed into it): it is kept
      // under a new name, what is left beside its name belongs to it and goes, and the checked
      // copy takes the name. A server that starts meanwhile waits for the lock and fails.
      const kept = freeName(`${live}.before-restore-${stamp}`);
      fs.renameSync(live, kept);
      try {
        for (const suffix of SIDE_FILES) fs.rmSync(`${live}${suffix}`, { force: true });
        fs.renameSync(staged, live);
      } catch (err) {
        fs.renameSync(kept, live);
        throw err;
      }
      placed = true;
      out(`kept the database it replaced as ${kept}`);
      out(`restored it as ${live}; the old database's -wal and -shm are gone`);
    } finally {
      await current.close();
    }
  } finally {
    if (!placed) removeWithSideFiles(staged);
    else fs.rmSync(`${staged}.lock`, { force: true });
  }
}

/**
 * `backup <file>` and `restore <file>` on the database of `databaseUrl`, with handles of their own
 * (restore needs the database closed by everyone, this command line included). Answers false for
 * any other command. Relative names are taken from `cwd`.
 */
export async function runFileCommand(databaseUrl: string, args: readonly string[], out: Out, cwd = process.cwd()): Promise<boolean> {
  const [command, ...rest] = args;
  if (command !== 'backup' && command !== 'restore') return false;
  if (isPostgresUrl(databaseUrl)) throw new UsageError(ON_POSTGRES[command]);
  const [target] = rest;
  if (target === undefined || rest.length > 1) throw new UsageError(`usage: ${command} <file>`);
  const file = databaseUrl.slice('sqlite:'.length);
  if (file === ':memory:') throw new UsageError('a database in memory has nothing to back up or restore');
  const live = path.resolve(file);
  const given = path.resolve(cwd, target);
  if (command === 'restore') {
    await restoreDatabase(live, given, out);
    return true;
  }
  if (!fs.existsSync(live)) throw new UsageError(`there is no database at ${live} (DATABASE_URL): nothing to back up`);
  const database = openDatabase(`sqlite:${live}`);
  try {
    await backupDatabase(database, given, out);
  } finally {
    await database.close();
  }
  return true;
}
