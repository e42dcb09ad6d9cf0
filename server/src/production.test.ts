/*
 * Runs productionRefusals on a test server's database that starts without demo data: it finds
 * nothing to refuse, then names the demo buyer once that account exists with a known password.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './admin/commands.js';
import { DEMO_BUYER } from './demo/seed.js';
import { productionRefusals } from './production.js';
import { startTestServer } from './testing/harness.js';

describe('production on a database of its own', () => {
  it('is refused while a demo account signs in with its published password, and not once none does', async () => {
    const s = await startTestServer({ seed: false });
    try {
      expect(await productionRefusals(s.db.kysely, s.config)).toEqual([]);
      await runCommand(s.db, ['user:add', DEMO_BUYER, 'pellora123'], 4, () => undefined);
      const problems = await productionRefusals(s.db.kysely, s.config);
      // One entry per account: the search stops at the first password that verifies.
      expect(problems).toHaveLength(1);
      expect(problems[0]).toContain(DEMO_BUYER);
    } finally {
      await s.close();
    }
  });
});
