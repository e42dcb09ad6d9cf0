// The accessibility gate of the browser tests: axe-core over whatever the phone shows right now,
// open popups included (they are teleported to the body, so they are part of the scan).
import { AxeBuilder } from '@axe-core/playwright';
import type { NodeResult, Result } from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * A rule that does not apply to part of a screen: the whole screen when `selector` is absent,
 * otherwise only the elements it matches (inside a frame too).
 */
export interface Exemption {
  rule: string;
  selector?: string;
  /** why, shown nowhere but kept beside the exemption for whoever reads the test */
  because: string;
}

export interface AccessibleOptions {
  exemptions?: readonly Exemption[];
  /** a word on what the screen shows, to tell the failures of one state from another */
  state?: string;
}

const BLOCKING = new Set(['serious', 'critical']);

async function matches(page: Page, target: NodeResult['target'], selector: string): Promise<boolean> {
  const path = target.map((part) => (Array.isArray(part) ? part.join(' ') : String(part)));
  const inner = path.at(-1);
  if (inner === undefined) return false;
  let scope = page.mainFrame();
  for (const frameSelector of path.slice(0, -1)) {
    const frame = await scope.locator(frameSelector).first().elementHandle().then((handle) => handle?.contentFrame());
    if (!frame) return false;
    scope = frame;
  }
  return scope
    .locator(inner)
    .first()
    .evaluate((element, wanted) => element.matches(wanted) || element.closest(wanted) !== null, selector)
    .catch(() => false);
}

async function exempted(page: Page, rule: Result, node: NodeResult, exemptions: readonly Exemption[]): Promise<boolean> {
  for (const exemption of exemptions) {
    if (exemption.rule !== rule.id) continue;
    if (exemption.selector === undefined || (await matches(page, node.target, exemption.selector))) return true;
  }
  return false;
}

function describe(rule: Result, nodes: readonly NodeResult[]): string {
  const lines = [`${rule.id} (${rule.impact ?? 'unknown'}): ${rule.help}`];
  for (const node of nodes) {
    const target = node.target.map((part) => (Array.isArray(part) ? part.join(' ') : String(part))).join(' >>> ');
    lines.push(`  at ${target}`);
    lines.push(`    ${node.html.slice(0, 200)}`);
    const why = node.failureSummary?.split('\n').map((line) => line.trim()).filter(Boolean).join('; ');
    if (why) lines.push(`    ${why}`);
  }
  return lines.join('\n');
}

/** The serious and critical violations on the page, as readable text (empty when there are none). */
export async function accessibilityFailures(page: Page, options: AccessibleOptions = {}): Promise<string> {
  const results = await new AxeBuilder({ page }).analyze();
  const reports: string[] = [];
  for (const rule of results.violations) {
    if (!BLOCKING.has(rule.impact ?? '')) continue;
    const nodes: NodeResult[] = [];
    for (const node of rule.nodes) if (!(await exempted(page, rule, node, options.exemptions ?? []))) nodes.push(node);
    if (nodes.length > 0) reports.push(describe(rule, nodes));
  }
  if (reports.length === 0) return '';
  const where = options.state ? `${options.state} (${page.url()})` : page.url();
  return `accessibility violations on ${where}:\n${reports.join('\n')}`;
}

/** Fails on any serious or critical violation axe finds on what the page shows. */
export async function expectAccessible(page: Page, options: AccessibleOptions = {}): Promise<void> {
  const failures = await accessibilityFailures(page, options);
  if (failures) throw new Error(failures);
}
