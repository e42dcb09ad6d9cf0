// Every screen of the walk against its committed screenshot: a change of look is either meant (and
// the references are taken again) or a fault of a shared style that reached a screen nobody looked at.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, repoRoot, type RunningServer } from './harness';
import { LOOK_TOLERANCE, SCREENS, comparePng, openShot, percent, prepareFixtures, shoot, shotName, startLookServer, type Fixtures } from './screens';

/** `LOOK_REFERENCES=<dir>` compares with another set (one `npm run look -- save <dir>` made) */
const REFERENCES = process.env.LOOK_REFERENCES ?? join(repoRoot, 'e2e/look');
const SHOTS = SCREENS.flatMap((screen) => [undefined, ...(screen.states ?? [])].map((state) => ({ name: shotName(screen, state), screen, state })));

let browser: Browser;
let server: RunningServer;
let fixtures: Fixtures;
let diffs: string;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startLookServer()]);
  fixtures = await prepareFixtures(server);
  diffs = mkdtempSync(join(tmpdir(), 'pellora-look-'));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('every screen looks as its reference', () => {
  it.for(SHOTS)('$name', async ({ name, screen, state }, context) => {
    const why = screen.skip?.(fixtures);
    if (why) {
      context.skip(why);
      return;
    }
    const reference = join(REFERENCES, `${name}.png`);
    if (!existsSync(reference)) {
      throw new Error(`no reference screenshot ${reference}: take the references with \`npm run build && npm run look -- save e2e/look\``);
    }
    const phone = await openShot(browser, fixtures, screen, state);
    let shot: Buffer;
    try {
      shot = await shoot(phone.page);
    } finally {
      await phone.close();
    }
    const { share, diff } = comparePng(readFileSync(reference), shot);
    if (share > LOOK_TOLERANCE) {
      writeFileSync(join(diffs, `${name}.png`), shot);
      if (diff) writeFileSync(join(diffs, `${name}-diff.png`), diff);
      expect.fail(`${name} differs from ${reference} in ${percent(share)} of its pixels (at most ${percent(LOOK_TOLERANCE)}): the screenshot and the difference are in ${diffs}`);
    }
  });
});
