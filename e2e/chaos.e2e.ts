import { expect, it } from 'vitest';
import { report, runChaos } from '../scripts/chaos/run.mjs';

// The short form of `npm run chaos`: one SQLite server killed and restarted six times under load.
it('keeps every acknowledged action and the books through six SIGKILLs of the server', async () => {
  const result = await runChaos({ engine: 'sqlite', kills: 6, traders: 24, seed: 7, gapMs: [250, 500], pauseMs: [20, 120], log: () => undefined });
  const failed = result.checks.filter((c) => c.problems.length > 0);
  expect(failed, report(result)).toEqual([]);
  expect(result.counts.kills).toBe(6);
  // the kills must have met requests in flight, or the run proved nothing about crashes
  expect(result.counts.unacknowledgedThenRetried).toBeGreaterThan(0);
  expect(result.counts.settled).toBeGreaterThan(0);
  expect(result.counts.expired).toBeGreaterThan(0);
}, 120_000);
