import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import type { Database } from '../db/database.js';
import { migrate, MIGRATIONS } from '../db/migrations/index.js';
import { readBooks } from '../db/repositories/books.js';
import { BANKS, ensureBaseData } from '../domain/base-data.js';
import { DEMO_ACCOUNTS, seedDemoIfEmpty } from '../demo/seed.js';
import { onPostgres, openTestDatabase } from '../testing/harness.js';

/** A database as a new deployment has it: nothing in it, not even the migrations' own tables. */
async function emptyDatabase(): Promise<{ url: string; close(): Promise<void> }> {
  if (onPostgres) {
    // the harness hands out migrated copies of its template: this one is emptied
    const db = await openTestDatabase();
    await sql`drop schema public cascade`.execute(db.kysely);
    await sql`create schema public`.execute(db.kysely);
    return db;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pellora-starters-'));
  return { url: `sqlite:${path.join(dir, 'pellora.db')}`, close: () => Promise.resolve(fs.rmSync(dir, { recursive: true, force: true })) };
}

const NOW = Date.UTC(2025, 0, 15, 4);

/** what main.ts does before it listens, with PELLORA_SEED=demo: answers whether it seeded */
async function server(d: Database, url: string): Promise<boolean> {
  const config = loadConfig({ PELLORA_ENV: 'development', DATABASE_URL: url, SCRYPT_COST: '4', LOG_LEVEL: 'silent' });
  await migrate(d.kysely);
  await ensureBaseData(d.kysely, NOW);
  return (await seedDemoIfEmpty(d.kysely, config, NOW)) !== null;
}

/** what the command line does before any command */
async function commandLine(d: Database): Promise<boolean> {
  await migrate(d.kysely);
  await ensureBaseData(d.kysely, NOW);
  return false;
}

describe('two starters at once on an empty database', () => {
  it.each([
    ['two servers', 1],
    ['a server and the command line', 1],
    ['the command line twice', 0],
  ] as const)('%s: one set of migrations, at most one seed, no error', async (who, seeds) => {
    const place = await emptyDatabase();
    const [a, b] = await Promise.all([openTestDatabase({ url: place.url }), openTestDatabase({ url: place.url })]);
    try {
      const starters = {
        'two servers': () => [server(a, place.url), server(b, place.url)],
        'a server and the command line': () => [server(a, place.url), commandLine(b)],
        'the command line twice': () => [commandLine(a), commandLine(b)],
      }[who];
      const seeded = await Promise.all(starters());
      expect(seeded.filter(Boolean)).toHaveLength(seeds);

      const db = a.kysely;
      const migrations = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
      expect(migrations.rows.map((r) => r.name)).toEqual(Object.keys(MIGRATIONS).sort());
      const banks = await db.selectFrom('banks').select('name').execute();
      expect(banks.map((r) => r.name).sort()).toEqual([...BANKS].sort());
      const phones = (await db.selectFrom('users').select('phone').execute()).map((r) => r.phone).sort();
      expect(phones).toEqual(seeds === 1 ? DEMO_ACCOUNTS.map((u) => u.phone).sort() : []);
      const platforms = await db.selectFrom('platforms').select('code').execute();
      expect(platforms).toHaveLength(seeds === 1 ? 2 : 0);
      expect((await readBooks(db)).unbalanced).toEqual([]);
    } finally {
      await Promise.all([a.close(), b.close()]);
      await place.close();
    }
  });
});
