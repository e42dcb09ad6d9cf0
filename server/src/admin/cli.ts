import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrate } from '../db/migrations.js';
import { ensureBaseData } from '../db/seed.js';
import { runCommand, UsageError } from './commands.js';

async function main(): Promise<void> {
  // the command line serves nothing: the production checks are the servers' (PELLORA_ENV=production still applies them)
  const config = loadConfig({ PELLORA_ENV: 'development', ...process.env });
  const db = openDatabase(config.databaseUrl, { poolSize: config.databasePoolSize });
  try {
    await migrate(db.kysely);
    await ensureBaseData(db.kysely, Date.now());
    await runCommand(db, process.argv.slice(2), config.scryptCost, (line) => console.log(line));
  } finally {
    await db.close();
  }
}

main().catch((err: unknown) => {
  if (err instanceof UsageError || err instanceof ConfigError) {
    console.error(err.message);
    process.exit(2);
  }
  console.error(err);
  process.exit(1);
});
