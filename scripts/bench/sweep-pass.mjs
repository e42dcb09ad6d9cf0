// How long one pass of the order sweeper takes on the database of DATABASE_URL, as the server runs it
// every second: the median of PASSES passes (nothing is due in a quiet marketplace, so this is what
// the pass's own queries cost). Prints the median in milliseconds, to be read by the orders bench.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { root } from '../lib.mjs';

const PASSES = Number(process.env.PASSES ?? 200);
const dist = (file) => import(pathToFileURL(join(root, 'server/dist', file)).href);
const { openDatabase } = await dist('db/database.js');
const { sweepOnce } = await dist('jobs/sweeper.js');
const { systemClock } = await dist('domain/clock.js');

const database = openDatabase(process.env.DATABASE_URL);
const times = [];
try {
  await sweepOnce(database.kysely, systemClock); // statements compiled, pages cached
  for (let i = 0; i < PASSES; i++) {
    const started = performance.now();
    await sweepOnce(database.kysely, systemClock);
    times.push(performance.now() - started);
  }
} finally {
  await database.close();
}
times.sort((a, b) => a - b);
console.log(JSON.stringify({ medianMs: times[Math.floor(times.length / 2)], passes: PASSES }));
