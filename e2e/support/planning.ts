import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import type { TreeValue } from '../../protocol/tree';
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
/**
 * Uses local date parts, as toISOString could give a neighbouring day; getMonth counts from 0, so
 * 5 March gives "-03-05".
 */
export const isoDay = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Taps a day of the range picker, moving the month on when the day lies in a later one. */
export async function tapDay(page: Page, day: Date): Promise<void> {
  const cell = page.getByTestId(`range-calendar.day_${isoDay(day)}`);
  for (let i = 0; i < 2 && !(await cell.isVisible()); i += 1)
    await page.getByTestId('range-calendar.header.rightArrow').click();
  await cell.click();
}

/**
 * A meeting the two contacts have both confirmed, written as the invitation service writes
 * it: the organiser stores the meeting under `events`, and the invitee, accepting, files it
 * as confirmed for both. `daysAhead` days from today at 10:00 for an hour on this
 * machine's clock. Returns the meeting's id.
 */
export async function confirmedMeeting(
  serverUrl: string,
  organiser: SignedInPhone,
  invitee: SignedInPhone,
  ids: { organiserId: string; inviteeId: string },
  title: string,
  daysAhead: number,
): Promise<string> {
  const a = await signedInBackend(serverUrl, organiser.account.email, organiser.account.password);
  const b = await signedInBackend(serverUrl, invitee.account.email, invitee.account.password);
  try {
    const now = new Date();
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysAhead, 10, 0);
    const end = new Date(start.getTime() + 60 * 60 * 1000);
    const days = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
    const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
    const meeting = {
      title,
      date: `${days[start.getDay()]} ${pad(start.getDate())} ${months[start.getMonth()]}`,
      startTime: '10:00',
      endTime: '11:00',
      start: start.toISOString(),
      end: end.toISOString(),
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      location: '',
      participants: [
        { id: ids.inviteeId, username: invitee.account.first_name },
        { id: ids.organiserId, username: organiser.account.first_name },
      ],
    };
    const id = a.backend.database.push('events', { data: meeting } as unknown as TreeValue);
    // The push is answered before the invitee's writes are judged against it.
    await a.backend.database.readOnce(`events/${id}`);
    // Accepted as the invitee's app accepts: the acceptance and every participant's entry in one write.
    const participants = [ids.inviteeId, ids.organiserId];
    const chat = `${participants.map((p) => `${p}_`).join('')}_${Math.floor(Math.random() * 999_999_999) + 1}`;
    const writes: Record<string, TreeValue> = {
      [`events/${id}/accepted`]: { by: ids.inviteeId, chat },
    };
    for (const participant of participants) {
      writes[`users/${participant}/confirmeds/${id}`] = { id, data: { id, data: meeting } } as unknown as TreeValue;
    }
    await b.backend.database.update('', writes);
    return id;
  } finally {
    a.close();
    b.close();
  }
}
