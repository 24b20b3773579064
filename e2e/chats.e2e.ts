/*
 * Plays chats between users in separate browser contexts and compares what the pages show with
 * what the server's store holds. Contacts are written straight into the store, and the rows then
 * show up in the open pages; in the tests between two or more users the messages themselves are
 * typed on the screens. The first and last tests share one server, while the two that cut the
 * connection start their own, so that a pause cannot reach another test's pages. The helpers leave
 * the page in a definite place, and the next step counts on it.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { twoPersonChatId } from '../protocol/paths';
import { signedUpPhone, type SignedInPhone } from './support/accounts';
import { launchBrowser, saveScreenshot } from './support/browser';
import { startJourneyServer, type JourneyServer } from './support/server';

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

/**
 * A fixed pause used before a screenshot or a measurement, to let movement on the screen come to
 * rest.
 */
const settle = (page: Page) => page.waitForTimeout(400);

/**
 * Can be called when the tab is already the current one, which waitForChatList does over and over.
 */
async function showTab(page: Page, key: 'contacts' | 'chats'): Promise<void> {
  await page.getByTestId(`tab-${key}`).click();
  await page.locator(`[data-testid="tab-${key}"][aria-selected="true"]`).waitFor();
}

/**
 * Looks in the shared server's store, so it is of no use to the tests that run their own server;
 * those define idOf instead. The address is lowered to match the form in which it is stored.
 */
async function userId(phone: SignedInPhone): Promise<string> {
  const [id] = await server.store.queryByField(['users'], 'email', phone.account.email.toLowerCase());
  assert.ok(id, `${phone.account.first_name} has a record`);
  return id;
}

/** Makes the users contacts of each other as the friend service would (the contacts journey covers the screens for it). */
async function makeContacts(a: SignedInPhone, b: SignedInPhone): Promise<void> {
  const [ia, ib] = [await userId(a), await userId(b)];
  // A friendship is stored twice, once under each user. Both entries go in one update, so that
  // neither user has the other as a contact while the reverse is missing.
  await server.store.update(
    ['users'],
    [
      [[ia, 'friends', ib], 1],
      [[ib, 'friends', ia], 1],
    ],
  );
}

/**
 * The text has to be new to the room: Playwright refuses to wait on a locator that matches several
 * elements, so sending the same words twice would fail here.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('GC_SEND_TOUCHABLE').click();
  // Shown once the chat service has stored it and handed the room back.
  await page.getByTestId('chat-screen').getByText(text, { exact: true }).waitFor();
}

/**
 * Goes back to wherever the chat was opened from. After openChatWith that is the contact card,
 * still open, which the caller has to close or use.
 */
async function leaveChat(page: Page): Promise<void> {
  await page.getByTestId('chat-back').click();
  await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
}

/** The chats tab's rows as "name | preview", top first. */
async function chatList(page: Page): Promise<string[]> {
  await showTab(page, 'chats');
  // The rows are found by the beginning and end of their test ids, since the middle is their
  // position in the list.
  const rows = page.getByTestId('chats-tab').locator('[data-testid^="chat-row-"][data-testid$="-name"]');
  // allInnerTexts does not wait: with no rows yet it gives an empty list, and the caller's polling
  // makes up for it.
  const names = await rows.allInnerTexts();
  const previews = await page
    .getByTestId('chats-tab')
    .locator('[data-testid^="chat-row-"][data-testid$="-preview"]')
    .allInnerTexts();
  // Names and previews are paired by position: the second name goes with the second preview, as in
  // "C. Cole | Hello Cy". They are read in two calls, so a list that moves in between can give a
  // mixed result, which the next try in waitForChatList replaces.
  return names.map((name, i) => `${name} | ${previews[i] ?? ''}`);
}

/**
 * Compares the whole list, order included, so it checks at once which rooms there are, which is on
 * top and what each preview says.
 */
async function waitForChatList(page: Page, expected: string[]): Promise<void> {
  const end = Date.now() + 15_000;
  let last: string[] = [];
  while (Date.now() < end) {
    last = await chatList(page);
    if (JSON.stringify(last) === JSON.stringify(expected)) return;
    await page.waitForTimeout(200);
  }
  // Reached only when the time is up; comparing the last list read makes the failure show how it
  // differs from the expected one.
  assert.deepEqual(last, expected);
}

/**
 * The contact must already be in the store. The name has to single out one row, because a click on
 * several matches is an error.
 */
