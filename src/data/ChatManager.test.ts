/*
 * Simulated phones talk to a running test server here, and the tests compare what one phone sends
 * with what the server stores and what the other phones show. Ann, Bob and Cy are signed up once
 * and shared, so rooms, contacts and unfired notice timers of one test are still there in the
 * next; lookups therefore go by room id and timer checks by count. Deliveries arrive
 * asynchronously and are awaited with `waitFor`, while the notice delays sit on a timer queue that
 * moves when a test calls `advance`. The outage test starts a server of its own, because closing
 * the shared one would cut off the three phones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { twoPersonChatId, userChatsPath } from '../../protocol/paths';
import { WELCOME_MESSAGE, type ChatMessage } from '../../protocol/records';
import { TEST_PASSWORD, makeContacts, newPhone, signedUpPhone, waitFor, watchNotices, type TestPhone } from './testing/phones';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { MESSAGE_AVATAR } from './ChatManager';

let server: TestServer;
let ann: TestPhone;
let bob: TestPhone;
let cy: TestPhone;
/**
 * Phones created inside a test go in here so that `afterAll` closes them even when that test fails
 * halfway.
 */
const extra: TestPhone[] = [];

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, cy] = await Promise.all([signedUpPhone(server.url, 'Ann', 'Lee'), signedUpPhone(server.url, 'Bob', 'Ray'), signedUpPhone(server.url, 'Cy', 'Fox')]);
});

/**
 * A meeting room as an acceptance leaves it: its welcome message, stored on the server
 * (the rules let a client write it only for a stored meeting of those participants).
 */
async function openedRoom(chatId: string): Promise<void> {
  // Key 0 is taken from here on, so the first message sent to such a room has to propose key 1.
  // `user` is copied so that the stored value does not share the constant's nested object.
  await server.server.store.set(['chats', chatId, '0'], { ...WELCOME_MESSAGE, user: { ...WELCOME_MESSAGE.user }, chatID: chatId, createdAt: 'Thu Mar 05 2026 10:00:00 GMT+0100 (CET)' });
}

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed: the variables are then still unset, and the
  // clean-up must not hide the first error with its own.
  for (const phone of [ann, bob, cy, ...extra]) phone?.close();
  await server?.close();
});

/** A message as the chat screen builds it: `_id` is the number of messages it shows. */
function message(from: TestPhone, chatID: string, shown: number, text: string): ChatMessage {
  const user = from.services.user.getUser()!;
  // `_id` doubles as the key that `store` tries first, so passing a `shown` that is too low is how
  // a test provokes a collision.
  return { _id: shown, chatID, createdAt: new Date(from.now).toISOString(), text, user: { _id: user.id, name: `${user.first_name[0]}. ${user.last_name}`, avatar: MESSAGE_AVATAR } };
}

/**
 * Gives undefined while the phone does not list the room and an empty array before its first
 * delivery. Neither joins to an expected text, so a `waitFor` on it keeps waiting in both states.
 */
function roomTexts(phone: TestPhone, chatId: string): string[] | undefined {
  return phone.services.chat.getChats().find((r) => r.chatID === chatId)?.chats.map((m) => m.text);
}

async function storedTexts(chatId: string): Promise<Record<string, string>> {
  const room = ((await server.server.store.read(['chats', chatId])) ?? {}) as Record<string, ChatMessage>;
  return Object.fromEntries(Object.entries(room).map(([key, m]) => [key, m.text]));
}

