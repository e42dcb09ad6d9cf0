// Screenshots of every screen with the clock frozen, saved and compared pixel by pixel.
//   npm run look -- save <dir> [--root <checkout>] [--only name,name]
//   npm run look -- compare <before> <after>      (diff images in <after>-diff/; exit 1 over 0.5 %)
// The walk itself is e2e/screens.ts, the one the browser tests take.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';

const [command, ...rest] = process.argv.slice(2);
const positional = [];
const flags = {};
for (let i = 0; i < rest.length; i++) {
  if (rest[i].startsWith('--')) flags[rest[i].slice(2)] = rest[++i];
  else positional.push(rest[i]);
}

/** Empties a folder of its screenshots only: whatever else a mistyped folder holds stays. */
function clearPngs(dir) {
  mkdirSync(dir, { recursive: true });
  for (const file of readdirSync(dir)) if (file.endsWith('.png')) rmSync(join(dir, file));
}

function usage() {
  console.error('usage: npm run look -- save <dir> [--root <checkout>] [--only name,name]\n       npm run look -- compare <before> <after>');
  process.exit(2);
}

const looks = await tsImport('../e2e/screens.ts', import.meta.url);

if (command === 'save' && positional.length === 1) {
  const { launchBrowser } = await tsImport('../e2e/harness.ts', import.meta.url);
  const dir = resolve(positional[0]);
  const root = resolve(flags.root ?? '.');
  const started = performance.now();
  clearPngs(dir);
  const [browser, server] = await Promise.all([launchBrowser(), looks.startLookServer(root)]);
  let count = 0;
  try {
    const fixtures = await looks.prepareFixtures(server, root);
    const only = flags.only ? flags.only.split(',') : undefined;
    const failed = (name, error) => {
      console.error(`${name}: FAILED ${error.message.split('\n')[0]}`);
      process.exitCode = 1;
    };
    const skipped = (name, why) => console.log(`${name}: skipped, ${why}`);
    for await (const shot of looks.walk(browser, fixtures, { only, skipped, failed })) {
      writeFileSync(join(dir, `${shot.name}.png`), await looks.shoot(shot.page));
      console.log(`${shot.name}: saved`);
      count++;
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  console.log(`${count} screenshots of ${root} in ${dir} (${((performance.now() - started) / 1000).toFixed(0)} s)`);
} else if (command === 'compare' && positional.length === 2) {
  const [before, after] = positional.map((dir) => resolve(dir));
  const diffDir = `${after.replace(/\/+$/, '')}-diff`;
  clearPngs(diffDir);
  const rows = looks.compareSets(before, after, diffDir);
  let over = 0;
  for (const row of rows) {
    const text = row.share === undefined ? row.note : `${looks.percent(row.share).padStart(8)}  ${String(row.pixels).padStart(6)} px`;
    const flag = row.share !== undefined && row.share > looks.LOOK_TOLERANCE ? '  over 0.5 %' : '';
    if (flag) over++;
    console.log(`${row.name.padEnd(24)} ${text}${flag}`);
  }
  console.log(over > 0 ? `${over} screen(s) over 0.5 %; diff images in ${diffDir}` : `all within 0.5 %; diff images in ${diffDir}`);
  process.exitCode = over > 0 ? 1 : 0;
} else usage();
