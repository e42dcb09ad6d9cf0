/*
 * Exercises the `backup` and `restore` commands through `runFileCommand`, comparing database
 * contents and file bytes as well as the printed lines. On a PostgreSQL URL both commands just
 * name the tool to use. The SQLite tests get a fresh folder each, with the live database in its
 * `data` subfolder and the copies outside it, so a listing of `data` shows what a command leaves
 * beside the database. Refusals are proved by taking `state` and `digest` before the command and
 * comparing them after it. The first SQLite test backs up during running transfers and bounds the
 * copy by commit counts read before and after.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Migrator } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inTransaction, openDatabase } from '../db/database.js';
import { MIGRATIONS } from '../db/migrations/index.js';
import { changeBalance } from '../db/repositories/ledger.js';
import { recordedMigrations } from '../db/repositories/maintenance.js';
import { DEMO_BUYER } from '../demo/seed.js';
import { call, loginAs, onPostgres, startTestServer, type TestServer } from '../testing/harness.js';
import { runFileCommand } from './backup.js';

describe('backup and restore on PostgreSQL', () => {
  // An attempt to connect would reject with a connection error, which matches neither pattern, so
  // the test also shows that the refusal comes first.
  it.each([
    ['backup', /pg_dump -Fc/],
    ['restore', /pg_restore/],
  ])('%s names the tool to use and does nothing', async (command, tool) => {
    // no connection is made: the address is never reached
    await expect(runFileCommand('postgres://nobody@127.0.0.1:1/none', [command, '/nowhere/copy'], () => undefined)).rejects.toThrow(tool);
  });
});

// the files of one SQLite database; PostgreSQL has its own tools for this (above)
describe.skipIf(onPostgres)('backup and restore of the SQLite database', () => {
  let dir: string;
  let live: string;
  let url: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-backup-'));
    fs.mkdirSync(path.join(dir, 'data'));
    live = path.join(dir, 'data', 'pellora.db');
    url = `sqlite:${live}`;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** the command line's `backup` or `restore` on DATABASE_URL, its lines */
  async function admin(...args: string[]): Promise<string> {
    const lines: string[] = [];
    // The last argument is the folder that relative names resolve against: 'copy.db' lands in
    // `dir`, not in the directory the tests run from.
    await runFileCommand(url, args, (line) => lines.push(line), dir);
    return lines.join('\n');
  }

  /** every row of every table, for comparing two databases */
  function contents(file: string): Record<string, unknown[]> {
    const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    try {
      const tables = db.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name").pluck().all() as string[];
      // A fixed row order is needed because `toEqual` compares arrays by position; without it
      // equal tables could compare as different.
      return Object.fromEntries(tables.map((t) => [t, db.prepare(`select * from "${t}" order by rowid`).all()]));
    } finally {
      db.close();
    }
  }

  // The connection is closed even when the change throws, so the digest and the restore that
  // follow read a file nobody holds open.
  function edit(file: string, change: (db: BetterSqlite3.Database) => void): void {
    const db = new BetterSqlite3(file);
    try {
      change(db);
    } finally {
      db.close();
    }
  }

  // Hashing the bytes is stricter than comparing rows: it also catches a write to the copy that
  // leaves its rows equal.
  const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  const folder = () => fs.readdirSync(path.join(dir, 'data')).sort();
  /** the database's rows and the files of its folder (in this order: a reader in WAL mode leaves its -wal and -shm) */
  const state = () => {
    const rows = contents(live);
    return { rows, files: folder() };
  };

  /** a backup of the demo database, taken with a server running, and the server stopped */
  async function demoBackup(name = 'copy.db'): Promise<string> {
    const s = await startTestServer({ database: url });
    await admin('backup', name);
    // The server must be closed before a caller restores, since a restore is refused while another
    // process has the database open.
    await s.close();
    return path.join(dir, name);
  }

  it('copies the database while a server writes, consistently, keeps the database it replaces and restores an equal one', async () => {
    const s: TestServer = await startTestServer({ database: url });
    const { buyer, seller } = s.demo?.users ?? { buyer: 0, seller: 0 };
    const now = s.clock.now();
    // A transfer moves one point between these two users, so their sum is the same after any whole
    // transaction. With 100 and 20 points it stays 120; a copy holding just the debit would show
    // 119.
    const both = 'select sum(points) from users where id in (?, ?)';
    const pointsOf = (file: string) => {
      const db = new BetterSqlite3(file, { readonly: true });
      try {
        return {
          both: db.prepare(both).pluck().get(buyer, seller) as number,
          transfers: db.prepare("select count(*) from ledger_entries where kind = 'operator' and user_id = ?").pluck().get(seller) as number,
        };
      } finally {
        db.close();
      }
    };
    const total = pointsOf(live).both;

    // points move from the buyer to the seller, one transaction each, half written while other
    // connections run (the event loop turns between the two entries)
    let committed = 0;
    let stop = false;
    // The promise's executor runs at once and assigns this; the `!` is there because the compiler
    // cannot see that.
    let running!: () => void;
    const started = new Promise<void>((resolve) => (running = resolve));
    // `setImmediate` gives pending I/O a turn, which awaiting an already resolved promise would
    // not.
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    const writes = (async () => {
      while (!stop) {
        await inTransaction(s.db.kysely, async (trx) => {
          await changeBalance(trx, { userId: buyer, asset: 'points', amount: -1, kind: 'operator' }, now);
          await turn();
          await changeBalance(trx, { userId: seller, asset: 'points', amount: 1, kind: 'operator' }, now);
        });
        // Counted after the transaction has resolved, so the counter never runs ahead of the
        // database and `before` is a true lower bound for the copy.
        committed += 1;
        if (committed === 5) running();
      }
    })();
    await started;
    const before = committed;
    const printed = await admin('backup', 'copy.db');
    const after = committed;
    stop = true;
    // The writer finishes its last transaction before the server closes its database, and
    // `committed` is final from here on.
    await writes;
    await s.close();

    const copy = path.join(dir, 'copy.db');
    expect(printed).toMatch(new RegExp(`^backup written to ${copy} \\(\\d+ bytes`));
    expect(printed).toMatch(/integrity: ok/);
    expect(printed).toMatch(new RegExp(`migrations: all ${Object.keys(MIGRATIONS).length} applied`));
    expect(printed).toMatch(/books: 3 users, \d+ ledger entries; every balance and points equal/);
    // one moment of the database: whole transfers only, every one committed before the copy began
    expect(after).toBeGreaterThan(before);
    const copied = pointsOf(copy);
    expect(copied.both).toBe(total);
    expect(copied.transfers).toBeGreaterThanOrEqual(before);
    expect(copied.transfers).toBeLessThanOrEqual(after);
    // a self-contained file: nothing beside it
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('copy.db') || f.startsWith('.copy.db'))).toEqual(['copy.db']);

    const replaced = contents(live);
    const source = digest(copy);
    const restored = await admin('restore', copy);
    expect(restored).toMatch(/^checked .*copy\.db/);
    // The kept file's name contains a time, so it is read from the output; if the line is missing,
    // the next assertion fails.
    const kept = /kept the database it replaced as (\S+)/.exec(restored)?.[1] ?? '';
    expect(path.basename(kept)).toMatch(/^pellora\.db\.before-restore-\d{8}T\d{6}Z$/);
    expect(contents(kept)).toEqual(replaced);
    // Equality with `committed` relies on the demo data giving the seller no 'operator' entries of
    // its own.
    expect(pointsOf(kept).transfers).toBe(committed);
    expect(contents(live)).toEqual(contents(copy));
    expect(digest(copy)).toBe(source);
    expect(folder()).toEqual(['pellora.db', 'pellora.db.lock', path.basename(kept)].sort());

    // and a server runs on it: the buyer signs in with the points of the copy
    const again = await startTestServer({ database: url, seed: false });
    try {
      const token = await loginAs(again.app, DEMO_BUYER);
      const info = await call(again.app, '/user/getUserInfo', {}, token);
      // Read from the copy because the buyer's points depend on the moment at which the backup
      // caught the transfers.
      const buyerPoints = (contents(copy).users as Array<{ id: number; points: number }>).find((u) => u.id === buyer)?.points;
      expect(info.data).toMatchObject({ integral: buyerPoints });
    } finally {
      await again.close();
    }
  });

  it.each([
    [
      'a file with bytes changed',
      (file: string) => {
        const bytes = fs.readFileSync(file);
        // Overwrites the middle third, so the SQLite header at the start survives and the damage
        // lies deeper. In a file of 90,000 bytes these are bytes 30,000 to 59,999.
        bytes.fill(0x5a, Math.floor(bytes.length / 3), Math.floor((bytes.length * 2) / 3));
        fs.writeFileSync(file, bytes);
      },
      /it is damaged/,
    ],
    [
      'a copy of a newer version (a migration unknown here)',
      (file: string) =>
        edit(file, (db) => db.prepare("insert into kysely_migration (name, timestamp) values ('999_from_a_newer_version', ?)").run(new Date().toISOString())),
      /made by a newer version of Pellora \(migrations unknown to this one: 999_from_a_newer_version\)/,
    ],
    [
      'a copy whose books do not balance',
      (file: string) => edit(file, (db) => db.prepare('update ledger_entries set amount = amount + 1 where id = (select min(id) from ledger_entries)').run()),
      /its books do not balance \(user \d+ \d{11}: \w+ \d+, its ledger \d+\)/,
    ],
  ])('refuses %s and changes nothing', async (_what, damage, why) => {
    const copy = await demoBackup();
    damage(copy);
    // Taken after the damage: the baseline is the file as the restore receives it.
    const source = digest(copy);
    const before = state();

    await expect(admin('restore', copy)).rejects.toThrow(why);

    // The state includes the folder's file names, so a leftover temporary file or a kept database
    // would fail here too.
    expect(state()).toEqual(before);
    expect(digest(copy)).toBe(source);
  });

  it('refuses to replace a database a server has open, and restores it once the server stopped', async () => {
    const copy = await demoBackup();
    const s = await startTestServer({ database: url, seed: false });
    const before = state();
    try {
      await expect(admin('restore', copy)).rejects.toThrow(/another process has .*pellora\.db open .*stop the servers first/);
      expect(state()).toEqual(before);
      // the server never noticed
      expect((await call(s.app, '/dataDictionary')).code).toBe(200);
    } finally {
      await s.close();
    }
    // The same copy now restores, which shows that the open server caused the refusal and not the
    // copy.
    await expect(admin('restore', copy)).resolves.toMatch(/kept the database it replaced as/);
  });

  it('takes a copy of an older version and migrates it forward before it is put in place', async () => {
    const names = Object.keys(MIGRATIONS).sort();
    const older = path.join(dir, 'older.db');
    const d = openDatabase(`sqlite:${older}`);
    // Migrating to the last name but one leaves exactly the newest migration unapplied. The
    // migrator returns its error instead of throwing it, so it is rethrown once the database is
    // closed.
    const { error } = await new Migrator({ db: d.kysely, provider: { getMigrations: () => Promise.resolve(MIGRATIONS) } }).migrateTo(names.at(-2) ?? '');
    await d.close();
    if (error !== undefined) throw error;

    // `[^]*` crosses line breaks, which `.` would not, and `admin` joins the printed lines with
    // them. No server ran in this test, so the live file does not exist yet.
    expect(await admin('restore', older)).toMatch(new RegExp(`${names.length - 1} of ${names.length} applied, an older version's: migrated forward \\(${names.at(-1)}\\)[^]*there was no database to replace`));

    const restored = openDatabase(url);
    try {
      expect(await recordedMigrations(restored.kysely)).toEqual(names);
    } finally {
      await restored.close();
    }
  });

  it('never replaces a file with a backup', async () => {
    // Starting and closing a server creates the live database, so the backup has a source and the
    // taken name is what stops it.
    await startTestServer({ database: url, seed: false }).then((s) => s.close());
    fs.writeFileSync(path.join(dir, 'taken.db'), 'mine');
    await expect(admin('backup', 'taken.db')).rejects.toThrow(/taken\.db exists: a backup never replaces a file/);
    expect(fs.readFileSync(path.join(dir, 'taken.db'), 'utf8')).toBe('mine');
  });
});
