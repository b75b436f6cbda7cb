import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

// Accessibility checks for the journeys: axe-core on the screen as it stands, failing on what blocks a
// screen-reader or low-vision user (serious and critical findings). Lesser findings are only reported.

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const BLOCKING = new Set(['serious', 'critical']);

export interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Every axe finding on the page, most severe first. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  // playwright-core's Page is the type @axe-core/playwright is written against.
  const results = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const order = ['critical', 'serious', 'moderate', 'minor'];
  return results.violations
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      targets: v.nodes.map((n) => n.target.join(' ')),
    }))
    .sort((a, b) => order.indexOf(a.impact) - order.indexOf(b.impact));
}

export const describeFindings = (findings: readonly Finding[]): string =>
  findings
    .map((f) => `  [${f.impact}] ${f.rule}: ${f.help}\n    ${f.targets.slice(0, 5).join('\n    ')}`)
    .join('\n');

/** Fails with the list of findings when the screen has a serious or critical one. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const findings = await axeFindings(page);
  const blocking = findings.filter((f) => BLOCKING.has(f.impact));
  if (blocking.length > 0) {
    throw new Error(`Accessibility of "${screen}":\n${describeFindings(blocking)}`);
  }
}
