import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrate } from '../db/migrations/index.js';
import { ensureBaseData } from '../domain/base-data.js';
import { runFileCommand } from './backup.js';
import { runCommand, UsageError } from './commands.js';

async function main(): Promise<void> {
  // the command line serves nothing: the production checks are the servers' (PELLORA_ENV=production still applies them)
  const config = loadConfig({ PELLORA_ENV: 'development', ...process.env });
  const args = process.argv.slice(2);
  const out = (line: string) => console.log(line);
  // backup and restore open the database themselves and migrate nothing first (restore needs every
  // connection closed, this one's too); npm runs scripts from the repository root and names the
  // folder it was started in INIT_CWD, where a relative file name belongs
  if (await runFileCommand(config.databaseUrl, args, out, process.env.INIT_CWD ?? process.cwd())) return;
  const db = openDatabase(config.databaseUrl, { poolSize: config.databasePoolSize });
  try {
    await migrate(db.kysely);
    await ensureBaseData(db.kysely, Date.now());
    await runCommand(db, args, config.scryptCost, out);
  } finally {
    await db.close();
  }
}

main().catch((err: unknown) => {
  // Expected mistakes print just their message and exit with 2.
  if (err instanceof UsageError || err instanceof ConfigError) {
    console.error(err.message);
    process.exit(2);
  }
  console.error(err);
  process.exit(1);
});