async function openChatWith(page: Page, other: SignedInPhone): Promise<void> {
  await showTab(page, 'contacts');
  await page
    .locator('[data-testid^="contact-row-contact-"]')
    .filter({ hasText: `${other.account.first_name} ${other.account.last_name}` })
    .click();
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
  // The search text has to leave exactly one row. Bob's contacts are Ann Archer and Cy Cole, and
  // only the second contains "cy", whatever the case.
  await bob.page.locator('[data-testid^="new-chat-row-"]').click();
  await bob.page.getByTestId('chat-header').getByText('C. Cole', { exact: true }).waitFor();
  await send(bob.page, 'Hi Cy');
  // This chat was opened from the new-chat screen, so going back leads there and not to the tab;
  // that screen needs a cancel of its own. This is why leaveChat alone is not enough here.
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
  // The room with the latest message comes first: "Hello Bob" was sent after "Hello Cy".
  await waitForChatList(ann.page, ['B. Baker | Hello Bob', 'C. Cole | Hello Cy']);

  // On Bob's phone Ann's room has come above Cy's; Bob answers from it.
  await waitForChatList(bob.page, ['A. Archer | Hello Bob', 'C. Cole | Hi Cy']);
  await bob.page.getByTestId('chat-row-0').click();
  await bob.page.getByTestId('chat-header').getByText('A. Archer', { exact: true }).waitFor();
  await send(bob.page, 'Hi Ann');
  await leaveChat(bob.page);
  // Bob's room was already on top, so his answer changes its preview and leaves the order alone.
  await waitForChatList(ann.page, ['B. Baker | Hi Ann', 'C. Cole | Hello Cy']);

  // Cy answers Bob: that room goes back to the top of Bob's tab.
  await waitForChatList(cy.page, ['A. Archer | Hello Cy', 'B. Baker | Hi Cy']);
  // Row 1 is Bob's room because the wait above has just fixed the order: Ann's "Hello Cy" came
  // after Bob's "Hi Cy".
  await cy.page.getByTestId('chat-row-1').click();
  await send(cy.page, 'Hey Bob');
  await leaveChat(cy.page);
  await waitForChatList(bob.page, ['C. Cole | Hey Bob', 'A. Archer | Hi Ann']);
  await settle(bob.page);
  await saveScreenshot(bob.page, 'chats-tab');
  // The screen shows each message once: the sender's last one too, once the room has it.
  await cy.page.getByTestId('chat-row-0').click();
  await cy.page.getByTestId('chat-screen').getByText('Hi Cy', { exact: true }).waitFor();
  assert.equal(await cy.page.getByTestId('chat-screen').getByText('Hey Bob', { exact: true }).count(), 1);
  // And the server holds each message once.
  const [ia, ib, ic] = [await userId(ann), await userId(bob), await userId(cy)];
  // The texts are sorted because the check is about which messages are stored and how often, not
  // about their order. A message stored twice would appear twice and fail the comparison.
  assert.deepEqual((await storedRoomTexts(server.store, twoPersonChatId(ia, ib))).sort(), ['Hello Bob', 'Hi Ann']);
  assert.deepEqual((await storedRoomTexts(server.store, twoPersonChatId(ia, ic))).sort(), ['Hello Cy']);
  assert.deepEqual((await storedRoomTexts(server.store, twoPersonChatId(ib, ic))).sort(), ['Hey Bob', 'Hi Cy']);

  for (const phone of [ann, bob, cy]) {
    assert.deepEqual(phone.watch.outsideRequests, []);
    assert.deepEqual(phone.watch.pageErrors, []);
    await phone.context.close();
  }
});

