// The data sets of the reads bench, on either engine:
//  - demo: the demo seed;
//  - big: the demo seed with 100,000 listings and 500,000 ended orders (server/src/demo/bulk.ts, as
//    the other benches fill it), the orders spread over the bulk buyers and the reader, who gets
//    one in every BUYERS + 1 (the bulk history knows only the bulk buyers, so the reader's share is
//    handed over afterwards).
// Both also hold the writer's people (bulk buyers, 136 0000 xxxx), who never trade with the reader:
// its sellers hold copies of a work on the second platform and chain, where the reader never looks
// (scripts/bench/read-writer.mjs).
// The data is always made on SQLite by the checkout's own bulk fill; for pg1 the finished file is
// copied table by table into a database the checkout's server has migrated, with the triggers held
// (session_replication_role = replica: what they derive, the live feed and the revisions, comes
// along from SQLite), and every sequence moved past the copied rows.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from '../lib.mjs';
import { prepareDatabase, startProcess } from './processes.mjs';

export const READER_PHONE = '13800000001';
/** bulk buyers: the writer's people, and over whom (with the reader) the big history is spread */
export const BUYERS = 99;
const BIG_LISTINGS = 100_000;
const BIG_HISTORY = 500_000;
/** rows per insert when copying to PostgreSQL (one JSON parameter each) */
const COPY_CHUNK = 5000;
/** of the bulk buyers, the writer's buyers (each snaps up and cancels its own listing) and sellers */
export const WRITER_BUYERS = 24;
export const WRITER_SELLERS = 24;
/** copies per writer seller: one listed for its buyer, the others put up and taken down in turn */
const COPIES_PER_SELLER = 3;
export const bulkBuyerPhone = (i) => `1360000${String(i).padStart(4, '0')}`;

