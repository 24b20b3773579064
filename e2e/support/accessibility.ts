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
