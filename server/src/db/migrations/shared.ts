import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';
import { engineOf } from '../database.js';

// The helpers every migration builds with. A migration that shipped is never edited, and so
// neither is what these make: a new need is a new helper.

export type Table = CreateTableBuilder<string, never>;
export const onPostgres = (db: Kysely<unknown>): boolean => engineOf(db) === 'postgres';
// SQLite's AUTOINCREMENT never hands out an id again, nor does an identity column; ids stay
// `integer` on PostgreSQL too, the type of every column that refers to them
export const id = (db: Kysely<unknown>, t: Table): Table =>
  t.addColumn('id', 'integer', (c) => (onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement()));
export const big = 'bigint';
export const notNull = (c: ColumnDefinitionBuilder) => c.notNull();

/** the database's clock in milliseconds, as `unixepoch('subsec') * 1000` on SQLite */
export const PG_NOW_MS = `(extract(epoch from clock_timestamp()) * 1000)::bigint`;