describe('the start-up announcement', () => {
  test('a user without rooms is announced once, right after the first contact lists', () => {
    const chatEvents = ann.emitted.filter((e) => e === 'friends_update' || e === 'login_chats_loaded');
    expect(chatEvents.slice(0, 2)).toEqual(['friends_update', 'login_chats_loaded']);
    // `announce` fires once per ChatManager; a repeat can come only from `login_friends_loaded`
    // after that.
    expect(ann.emitted.filter((e) => e === 'login_chats_loaded')).toHaveLength(1);
  });

  test('a user with three rooms is announced with the third room delivery, and again after every later contact load', async () => {
    const owner = await signedUpPhone(server.url, 'Dan', 'Moe');
    extra.push(owner);
    const rooms = [`${owner.userId}_${ann.userId}__1`, `${owner.userId}_${bob.userId}__2`, `${owner.userId}_${cy.userId}__3`];
    // The welcome messages are stored before the rooms are listed, so a phone that starts watching
    // a listed room finds one message there.
    for (const room of rooms) await openedRoom(room);
    rooms.forEach((room, k) => void owner.device.backend.database.update(userChatsPath(owner.userId), { [room]: `Room ${k}` }));
    // The second phone must find all three rooms in its first room list. With a shorter list the
    // announcement would come after fewer deliveries, and a later list would add further
    // `chat_update` events.
    await waitFor(() => owner.services.chat.getChats().filter((r) => r.chats.length === 1).length === 3, 'the three rooms');

    // The same user signs in on another phone.
    const phone = await newPhone(server.url);
    extra.push(phone);
    const email = owner.services.user.getUser()!.email;
    await phone.device.backend.auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
    await phone.services.user.loginSuccessfulGetData(email);
    await waitFor(() => phone.emitted.includes('login_chats_loaded'), 'the announcement');
    await waitFor(() => phone.services.chat.getChats().every((r) => r.chats.length === 1), 'every room');

    const chatEvents = phone.emitted.filter((e) => e === 'chat_update' || e === 'login_chats_loaded');
    // Each room delivery emits `chat_update` before its count is compared with the number of
    // rooms. Counts 1 and 2 stay below 3; the third reaches it, so the announcement follows the
    // third update directly.
    expect(chatEvents).toEqual(['chat_update', 'chat_update', 'chat_update', 'login_chats_loaded']);
    // In the key order of the room list.
    const expected = rooms.map((room, k) => [room, `Room ${k}`]).sort(([a], [b]) => (a < b ? -1 : 1));
    expect(phone.services.chat.getChats().map((r) => [r.chatID, r.name])).toEqual(expected);

    const before = phone.emitted.length;
    phone.bus.emit('login_friends_loaded', 'message');
    // The bus calls its listeners synchronously, so nothing needs awaiting. The absence of
    // `chat_update` shows that the rooms are not loaded again by this event.
    expect(phone.emitted.slice(before)).toEqual(['login_friends_loaded', 'login_chats_loaded']);
  });
});

describe('sending', () => {
  beforeAll(async () => {
    // Two-person rooms are opened between contacts.
    await makeContacts(ann, bob);
    await makeContacts(bob, cy);
  });

  test('a message lists the room for every member and tells each of them, two seconds apart', async () => {
    const room = `${ann.userId}_${bob.userId}_${cy.userId}__9`;
    const members = [ann.userId, bob.userId, cy.userId];
    await openedRoom(room);
    const notices = watchNotices(server);
    try {
      void ann.services.chat.sendMessage(room, members, message(ann, room, 1, 'Hello all'), 'A. Lee', 'Plan Thu 05 Mar');
      for (const p of [ann, bob, cy]) await waitFor(async () => ((await p.read(userChatsPath(p.userId))) as Record<string, string> | null)?.[room] === 'Plan Thu 05 Mar', 'the room entries');
      await waitFor(() => notices.notices.length === 1, 'the first notice');
      // Three members get offsets 0, 2000 and 4000 ms. The first notice is written without a
      // timer, which leaves two delays pending.
      expect(ann.timers.pendingDelays()).toEqual([2000, 4000]);
      ann.timers.advance(2000);
      await waitFor(() => notices.notices.length === 2, 'the second notice');
      ann.timers.advance(2000);
      await waitFor(() => notices.notices.length === 3, 'the third notice');
      // The sender is among the listed members, so the sender is told too.
      expect(notices.notices).toEqual(members.map((id) => ({ reciever: id, from: 'Ann Lee', msg: 'Hello all' })));
      await waitFor(() => roomTexts(cy, room)?.join() === `Hello all,${WELCOME_MESSAGE.text}`, 'the message on the third phone');
    } finally {
      notices.stop();
    }
  });

  test("a message sent while another member's message got there first is stored after it, and both show newest first", async () => {
    const room = twoPersonChatId(ann.userId, bob.userId);
    const members = [ann.userId, bob.userId];
    // This room has no welcome message, so key 0 is free and the first proposal succeeds.
    expect(await ann.services.chat.sendMessage(room, members, message(ann, room, 0, 'first'), 'A. Lee', 'A. LeeB. Ray')).toBe(0);
    // Both screens show one message when they send.
    expect(await ann.services.chat.sendMessage(room, members, message(ann, room, 1, 'from Ann'), 'A. Lee', 'A. LeeB. Ray')).toBe(1);
    // Bob proposes 1, which Ann's message holds, so `create` fails. `store` then reads keys 0 and
    // 1, computes max(1 + 1, 2) = 2 and succeeds there.
    expect(await bob.services.chat.sendMessage(room, members, message(bob, room, 1, 'from Bob'), 'B. Ray', 'B. RayA. Lee')).toBe(2);

    expect(await storedTexts(room)).toEqual({ 0: 'first', 1: 'from Ann', 2: 'from Bob' });
    for (const p of [ann, bob]) await waitFor(() => roomTexts(p, room)?.join() === 'from Bob,from Ann,first', 'the room, newest first');
    // Stored and delivered, nothing waits in the outbox any more: no message is shown twice.
    expect(ann.services.chat.getOutgoing(room)).toEqual([]);
    expect(bob.services.chat.getOutgoing(room)).toEqual([]);
    // The shown `_id` is the place counted from the oldest message, not the stored `_id`: Bob's
    // message was stored with `_id` 1 but shows as 2.
    expect(bob.services.chat.getChats().find((r) => r.chatID === room)?.chats.map((m) => m._id)).toEqual([2, 1, 0]);
  });

  test('two members sending at the same moment with the same count both get stored', async () => {
    const room = twoPersonChatId(bob.userId, cy.userId);
    const members = [bob.userId, cy.userId];
    const keys = await Promise.all([
      bob.services.chat.sendMessage(room, members, message(bob, room, 0, 'from Bob'), 'B. Ray', 'B. RayC. Fox'),
      cy.services.chat.sendMessage(room, members, message(cy, room, 0, 'from Cy'), 'C. Fox', 'C. FoxB. Ray'),
    ]);
    // Either sender may win key 0; the loser reads the room and takes 1. Sorting makes the check
    // independent of who won.
    expect([...keys].sort()).toEqual([0, 1]);
    const stored = await storedTexts(room);
    expect(stored[String(keys[0])]).toBe('from Bob');
    expect(stored[String(keys[1])]).toBe('from Cy');
    expect(Object.keys(stored)).toHaveLength(2);
  });

  test('a room id that would name another path is refused before anything is written', async () => {
    const notices = watchNotices(server);
    try {
      // Earlier sends left notices waiting on Ann's timers, so the count is compared with its
      // value before the call instead of with zero.
      const timers = ann.timers.pendingDelays().length;
      // `sendMessage` checks the ids before it queues or writes anything and is not an async
      // function, so the error is thrown at the call and not as a rejected promise.
      expect(() => ann.services.chat.sendMessage(`${ann.userId}/x`, [ann.userId], message(ann, 'x', 0, 'no'), 'A. Lee', 'x')).toThrow();
      expect(ann.timers.pendingDelays()).toHaveLength(timers);
      // A write sent before it would have come back by now, after this read.
      expect(Object.keys((await ann.read(userChatsPath(ann.userId))) as object)).not.toContain(ann.userId);
      expect(await server.server.store.read(['chats', ann.userId])).toBeNull();
      expect(notices.notices).toEqual([]);
    } finally {
      notices.stop();
    }
  });
});