test('while the server is out of reach a message shows at once as pending under the offline bar, and is sent when it is back', async () => {
  // A server of its own, because pausing the shared one would cut off the pages of other tests
  // too; the finally block closes it even when an assertion fails.
  const own = await startJourneyServer();
  try {
    const ann = await signedUpPhone(browser, own.url, 'Ann', 'Away');
    const bob = await signedUpPhone(browser, own.url, 'Bob', 'Back');
    // userId reads the shared server's store, where these accounts do not exist, so the lookup is
    // repeated here on this server.
    const idOf = async (phone: SignedInPhone) =>
      (await own.store.queryByField(['users'], 'email', phone.account.email.toLowerCase()))[0];
    const [ia, ib] = [await idOf(ann), await idOf(bob)];
    await own.store.update(
      ['users'],
      [
        [[ia, 'friends', ib], 1],
        [[ib, 'friends', ia], 1],
      ],
    );
    await openChatWith(ann.page, bob);
    await send(ann.page, 'Before the cut');
    const screen = ann.page.getByTestId('chat-screen');
    // Times on the 24-hour clock, as everywhere in the app.
    const times = await screen.getByText(/^\d{1,2}:\d{2}( ?[AP]M)?$/).allInnerTexts();
    // The search above deliberately lets in more than the right format, so that a wrong time is
    // found and then rejected: "3:05 PM" is picked up and fails here, "15:05" passes. The length
    // check keeps an empty list from passing, as every is true for one.
    assert.ok(
      times.length > 0 && times.every((time) => /^\d{2}:\d{2}$/.test(time)),
      `24-hour times, not ${times.join(', ')}`,
    );

    await own.pause();
    // Waiting for the bar makes sure the app has noticed the cut before the message is typed.
    await ann.page.getByTestId('offline-bar').waitFor({ timeout: 10_000 });
    await ann.page.getByTestId('chat-input').fill('Still there?');
    await ann.page.getByTestId('GC_SEND_TOUCHABLE').click();
    // At once, before any server has it: the bubble, marked pending, and the input emptied.
    const bubble = screen.getByText('Still there?', { exact: true });
    // The server is paused, so nothing but the app itself can have put the bubble there; the short
    // limit holds it to showing the message promptly.
    await bubble.waitFor({ timeout: 2000 });
    await screen.getByTestId('message-pending').waitFor();
    assert.equal(await ann.page.getByTestId('chat-input').inputValue(), '');
    await saveScreenshot(ann.page, 'chat-offline-pending');
    // The bar is on the other screens too.
    await leaveChat(ann.page);
    await ann.page.getByTestId('offline-bar').waitFor();
    // leaveChat ended on the contact card, from which the chat is opened again. The server is
    // still out of reach, so the message must have been kept somewhere other than in the closed
    // screen.
    await ann.page.getByTestId('contact-detail-chat').click();
    await screen.getByText('Still there?', { exact: true }).waitFor();

    await own.resume();
    await ann.page.getByTestId('offline-bar').waitFor({ state: 'detached', timeout: 30_000 });
    await screen.getByTestId('message-pending').waitFor({ state: 'detached', timeout: 30_000 });
    // nth counts from zero, so this waits for the second sent mark: one for "Before the cut", one
    // for "Still there?".
    await screen.getByTestId('message-sent').nth(1).waitFor();
    // Leaves time for a duplicate to turn up. Without the pause, the exact counts below could be
    // taken just before a second copy appeared.
    await ann.page.waitForTimeout(500);
    assert.equal(await screen.getByTestId('message-sent').count(), 2, 'both messages are marked sent');
    assert.equal(await screen.getByText('Still there?', { exact: true }).count(), 1, 'the message is shown once');
    await saveScreenshot(ann.page, 'chat-back-online');
    // A reload on the chat comes back to it whole: its title, its messages and the field to write.
    await ann.page.reload();
    await screen.getByText('Still there?', { exact: true }).waitFor({ timeout: 30_000 });
    await ann.page.getByTestId('chat-header').getByText('B. Back', { exact: true }).waitFor();
    await ann.page.getByTestId('chat-input').waitFor();
    await saveScreenshot(ann.page, 'chat-reloaded');
    await openChatWith(bob.page, ann);
    await bob.page.getByTestId('chat-screen').getByText('Still there?', { exact: true }).waitFor({ timeout: 20_000 });

    for (const phone of [ann, bob]) {
      assert.deepEqual(phone.watch.pageErrors, []);
      await phone.context.close();
    }
  } finally {
    await own.close();
  }
});

/** The texts stored in the room of two users, as the server holds them. */
async function storedRoomTexts(store: JourneyServer['store'], room: string): Promise<string[]> {
  // A room that does not exist reads as null and gives an empty list, and a message without a text
  // gives an empty one, so a failed comparison shows what is stored instead of an error from this
  // helper.
  const value = ((await store.read(['chats', room])) ?? {}) as Record<string, { text?: string }>;
  return Object.values(value).map((message) => message.text ?? '');
}

