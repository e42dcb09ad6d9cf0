import type { Kysely } from 'kysely';
import { DEFAULT_DEMO_PASSWORD, type Config } from './config.js';
import { findUserByPhone } from './db/repositories/users.js';
import type { DB } from './db/schema.js';
import { DEMO_ACCOUNTS } from './demo/seed.js';
import { verifySecret } from './domain/passwords.js';

/**
 * What the database itself holds that production refuses (the settings are checked by
 * `loadConfig`): a demo account whose published password still signs in, left over from a database
 * that was once seeded with the demo data.
 */
export async function productionRefusals(db: Kysely<DB>, config: Config): Promise<string[]> {
  const known = [...new Set([DEFAULT_DEMO_PASSWORD, config.demoPassword])];
  const problems: string[] = [];
  for (const { phone } of DEMO_ACCOUNTS) {
    const user = await findUserByPhone(db, phone);
    if (!user) continue;
    for (const password of known) {
      if (await verifySecret(password, user.password_hash)) {
        problems.push(
          `the demo account ${phone} still signs in with its published password: this database holds the demo data; production needs a database of its own`,
        );
        break;
      }
    }
  }
  return problems;
}
