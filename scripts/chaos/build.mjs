// A private copy of the built server and contract for the run. Other work rebuilds server/dist
// while a long run goes on, and a server restarted halfway through someone's build would load a
// mix of old and new modules; the copy keeps every restart on the build the run started with.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from '../lib.mjs';

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

function copyBuild(target) {
  rmSync(target, { recursive: true, force: true });
  mkdirSync(join(target, 'node_modules', '@pellora', 'contract'), { recursive: true });
  // the dependencies as installed, except our own packages, which are copied
  for (const name of readdirSync(join(root, 'node_modules'))) {
    if (name === '@pellora' || name.startsWith('.')) continue;
    symlinkSync(join(root, 'node_modules', name), join(target, 'node_modules', name));
  }
  const contract = join(target, 'node_modules', '@pellora', 'contract');
  cpSync(join(root, 'contract', 'package.json'), join(contract, 'package.json'));
  cpSync(join(root, 'contract', 'dist'), join(contract, 'dist'), { recursive: true });
  mkdirSync(join(target, 'server'));
  cpSync(join(root, 'server', 'package.json'), join(target, 'server', 'package.json'));
  cpSync(join(root, 'server', 'dist'), join(target, 'server', 'dist'), { recursive: true });
}

/** Whether every module a server and the operator commands load links (a half-written build does not). */
function loads(target) {
  const modules = ['server/dist/app.js', 'server/dist/admin/commands.js', 'server/dist/demo/seed.js', 'server/dist/config.js'];
  const script = modules.map((m) => `await import(${JSON.stringify(pathToFileURL(join(target, m)).href)});`).join('\n');
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  return r.status === 0 ? undefined : r.stderr.trim().split('\n').slice(0, 6).join('\n');
}

/** Copies the build into `target` (retrying while a build is under way); answers the copy's folder. */
export async function snapshotBuild(target) {
  let problem;
  for (let attempt = 0; attempt < 12; attempt++) {
    copyBuild(target);
    problem = loads(target);
    if (problem === undefined) return target;
    await sleep(5000);
  }
  throw new Error(`server/dist does not load (a build under way, or a broken one; run npm run build):\n${problem}`);
}
