/*
 * Holds the migrated database, the declared types and the migration list to one another. One test
 * database, opened before the tests and only read by them, is described twice from its own
 * catalogue: as text lines compared with a stored snapshot per engine, and as a map of tables to
 * columns to nullability. The second is compared with the same map built by running the TypeScript
 * compiler over schema.ts. The last check needs no database: it compares the keys of MIGRATIONS
 * with the file names in the folder.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, openTestDatabase, type TestDatabase } from '../testing/harness.js';
import { MIGRATIONS } from './migrations/index.js';
import type { DB } from './schema.js';

let d: TestDatabase;
beforeAll(async () => {
  d = await openTestDatabase();
});
afterAll(() => d.close());

/**
 * The text is run as it stands, with no parameters, and T is only a claim about the row shape that
 * nothing checks.
 */
const rows = async <T>(db: Kysely<DB>, query: string) => (await sql.raw<T>(query).execute(db)).rows;
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/**
 * The whole migrated schema of an SQLite database, one line per table, index and trigger, as
 * SQLite keeps it (whitespace aside), and the migrations it records. The migrator's own tables
 * are Kysely's, not ours.
 */
async function sqliteSchema(db: Kysely<DB>): Promise<string[]> {
  // Indexes SQLite makes itself for unique and primary keys have a null sql and drop out here; the
  // constraint still shows in its table's own text. The fixed order keeps the snapshot stable.
  const objects = await rows<{ type: string; name: string; sql: string }>(
    db,
    `select type, name, sql from sqlite_master
     where sql is not null and name not like 'kysely_%' and name not like 'sqlite_%'
     order by type, name`,
  );
  return [...(await recordedMigrations(db)), ...objects.map((o) => `${o.type} ${o.name}: ${oneLine(o.sql)}`)];
}

/**
 * The same for PostgreSQL: columns with their types, defaults and identity, constraints, indexes,
 * sequences, triggers and the functions they run, read from the catalogue.
 */
async function postgresSchema(db: Kysely<DB>): Promise<string[]> {
  // Completes a condition: each query that uses it writes the column holding the table name just
  // before it.
  const ours = `not like 'kysely_%'`;
  const columns = await rows<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
    identity_generation: string | null;
  }>(
    db,
    `select table_name, column_name, data_type, is_nullable, column_default, is_identity, identity_generation
     from information_schema.columns where table_schema = 'public' and table_name ${ours}
     order by table_name, ordinal_position`,
  );
  const constraints = await rows<{ t: string; name: string; def: string }>(
    db,
    `select c.relname as t, k.conname as name, pg_get_constraintdef(k.oid) as def
     from pg_constraint k join pg_class c on c.oid = k.conrelid join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relname ${ours} order by c.relname, k.conname`,
  );
  const indexes = await rows<{ name: string; def: string }>(
    db,
    `select indexname as name, indexdef as def from pg_indexes where schemaname = 'public' and tablename ${ours} order by indexname`,
  );
  // The current value is not selected, so rows inserted through a sequence do not alter its line.
  const sequences = await rows<{ name: string; def: string }>(
    db,
    `select sequencename as name, concat_ws(' ', data_type, start_value, increment_by, min_value, max_value, cycle) as def
     from pg_sequences where schemaname = 'public' order by sequencename`,
  );
  // Internal triggers are those PostgreSQL creates itself to enforce foreign keys; the constraint
  // lines cover these.
  const triggers = await rows<{ name: string; def: string }>(
    db,
    `select t.tgname as name, pg_get_triggerdef(t.oid) as def
     from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and not t.tgisinternal order by c.relname, t.tgname`,
  );
  // pg_get_functiondef raises an error on an aggregate, so one defined in the public schema would
  // fail this query.
  const functions = await rows<{ name: string; def: string }>(
    db,
    `select p.proname as name, pg_get_functiondef(p.oid) as def
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'public' order by p.proname`,
  );
  return [
    ...(await recordedMigrations(db)),
    ...columns.map((c) => {
      // A nullable text column c of table t with no default and no identity gives "column t.c:
      // text null -".
      const identity = c.is_identity === 'YES' ? ` identity ${c.identity_generation}` : '';
      return `column ${c.table_name}.${c.column_name}: ${c.data_type} ${c.is_nullable === 'NO' ? 'not null' : 'null'} ${c.column_default ?? '-'}${identity}`;
    }),
    ...constraints.map((c) => `constraint ${c.t}.${c.name}: ${c.def}`),
    ...indexes.map((i) => `index ${i.name}: ${i.def}`),
    ...sequences.map((s) => `sequence ${s.name}: ${s.def}`),
    ...triggers.map((t) => `trigger ${t.name}: ${t.def}`),
    ...functions.map((f) => `function ${f.name}: ${oneLine(f.def)}`),
  ];
}

// the keys stored databases record: renaming one would make the migrator run it again
async function recordedMigrations(db: Kysely<DB>): Promise<string[]> {
  // With the names in the snapshot, a renamed migration shows as a difference even when the tables
  // come out the same.
  return (await rows<{ name: string }>(db, 'select name from kysely_migration order by name')).map((r) => `migration ${r.name}`);
}

