// `npm start`: build what is stale, then run the server with demo data on an empty database.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildWhatIsStale, root } from './lib.mjs';

buildWhatIsStale();
const env = { ...process.env, PELLORA_ENV: process.env.PELLORA_ENV ?? 'development', PELLORA_SEED: process.env.PELLORA_SEED ?? 'demo' };
const server = spawn(process.execPath, [join(root, 'server/dist/main.js')], { cwd: root, env, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