function bulkFill(checkout, env, args) {
  const result = spawnSync(process.execPath, [join(checkout, 'server/dist/demo/bulk.js'), ...args], { cwd: root, env: { PELLORA_ENV: 'development', ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`bulk fill ${args.join(' ')} failed`);
}

async function openSqlite(file) {
  const Sqlite = (await import('better-sqlite3')).default;
  return new Sqlite(file);
}

/** One in every BUYERS + 1 ended orders of the bulk history goes to the reader. */
async function handHistoryToReader(file) {
  const db = await openSqlite(file);
  try {
    const reader = db.prepare('select id from users where phone = ?').get(READER_PHONE);
    const first = db.prepare("select min(id) as id from orders where buyer_id in (select id from users where phone like '1360000%')").get();
    const moved = db
      .prepare(`update orders set buyer_id = ? where side = 2 and order_status = 3 and id >= ? and (id - ?) % ? = 0 and buyer_id in (select id from users where phone like '1360000%')`)
      .run(reader.id, first.id, first.id, BUYERS + 1);
    return moved.changes;
  } finally {
    db.close();
  }
}

/**
 * The writer's copies: COPIES_PER_SELLER each for its sellers, of a work with balance payment, on
 * the second platform and chain (written directly, as copies come from the issuers). Answers what
 * the writer needs: the people, the copies, the price and the fee the listing screen would show.
 */
async function addWriterCopies(file) {
  const load = (f) => import(pathToFileURL(join(root, 'server/dist', f)).href);
  const [{ openDatabase, inTransaction }, { insertCopy }, reference] = await Promise.all(['db/database.js', 'db/repositories/copies.js', 'db/repositories/reference.js'].map(load));
  const database = openDatabase(`sqlite:${file}`);
  try {
    const db = database.kysely;
    const platforms = await reference.listPlatforms(db);
    const chains = await reference.listChains(db);
    let work;
    for (const w of [...(await reference.listWorks(db))].reverse()) {
      const percent = await reference.seriesPercent(db, w.series_id, 2);
      if (percent !== undefined) {
        work = { id: w.id, seriesId: w.series_id, percent };
        break;
      }
    }
    const platform = platforms[1] ?? platforms[0];
    const chain = chains[1] ?? chains[0];
    if (!work || !platform || !chain) throw new Error('the database lacks the demo catalogue');
    const users = new Map((await db.selectFrom('users').select(['id', 'phone']).where('phone', 'like', '1360000%').execute()).map((u) => [u.phone, u.id]));
    const now = Date.now();
    const sellers = await inTransaction(db, async (trx) => {
      const out = [];
      for (let i = 1; i <= WRITER_SELLERS; i++) {
        const phone = bulkBuyerPhone(WRITER_BUYERS + i);
        const id = users.get(phone);
        if (id === undefined) throw new Error(`no bulk buyer ${phone}`);
        const copies = [];
        for (let k = 0; k < COPIES_PER_SELLER; k++) copies.push(await insertCopy(trx, { work_id: work.id, owner_id: id, apply_number: `W${i}-${k}`, platform_id: platform.id, chain_id: chain.id }, now));
        out.push({ phone, copies });
      }
      return out;
    });
    const buyers = Array.from({ length: WRITER_BUYERS }, (_, i) => bulkBuyerPhone(i + 1));
    return { buyers, sellers, work, platformId: platform.id, chainId: chain.id };
  } finally {
    await database.close();
  }
}

/** The SQLite file of a data set, made by the checkout's build. */
async function sqliteData(name, checkout) {
  const database = await prepareDatabase(0, { checkout });
  const file = database.env.DATABASE_URL.slice('sqlite:'.length);
  if (name === 'big') {
    bulkFill(checkout, database.env, [String(BIG_LISTINGS), `--buyers=${BUYERS}`, `--history=${BIG_HISTORY}`]);
    const moved = await handHistoryToReader(file);
    if (moved === 0) throw new Error('no ended order was handed to the reader');
  } else {
    bulkFill(checkout, database.env, ['0', `--buyers=${BUYERS}`]);
  }
  const writer = await addWriterCopies(file);
  return { ...database, file, writer };
}

/** Copies every table the two databases share from the SQLite file into PostgreSQL at `url`. */
async function copyToPostgres(file, url) {
  const pg = (await import('pg')).default;
  const sqlite = await openSqlite(file);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const sqliteTables = new Set(sqlite.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%'").pluck().all());
    const { rows: pgColumns } = await client.query("select table_name, column_name from information_schema.columns where table_schema = 'public' order by table_name, ordinal_position");
    const columnsOf = new Map();
    for (const { table_name: t, column_name: c } of pgColumns) columnsOf.set(t, [...(columnsOf.get(t) ?? []), c]);
    const tables = [...columnsOf.keys()].filter((t) => sqliteTables.has(t) && !t.startsWith('kysely_'));
    await client.query('begin');
    await client.query('set local session_replication_role = replica');
    await client.query(`truncate ${tables.map((t) => `"${t}"`).join(', ')}`);
    for (const table of tables) {
      const have = new Set(sqlite.prepare(`select name from pragma_table_info(?)`).pluck().all(table));
      const columns = columnsOf.get(table).filter((c) => have.has(c));
      const list = columns.map((c) => `"${c}"`).join(', ');
      const select = sqlite.prepare(`select ${list} from "${table}"`);
      let chunk = [];
      const flush = async () => {
        if (chunk.length === 0) return;
        await client.query(`insert into "${table}" (${list}) select ${list} from json_populate_recordset(null::"${table}", $1::json)`, [JSON.stringify(chunk)]);
        chunk = [];
      };
      for (const row of select.iterate()) {
        chunk.push(row);
        if (chunk.length >= COPY_CHUNK) await flush();
      }
      await flush();
    }
    // every sequence past what its column holds (the identities, the revisions, the feed's numbers)
    const { rows: sequences } = await client.query(
      `select s.relname as seq, t.relname as tab, a.attname as col from pg_class s
         join pg_depend d on d.objid = s.oid and d.deptype in ('a', 'i')
         join pg_class t on t.oid = d.refobjid join pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid
        where s.relkind = 'S'`,
    );
    for (const { seq, tab, col } of sequences) {
      await client.query(`select setval('"${seq}"', greatest((select max("${col}") from "${tab}"), 1))`);
    }
    // the sequences owned by nobody: the revision and feed numbers their triggers hand out
    for (const [seq, tab, col] of [['listings_rev_seq', 'listings', 'rev'], ['live_feed_seq', 'live_feed', 'id']]) {
      const known = await client.query('select 1 from pg_class where relname = $1 and relkind = $2', [seq, 'S']);
      const column = await client.query('select 1 from information_schema.columns where table_name = $1 and column_name = $2', [tab, col]);
      if (known.rowCount && column.rowCount) await client.query(`select setval('"${seq}"', greatest((select max("${col}") from "${tab}"), 1))`);
    }
    await client.query('commit');
    await client.query('analyze');
  } finally {
    await client.end();
    sqlite.close();
  }
}

/**
 * A data set on each of `setups`, made once: answers { sqlite?, pg1? }, each { name, env, writer }
 * (env: what a server on it needs besides the bench's own settings), and remove(). The PostgreSQL
 * copy is taken before anything runs on the SQLite file.
 */
export async function prepareReadData({ setups, name, checkout, cluster }) {
  const made = await sqliteData(name, checkout);
  const out = { remove: made.remove };
  try {
    if (setups.includes('pg1')) {
      const database = `reads_${name}_${Date.now().toString(36)}`;
      await cluster.createDatabase(database);
      const env = { ...made.env, DATABASE_URL: cluster.url(database) };
      // migrated by the checkout's own server, then filled with the very rows of the SQLite file
      const migrating = await startProcess(join(checkout, 'server/dist/main.js'), { ...env, PELLORA_SEED: 'none' }, '/v1/api/appVersion');
      await migrating.stop();
      await copyToPostgres(made.file, env.DATABASE_URL);
      out.pg1 = { name, env, writer: made.writer };
    }
    if (setups.includes('sqlite')) out.sqlite = { name, env: made.env, writer: made.writer };
    return out;
  } catch (err) {
    made.remove();
    throw err;
  }
}
