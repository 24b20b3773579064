import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { signedInBackend } from '../../server/src/testing/clients';
import type { SignedInPhone } from './accounts';

/** Makes two users contacts as the friend service does: a request, then its acceptance. */
export async function makeContacts(
  serverUrl: string,
  first: SignedInPhone,
  second: SignedInPhone,
): Promise<{ firstId: string; secondId: string }> {
  const a = await signedInBackend(serverUrl, first.account.email, first.account.password);
  const b = await signedInBackend(serverUrl, second.account.email, second.account.password);
  try {
    const idOf = async (email: string) => {
      let id = '';
      (await a.backend.database.queryUsers('email', email)).forEach((child) => {
        id = child.key;
      });
      assert.notEqual(id, '', `no user record for ${email}`);
      return id;
    };
    const firstId = await idOf(first.account.email);
    const secondId = await idOf(second.account.email);
    await a.backend.database.set(`users/${firstId}/friends/${secondId}`, 2);
    await a.backend.database.set(`users/${secondId}/friends/${firstId}`, 3);
    await b.backend.database.set(`users/${secondId}/friends/${firstId}`, 1);
    await b.backend.database.set(`users/${firstId}/friends/${secondId}`, 1);
    return { firstId, secondId };
  } finally {
    a.close();
    b.close();
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
export const isoDay = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Taps a day of the range picker, moving the month on when the day lies in a later one. */
export async function tapDay(page: Page, day: Date): Promise<void> {
  const cell = page.getByTestId(`range-calendar.day_${isoDay(day)}`);
  for (let i = 0; i < 2 && !(await cell.isVisible()); i += 1)
    await page.getByTestId('range-calendar.header.rightArrow').click();
  await cell.click();
}
