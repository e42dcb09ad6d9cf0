import { Migrator, type Kysely, type Migration } from 'kysely';
import { asOnlyStarter } from '../repositories/maintenance.js';
import type { DB } from '../schema.js';
import { m001_initial } from './001_initial.js';
import { m002_order_lists } from './002_order_lists.js';
import { m003_listing_revisions } from './003_listing_revisions.js';
import { m004_attempt_reservations } from './004_attempt_reservations.js';
import { m005_live_order_indexes } from './005_live_order_indexes.js';
import { m006_uploads } from './006_uploads.js';
import { m007_listing_price_from_zero } from './007_listing_price_from_zero.js';
import { m008_withdrawals } from './008_withdrawals.js';
import { m009_sms_outbox_phone } from './009_sms_outbox_phone.js';
import { m010_payments } from './010_payments.js';
import { m011_live_feed } from './011_live_feed.js';
import { m012_live_withdrawals } from './012_live_withdrawals.js';
import { m013_several_servers } from './013_several_servers.js';
import { m014_idempotency_keys } from './014_idempotency_keys.js';
import { m015_listing_revisions_at_commit } from './015_listing_revisions_at_commit.js';
import { m016_session_feed } from './016_session_feed.js';
import { m017_upload_quotas } from './017_upload_quotas.js';
import { m018_appeal_evidence } from './018_appeal_evidence.js';
import { m019_wallet_reasons } from './019_wallet_reasons.js';
import { m020_change_notices } from './020_change_notices.js';
import { m021_reference_revision } from './021_reference_revision.js';
import { m022_profile_feed } from './022_profile_feed.js';
import { m023_session_changes } from './023_session_changes.js';

/**
 * Migrations live in code, one module each named by its key, listed here in order (not found in a
 * folder at run time), and run at every start. Each one is written once and never edited after it
 * shipped: a change is a new migration, a new file and its line below (the keys are what stored
 * databases record); the migrated schema's fixtures (db/migrated-schema.*.txt, which db/schema.test.ts
 * compares on each engine) are then written again by that test with `-u`, under `npm run test:pg` too.
 * They run on both engines: where SQLite and PostgreSQL differ (ids, triggers, altering a check) a
 * migration branches on the engine, and its SQLite branch stays exactly what shipped.
 */
export const MIGRATIONS: Record<string, Migration> = {
  '001_initial': m001_initial,
  '002_order_lists': m002_order_lists,
  '003_listing_revisions': m003_listing_revisions,
  '004_attempt_reservations': m004_attempt_reservations,
  '005_live_order_indexes': m005_live_order_indexes,
  '006_uploads': m006_uploads,
  '007_listing_price_from_zero': m007_listing_price_from_zero,
  '008_withdrawals': m008_withdrawals,
  '009_sms_outbox_phone': m009_sms_outbox_phone,
  '010_payments': m010_payments,
  '011_live_feed': m011_live_feed,
  '012_live_withdrawals': m012_live_withdrawals,
  '013_several_servers': m013_several_servers,
  '014_idempotency_keys': m014_idempotency_keys,
  '015_listing_revisions_at_commit': m015_listing_revisions_at_commit,
  '016_session_feed': m016_session_feed,
  '017_upload_quotas': m017_upload_quotas,
  '018_appeal_evidence': m018_appeal_evidence,
  '019_wallet_reasons': m019_wallet_reasons,
  '020_change_notices': m020_change_notices,
  '021_reference_revision': m021_reference_revision,
  '022_profile_feed': m022_profile_feed,
  '023_session_changes': m023_session_changes,
};

/**
 * Brings the database to the latest migration. Starters on one empty database (a server and the
 * command line, servers side by side) take turns (asOnlyStarter), and the next one finds nothing left
 * to do: Kysely's migrator locks nothing on SQLite, and on PostgreSQL its advisory lock covers the
 * runs but not the creation of its own tables before them, and gives up after a minute.
 */
/** Migrates to the latest migration, or up to `to` (a test of one migration stops there). */
export async function migrate(db: Kysely<DB>, to?: string): Promise<void> {
  await asOnlyStarter(db, async (starter) => {
    const migrator = new Migrator({ db: starter, provider: { getMigrations: () => Promise.resolve(MIGRATIONS) } });
    const { error, results } = to === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(to);
    const failed = results?.find((r) => r.status === 'Error');
    if (error !== undefined || failed) {
      const cause = error instanceof Error ? error : new Error(String(error ?? 'unknown'));
      throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${cause.message}`, { cause });
    }
  });
}