test('a message typed while the server is out of reach outlives a reload, and is delivered once when it is back', async () => {
  const own = await startJourneyServer();
  try {
    const ann = await signedUpPhone(browser, own.url, 'Ann', 'Reload');
    const bob = await signedUpPhone(browser, own.url, 'Bob', 'Reload');
    const idOf = async (phone: SignedInPhone) =>
      (await own.store.queryByField(['users'], 'email', phone.account.email.toLowerCase()))[0];
    const [ia, ib] = [await idOf(ann), await idOf(bob)];
    await own.store.update(
      ['users'],
      [
        [[ia, 'friends', ib], 1],
        [[ib, 'friends', ia], 1],
      ],
    );
    // Worked out from the two user ids, for the look into the store at the end.
    const room = twoPersonChatId(ia, ib);
    await openChatWith(ann.page, bob);
    await send(ann.page, 'Before the cut');

    await own.pause();
    await ann.page.getByTestId('offline-bar').waitFor({ timeout: 10_000 });
    await ann.page.getByTestId('chat-input').fill('Typed offline');
    await ann.page.getByTestId('GC_SEND_TOUCHABLE').click();
    const screen = ann.page.getByTestId('chat-screen');
    // The message has to be accepted by the app before the page is reloaded, or there would be
    // nothing to outlive the reload.
    await screen.getByTestId('message-pending').waitFor();
    // The page is loaded again while the server is still out of reach, then the server comes back.
    await ann.page.reload().catch(() => undefined);
    await own.resume();
    // A failed load is ignored here, because the wait for the main screen on the next line decides
    // whether the app came back.
    await ann.page.goto(own.url).catch(() => undefined);
    await ann.page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    // Bob's side is checked while Ann is still on her main screen: the kept message has to go out
    // without her opening the chat again.
    await openChatWith(bob.page, ann);
    await bob.page.getByTestId('chat-screen').getByText('Typed offline', { exact: true }).waitFor({ timeout: 30_000 });
    await openChatWith(ann.page, bob);
    await screen.getByText('Typed offline', { exact: true }).waitFor({ timeout: 30_000 });
    // The bubble may first show as pending, so the counts wait until that mark has gone.
    await screen.getByTestId('message-pending').waitFor({ state: 'detached', timeout: 30_000 });
    await saveScreenshot(ann.page, 'chat-after-offline-reload');
    assert.equal(await screen.getByText('Typed offline', { exact: true }).count(), 1, 'shown once to the sender');
    assert.equal(
      await bob.page.getByTestId('chat-screen').getByText('Typed offline', { exact: true }).count(),
      1,
      'shown once to the other member',
    );
    // The store is looked at as well, since a screen could hide a message delivered twice; a
    // second copy would be a third entry in this list.
    assert.deepEqual((await storedRoomTexts(own.store, room)).sort(), ['Before the cut', 'Typed offline']);
    for (const phone of [ann, bob]) await phone.context.close();
  } finally {
    await own.close();
  }
});

test('the welcome message of a meeting room wraps inside the screen', async () => {
  const ann = await signedUpPhone(browser, server.url, 'Wen', 'Welcome');
  const uid = await userId(ann);
  const room = `${uid}_1__4242`;
  // The room as confirming a meeting makes it: the welcome message, then the room in the member's list.
  await server.store.set(['chats', room, '0'], {
    _id: 500,
    chatID: room,
    createdAt: new Date().toString(),
    text: 'Welcome to the group conversation! Here you can discuss all the details of the meeting.',
    user: { _id: '500', avatar: '', name: 'Tembrio' },
  });
  // The room is the new user's only one, so it is row 0 of the chats tab.
  await server.store.set(['users', uid, 'chats', room], 'Quarterly review Thu 24 Dec');
  await showTab(ann.page, 'chats');
  await ann.page.getByTestId('chat-row-0').click();
  const text = ann.page.getByTestId('chat-screen').getByText(/^Tembrio:\s+Welcome to the group conversation!/);
  await text.waitFor();
  // The measurements below need the final layout, so the page gets time to come to rest first.
  await settle(ann.page);
  const box = (await text.boundingBox())!;
  const width = ann.page.viewportSize()!.width;
  // Both edges have to lie within the window: in one 390 wide, a box from 60 with a width of 300
  // ends at 360 and passes, while a width of 400 ends at 460 and fails.
  assert.ok(
    box.x >= 0 && box.x + box.width <= width,
    `the message lies inside the screen (${box.x}–${box.x + box.width} of ${width})`,
  );
  // The box can lie inside the screen while its text runs past it and is clipped, so the content's
  // width is compared too. One pixel is allowed for rounding: with 300 visible, 301 passes and 302
  // counts as cut off.
  assert.equal(
    await text.evaluate((node) => node.scrollWidth > node.clientWidth + 1),
    false,
    'nothing of the text is cut off',
  );
  await saveScreenshot(ann.page, 'chat-welcome');
  assert.deepEqual(ann.watch.pageErrors, []);
  await ann.context.close();
});