const engine = onPostgres ? 'postgres' : 'sqlite';

/** Each table of the database with its columns, and whether each column takes null. */
async function databaseColumns(db: Kysely<DB>): Promise<Map<string, Map<string, boolean>>> {
  // SQLite reports notnull 0 for a key declared just "integer primary key", though it never holds
  // null. The pk test corrects that: notnull 0 with pk 1 gives nullable 0.
  const found = onPostgres
    ? await rows<{ t: string; c: string; nullable: boolean }>(
        db,
        `select table_name as t, column_name as c, is_nullable = 'YES' as nullable
         from information_schema.columns where table_schema = 'public' and table_name not like 'kysely_%'`,
      )
    : await rows<{ t: string; c: string; nullable: number }>(
        db,
        `select m.name as t, p.name as c, p."notnull" = 0 and p.pk = 0 as nullable
         from sqlite_master m join pragma_table_info(m.name) p
         where m.type = 'table' and m.name not like 'kysely_%' and m.name not like 'sqlite_%'`,
      );
  const tables = new Map<string, Map<string, boolean>>();
  for (const r of found) {
    const columns = tables.get(r.t) ?? new Map<string, boolean>();
    // PostgreSQL answers with a boolean and SQLite with 0 or 1; both must become booleans to equal
    // the declared side.
    columns.set(r.c, Boolean(r.nullable));
    tables.set(r.t, columns);
  }
  return tables;
}

/**
 * The tables `DB` of schema.ts declares, with their columns and whether a column's selected value
 * may be null, as the compiler sees them (aliases, `Generated` and `ColumnType` resolved).
 */
function declaredColumns(): Map<string, Map<string, boolean>> {
  const file = fileURLToPath(new URL('./schema.ts', import.meta.url));
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    types: [],
  });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file);
  const db = source && checker.getSymbolAtLocation(source)?.exports?.get(ts.escapeLeadingUnderscores('DB'));
  if (!db) throw new Error('schema.ts declares no DB');
  // ColumnType<S, I, U> and Generated<S> carry the selected type as __select__
  const selected = (t: ts.Type) => {
    // A union has only the properties all its members share, so `Big | null` yields no __select__
    // and is returned whole, its null still visible. Plain `Big` yields number | string, which
    // takes no null.
    const select = t.getProperty('__select__');
    return select ? checker.getTypeOfSymbol(select) : t;
  };
  const takesNull = (t: ts.Type) => (t.isUnion() ? t.types : [t]).some((u) => (u.flags & ts.TypeFlags.Null) !== 0);
  const tables = new Map<string, Map<string, boolean>>();
  for (const table of checker.getDeclaredTypeOfSymbol(db).getProperties()) {
    const columns = new Map<string, boolean>();
    for (const column of checker.getTypeOfSymbol(table).getProperties()) {
      columns.set(column.name, takesNull(selected(checker.getTypeOfSymbol(column))));
    }
    tables.set(table.name, columns);
  }
  return tables;
}

/**
 * Key order does not affect toEqual on plain objects; the sorting only gives a steady layout.
 */
const asObject = (tables: Map<string, Map<string, boolean>>) =>
  Object.fromEntries([...tables].sort(([a], [b]) => a.localeCompare(b)).map(([t, cs]) => [t, Object.fromEntries([...cs].sort(([a], [b]) => a.localeCompare(b)))]));

describe(`the migrated schema (${engine})`, () => {
  it('is the one the shipped migrations have always made', async () => {
    const lines = onPostgres ? await postgresSchema(d.kysely) : await sqliteSchema(d.kysely);
    // The assertion is asynchronous and must be awaited. A migration that changes the schema fails
    // here until the engine's snapshot file is updated, so both engines' files need it.
    await expect(`${lines.join('\n')}\n`).toMatchFileSnapshot(`./migrated-schema.${engine}.txt`);
  });

  it('has exactly the tables and columns schema.ts declares, null where the types allow it', async () => {
    // Names and nullability are compared, not data types: a text column declared as a number would
    // pass.
    expect(asObject(declaredColumns())).toEqual(asObject(await databaseColumns(d.kysely)));
  });
});

describe('the migration index', () => {
  it('runs every migration file of the folder, by its file name, in the order of the names', () => {
    // Keeps names such as 021_x.ts, giving 021_x, and drops index.ts and test files. With three
    // digits in front, text order is also number order.
    const files = fs
      .readdirSync(new URL('./migrations/', import.meta.url))
      .filter((f) => /^\d{3}_.*\.ts$/.test(f) && !f.endsWith('.test.ts'))
      .map((f) => f.slice(0, -'.ts'.length))
      .sort();
    // Object.keys returns such keys in the order they were written, and array comparison respects
    // order, so a misplaced entry fails as well as a forgotten one.
    expect(Object.keys(MIGRATIONS)).toEqual(files);
  });
});