describe('while the server cannot be reached', () => {
  test('a message shows at once as pending, is kept, and is sent when the server is back; the connection state is announced', async () => {
    // The second server starts from the same directory, so the accounts and contacts made before
    // the outage still exist.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-outbox-'));
    let own = await startTestServer({ dataDir });
    const port = new URL(own.url).port;
    const [eve, fay] = await Promise.all([signedUpPhone(own.url, 'Eve', 'Ash'), signedUpPhone(own.url, 'Fay', 'Oak')]);
    try {
      // The ids are ordered as numbers, not as strings: 12 and 7 give "7-12-".
      const room = `${[eve.userId, fay.userId].sort((a, b) => Number(a) - Number(b)).join('-')}-`;
      const members = [eve.userId, fay.userId];
      await makeContacts(eve, fay);
      await waitFor(() => eve.services.connection.isOnline(), 'the first connection');
      await own.close();
      await waitFor(() => !eve.services.connection.isOnline(), 'the connection lost');
      expect(eve.emitted).toContain('connection_update');

      // Not awaited, because the promise settles only once the server has answered. The outbox
      // entry is made synchronously, so the next line can already see it.
      const sent = eve.services.chat.sendMessage(room, members, message(eve, room, 0, 'are you there?'), 'E. Ash', 'E. AshF. Oak');
      expect(eve.services.chat.getOutgoing(room)).toEqual([expect.objectContaining({ text: 'are you there?', state: 'pending', key: null })]);

      // The old port is reused because the phones keep reconnecting to the address they started
      // with. Assigning to `own` lets the `finally` block close the new server.
      own = await startTestServer({ dataDir, port: Number(port) });
      expect(await sent).toBe(0);
      await waitFor(() => eve.services.connection.isOnline(), 'the connection back', 15_000);
      // The room's delivery and the answer to the write can come in either order, and the entry
      // leaves the outbox after the later of the two, so both conditions are awaited together.
      await waitFor(() => roomTexts(eve, room)?.join() === 'are you there?' && eve.services.chat.getOutgoing(room).length === 0, 'the message in the room, not in the outbox', 15_000);
      await waitFor(() => roomTexts(fay, room)?.join() === 'are you there?', 'the message on the other phone', 15_000);
    } finally {
      eve.close();
      fay.close();
      await own.close();
      // Removed last, after the server that works in this directory has closed.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
