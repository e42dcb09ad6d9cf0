// `npm run dev`: the server from its sources (restarting on change) and Vite's dev server for the
// client, which forwards /v1, /uploads and /media to the server.
import { spawn, spawnSync } from 'node:child_process';
import { root } from './lib.mjs';

// the server imports the contract's build: build it once, then keep it built while it changes
const built = spawnSync('npm', ['run', 'build', '-w', 'contract'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);

const env = { ...process.env, PELLORA_ENV: process.env.PELLORA_ENV ?? 'development', PELLORA_SEED: process.env.PELLORA_SEED ?? 'demo' };
const children = [
  spawn('npm', ['run', 'build', '-w', 'contract', '--', '--watch', '--preserveWatchOutput'], { cwd: root, env, stdio: 'inherit' }),
  spawn('npm', ['run', 'dev', '-w', 'server'], { cwd: root, env, stdio: 'inherit' }),
  spawn('npm', ['run', 'dev', '-w', 'app', '--', '--host', '127.0.0.1'], { cwd: root, env, stdio: 'inherit' }),
];
const stop = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children) child.on('exit', (code) => { stop(); process.exitCode = code ?? 0; });
