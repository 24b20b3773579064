import axe from 'axe-core';
import type { Page } from 'playwright-core';

/** Roles of controls: each must have a name that says what it does. */
const CONTROL_ROLES = [
  'button',
  'link',
  'tab',
  'checkbox',
  'radio',
  'switch',
  'textbox',
  'combobox',
  'slider',
  'menuitem',
];
const UNNAMED = new RegExp(`^\\s*- (${CONTROL_ROLES.join('|')})(?!\\s+")(?=\\s*(\\[|:|$))`);

/** The accessibility tree of the page as a screen reader meets it (Playwright's snapshot of the body). */
export function accessibilityTree(page: Page): Promise<string> {
  return page.locator('body').ariaSnapshot();
}

/** The lines of a snapshot that show a control without a name. */
export function unnamedControls(snapshot: string): string[] {
  return snapshot.split('\n').filter((line) => UNNAMED.test(line));
}

/** The names of the controls of a role in a snapshot, in order. */
export function namesOf(snapshot: string, role: string): string[] {
  const pattern = new RegExp(`^\\s*- ${role} "([^"]*)"`);
  return snapshot.split('\n').flatMap((line) => {
    const match = pattern.exec(line);
    return match ? [match[1]] : [];
  });
}

/** One rule axe-core found broken, with the elements that break it. */
export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  /** The CSS selectors of the offending elements, each with axe's summary of what is wrong. */
  nodes: string[];
}

interface AxeResults {
  violations: Array<{
    id: string;
    impact?: string | null;
    help: string;
    nodes: Array<{ target: unknown[]; html?: string; failureSummary?: string }>;
  }>;
}

/**
 * Runs axe-core (the WCAG 2.x A and AA rules and its best practices) on the page as it
 * stands and gives the broken rules whose impact is among `impacts`. The engine is put in
 * by the test driver, which the page's Content-Security-Policy does not stop.
 */
export async function axeFindings(
  page: Page,
  impacts: readonly string[] = ['critical', 'serious'],
): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as { axe?: unknown }).axe === 'object');
  if (!loaded) await page.evaluate(axe.source);
  const results = await page.evaluate(async () => {
    const engine = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<unknown> } })
      .axe;
    return (await engine.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    })) as AxeResults;
  });
  return results.violations
    .filter((violation) => impacts.includes(violation.impact ?? ''))
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact ?? '',
      help: violation.help,
      nodes: violation.nodes.map(
        (node) =>
          `${node.target.map(String).join(' ')} ${(node.html ?? '').slice(0, 200)}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`,
      ),
    }));
}

/** A readable list of findings, for an assertion's message. */
export function describeFindings(findings: readonly AxeFinding[]): string {
  return findings
    .map((finding) => `${finding.impact} ${finding.id} (${finding.help}):\n    ${finding.nodes.join('\n    ')}`)
    .join('\n');
}
