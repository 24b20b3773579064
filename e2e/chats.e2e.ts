import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { signedUpPhone, type SignedInPhone } from './support/accounts';
import { launchBrowser, saveScreenshot } from './support/browser';
import { startJourneyServer } from './support/server';

let server: Awaited<ReturnType<typeof startJourneyServer>>;
let browser: Browser;

before(async () => {
  server = await startJourneyServer();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

const settle = (page: Page) => page.waitForTimeout(400);

async function showTab(page: Page, key: 'contacts' | 'chats'): Promise<void> {
  await page.getByTestId(`tab-${key}`).click();
  await page.locator(`[data-testid="tab-${key}"][aria-selected="true"]`).waitFor();
}

async function userId(phone: SignedInPhone): Promise<string> {
  const [id] = await server.store.queryByField(['users'], 'email', phone.account.email.toLowerCase());
  assert.ok(id, `${phone.account.first_name} has a record`);
  return id;
}

/** Makes the users contacts of each other as the friend service would (the contacts journey covers the screens for it). */
async function makeContacts(a: SignedInPhone, b: SignedInPhone): Promise<void> {
  const [ia, ib] = [await userId(a), await userId(b)];
  await server.store.update(['users'], [
    [[ia, 'friends', ib], 1],
    [[ib, 'friends', ia], 1],
  ]);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('GC_SEND_TOUCHABLE').click();
  // Shown once the chat service has stored it and handed the room back.
  await page.getByTestId('chat-screen').getByText(text, { exact: true }).waitFor();
}

async function leaveChat(page: Page): Promise<void> {
  await page.getByTestId('chat-back').click();
  await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
}

/** The chats tab's rows as "name | preview", top first. */
async function chatList(page: Page): Promise<string[]> {
  await showTab(page, 'chats');
  const rows = page.getByTestId('chats-tab').locator('[data-testid^="chat-row-"][data-testid$="-name"]');
  const names = await rows.allInnerTexts();
  const previews = await page.getByTestId('chats-tab').locator('[data-testid^="chat-row-"][data-testid$="-preview"]').allInnerTexts();
  return names.map((name, i) => `${name} | ${previews[i] ?? ''}`);
}

async function waitForChatList(page: Page, expected: string[]): Promise<void> {
  const end = Date.now() + 15_000;
  let last: string[] = [];
  while (Date.now() < end) {
    last = await chatList(page);
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
    await page.waitForTimeout(200);
  }
  assert.deepEqual(last, expected);
}

async function openChatWith(page: Page, other: SignedInPhone): Promise<void> {
  await showTab(page, 'contacts');
  await page.locator('[data-testid^="contact-row-contact-"]').filter({ hasText: `${other.account.first_name} ${other.account.last_name}` }).click();
  await page.getByTestId('contact-detail-chat').click();
  await page.getByTestId('chat-screen').waitFor();
}

test('two users chat both ways; the room with news moves to the top of both chats tabs', async () => {
  const ann = await signedUpPhone(browser, server.url, 'Ann', 'Archer');
  const bob = await signedUpPhone(browser, server.url, 'Bob', 'Baker');
  const cy = await signedUpPhone(browser, server.url, 'Cy', 'Cole');
  await makeContacts(ann, bob);
  await makeContacts(ann, cy);
  await makeContacts(bob, cy);

  // Bob starts a chat with Cy from the new-chat screen.
  await showTab(bob.page, 'chats');
  await bob.page.getByTestId('chats-new').click();
  await bob.page.getByTestId('new-chat-screen').waitFor();
  await bob.page.getByTestId('new-chat-search').fill('cy');
  await settle(bob.page);
  await saveScreenshot(bob.page, 'new-chat');
  await bob.page.locator('[data-testid^="new-chat-row-"]').click();
  await bob.page.getByTestId('chat-header').getByText('C. Cole', { exact: true }).waitFor();
  await send(bob.page, 'Hi Cy');
  await bob.page.getByTestId('chat-back').click();
  await bob.page.getByTestId('new-chat-cancel').click();
  await bob.page.getByTestId('main-screen').waitFor();

  // Ann writes to Cy, then to Bob, from the contact cards.
  await openChatWith(ann.page, cy);
  await send(ann.page, 'Hello Cy');
  await leaveChat(ann.page);
  await ann.page.getByTestId('contact-detail-close').click();
  await openChatWith(ann.page, bob);
  await ann.page.getByTestId('chat-header').getByText('B. Baker', { exact: true }).waitFor();
  await send(ann.page, 'Hello Bob');
  await settle(ann.page);
  await saveScreenshot(ann.page, 'chat-screen');
  await leaveChat(ann.page);
  await ann.page.getByTestId('contact-detail-close').click();
  await waitForChatList(ann.page, ['B. Baker | Hello Bob', 'C. Cole | Hello Cy']);

  // On Bob's phone Ann's room has come above Cy's; Bob answers from it.
  await waitForChatList(bob.page, ['A. Archer | Hello Bob', 'C. Cole | Hi Cy']);
  await bob.page.getByTestId('chat-row-0').click();
  await bob.page.getByTestId('chat-header').getByText('A. Archer', { exact: true }).waitFor();
  await send(bob.page, 'Hi Ann');
  await leaveChat(bob.page);
  await waitForChatList(ann.page, ['B. Baker | Hi Ann', 'C. Cole | Hello Cy']);

  // Cy answers Bob: that room goes back to the top of Bob's tab.
  await waitForChatList(cy.page, ['A. Archer | Hello Cy', 'B. Baker | Hi Cy']);
  await cy.page.getByTestId('chat-row-1').click();
  await send(cy.page, 'Hey Bob');
  await leaveChat(cy.page);
  await waitForChatList(bob.page, ['C. Cole | Hey Bob', 'A. Archer | Hi Ann']);
  await settle(bob.page);
  await saveScreenshot(bob.page, 'chats-tab');

  for (const phone of [ann, bob, cy]) {
    assert.deepEqual(phone.watch.outsideRequests, []);
    assert.deepEqual(phone.watch.pageErrors, []);
    await phone.context.close();
  }
});
