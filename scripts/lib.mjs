// Helpers shared by the repository's scripts: finding the browser, a free port, building what is stale.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { delimiter, join, resolve, dirname } from 'node:path';
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** A port nobody listens on now: the kernel's pick for a moment's listener. */
export function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
}

/** Chromium from CHROME_PATH, or the first chromium-like program on PATH. */
export function findChromium() {
  const fromSetting = process.env.CHROME_PATH;
  if (fromSetting) return existsSync(fromSetting) ? fromSetting : undefined;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

function newestMtime(dir) {
  let newest = 0;
  if (!existsSync(dir)) return newest;
  if (!statSync(dir).isDirectory()) return statSync(dir).mtimeMs;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist') continue;
    const path = join(dir, entry.name);
    const time = entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

function isStale(output, sources) {
  if (!existsSync(output)) return true;
  const built = statSync(output).mtimeMs;
  return sources.some((source) => newestMtime(source) > built);
}

/** Builds the contract, the client and the server when their output is missing or older than their sources. */
export function buildWhatIsStale() {
  const targets = [
    { name: 'contract', output: join(root, 'contract/dist/index.js'), sources: ['contract/src'] },
    { name: 'app', output: join(root, 'app/dist/index.html'), sources: ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts'] },
    { name: 'server', output: join(root, 'server/dist/main.js'), sources: ['server/src', 'contract/src'] },
  ];
  for (const target of targets) {
    if (!isStale(target.output, target.sources.map((s) => join(root, s)))) continue;
    console.log(`building ${target.name}…`);
    const result = spawnSync('npm', ['run', 'build', '-w', target.name], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) process.exit(result.status ?? 1);
  }
}
