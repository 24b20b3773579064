/*
 * Drives the chat service of simulated phones against real test servers and compares three views
 * of a message: what the server stored, what the room or the outbox shows, and which events the
 * phone emitted. One server and three signed-up phones are shared by the first suites, so rooms,
 * contacts and waiting timers carry over from test to test and the order of the tests matters. The
 * outage suite and the last suite start servers of their own, because they restart the server or
 * hold back its answers. Deliveries arrive asynchronously, so checks that depend on them go
 * through waitFor, while a check placed right after a call asserts an effect of that same call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { twoPersonChatId, userChatsPath } from '../../protocol/paths';
import { WELCOME_MESSAGE, type ChatMessage } from '../../protocol/records';
import { TEST_PASSWORD, makeContacts, newPhone, signedUpPhone, waitFor, watchNotices, type TestPhone } from './testing/phones';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { HeldSyncStore } from '../../server/src/testing/sqliteStores';
import { authCall } from '../../server/src/testing/authCalls';
import { MESSAGE_AVATAR } from './ChatManager';
import { MemoryKeyValueStore } from './keyValueStore';

let server: TestServer;
let ann: TestPhone;
let bob: TestPhone;
let cy: TestPhone;
/**
 * Phones opened inside a test are pushed here as soon as they exist, so that afterAll closes them
 * even when the test fails halfway.
 */
const extra: TestPhone[] = [];

beforeAll(async () => {
  server = await startTestServer();
  // The sign-ups run at the same time, but Promise.all returns the phones in array order,
  // whichever finishes first.
  [ann, bob, cy] = await Promise.all([signedUpPhone(server.url, 'Ann', 'Lee'), signedUpPhone(server.url, 'Bob', 'Ray'), signedUpPhone(server.url, 'Cy', 'Fox')]);
});

/**
 * A meeting room as an acceptance leaves it: its welcome message, stored on the server
 * (the rules let a client write it only for a stored meeting of those participants).
 */
async function openedRoom(chatId: string): Promise<void> {
  // Goes straight into the server's store instead of through a phone. The welcome message takes
  // key 0, so the next message in such a room is sent with a count of 1. The nested user is copied
  // too, so the stored value does not share that object with the constant.
  await server.server.store.set(['chats', chatId, '0'], { ...WELCOME_MESSAGE, user: { ...WELCOME_MESSAGE.user }, chatID: chatId, createdAt: 'Thu Mar 05 2026 10:00:00 GMT+0100 (CET)' });
}

afterAll(async () => {
  // The optional calls matter when beforeAll failed partway: the variables are then still
  // undefined, and a throw here would hide the first error.
  for (const phone of [ann, bob, cy, ...extra]) phone?.close();
  await server?.close();
});

/** A message as the chat screen builds it: `_id` is the number of messages it shows. */
function message(from: TestPhone, chatID: string, shown: number, text: string): ChatMessage {
  // The phone must be signed in, otherwise this throws on the missing user. Ann Lee becomes "A.
  // Lee", and createdAt comes from the phone's own clock, which tests can move forward.
  const user = from.services.user.getUser()!;
  return { _id: shown, chatID, createdAt: new Date(from.now).toISOString(), text, user: { _id: user.id, name: `${user.first_name[0]}. ${user.last_name}`, avatar: MESSAGE_AVATAR } };
}

/**
 * Returns undefined when the phone does not list the room, as distinct from an empty array for a
 * listed room without messages. Texts keep the order of the room's chats, newest first.
 */
function roomTexts(phone: TestPhone, chatId: string): string[] | undefined {
  return phone.services.chat.getChats().find((r) => r.chatID === chatId)?.chats.map((m) => m.text);
}

/**
 * Maps each stored key to its text. A room that does not exist reads as null and gives an empty
 * object, so comparing with {} means that nothing was stored.
 */
async function storedTexts(chatId: string): Promise<Record<string, string>> {
  const room = ((await server.server.store.read(['chats', chatId])) ?? {}) as Record<string, ChatMessage>;
  return Object.fromEntries(Object.entries(room).map(([key, m]) => [key, m.text]));
}

describe('the start-up announcement', () => {
  test('a user without rooms is announced once, right after the first contact lists', () => {
    const chatEvents = ann.emitted.filter((e) => e === 'friends_update' || e === 'login_chats_loaded');
    expect(chatEvents.slice(0, 2)).toEqual(['friends_update', 'login_chats_loaded']);
    // Counts over everything Ann has emitted so far. A later contact load announces again, as the
    // next test shows, so this has to run before anything that causes one.
    expect(ann.emitted.filter((e) => e === 'login_chats_loaded')).toHaveLength(1);
  });

  test('a user with three rooms is announced with the third room delivery, and again after every later contact load', async () => {
    const owner = await signedUpPhone(server.url, 'Dan', 'Moe');
    extra.push(owner);
    const rooms = [`${owner.userId}_${ann.userId}__1`, `${owner.userId}_${bob.userId}__2`, `${owner.userId}_${cy.userId}__3`];
    // The welcome messages are stored before the rooms are listed, so a phone that learns of a
    // room finds its one message already there.
    for (const room of rooms) await openedRoom(room);
    rooms.forEach((room, k) => void owner.device.backend.database.update(userChatsPath(owner.userId), { [room]: `Room ${k}` }));
    await waitFor(() => owner.services.chat.getChats().filter((r) => r.chats.length === 1).length === 3, 'the three rooms');

    // The same user signs in on another phone.
    const phone = await newPhone(server.url);
    extra.push(phone);
    const email = owner.services.user.getUser()!.email;
    await phone.device.backend.auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
    await phone.services.user.loginSuccessfulGetData(email);
    await waitFor(() => phone.emitted.includes('login_chats_loaded'), 'the announcement');
    // every() is also true for an empty list, so this wait alone proves little. The comparison
    // with the three expected rooms below is what shows that none is absent.
    await waitFor(() => phone.services.chat.getChats().every((r) => r.chats.length === 1), 'every room');

    const chatEvents = phone.emitted.filter((e) => e === 'chat_update' || e === 'login_chats_loaded');
    // With three rooms there are three deliveries, and the announcement must follow the third, not
    // the first or second.
    expect(chatEvents).toEqual(['chat_update', 'chat_update', 'chat_update', 'login_chats_loaded']);
    // In the key order of the room list.
    const expected = rooms.map((room, k) => [room, `Room ${k}`]).sort(([a], [b]) => (a < b ? -1 : 1));
    // The keys are compared as text. All three start with the owner's id, so the second id
    // decides, and an id of 10 would come before 9.
    expect(phone.services.chat.getChats().map((r) => [r.chatID, r.name])).toEqual(expected);

    const before = phone.emitted.length;
    phone.bus.emit('login_friends_loaded', 'message');
    // Nothing is awaited between the emit and this check, so the announcement must happen within
    // the emit call itself. The slice drops the start-up events.
    expect(phone.emitted.slice(before)).toEqual(['login_friends_loaded', 'login_chats_loaded']);
  });
});

describe('sending', () => {
  beforeAll(async () => {
    // Two-person rooms are opened between contacts.
    await makeContacts(ann, bob);
    // Ann and Cy are not made contacts here: the two-person rooms used below are Ann with Bob and
    // Bob with Cy.
    await makeContacts(bob, cy);
  });

  test('a message lists the room for every member and tells each of them, two seconds apart', async () => {
    const room = `${ann.userId}_${bob.userId}_${cy.userId}__9`;
    const members = [ann.userId, bob.userId, cy.userId];
    await openedRoom(room);
    const notices = watchNotices(server);
    try {
      // The count is 1 because the welcome message holds key 0. The promise is not awaited, since
      // the test follows the effects one by one.
      void ann.services.chat.sendMessage(room, members, message(ann, room, 1, 'Hello all'), 'A. Lee', 'Plan Thu 05 Mar');
      for (const p of [ann, bob, cy]) await waitFor(async () => ((await p.read(userChatsPath(p.userId))) as Record<string, string> | null)?.[room] === 'Plan Thu 05 Mar', 'the room entries');
      await waitFor(() => notices.notices.length === 1, 'the first notice');
      // The first notice leaves without a timer, and the other two wait at 2000 and 4000 ms. After
      // the first advance of 2000 the last one has 2000 left, so a second equal step releases it.
      // The timers move only by hand, so each notice can be checked separately.
      expect(ann.timers.pendingDelays()).toEqual([2000, 4000]);
      ann.timers.advance(2000);
      await waitFor(() => notices.notices.length === 2, 'the second notice');
      ann.timers.advance(2000);
      await waitFor(() => notices.notices.length === 3, 'the third notice');
      // The sender is among the listed members, so the sender is told too.
      expect(notices.notices).toEqual(members.map((id) => ({ reciever: id, from: 'Ann Lee', msg: 'Hello all' })));
      await waitFor(() => roomTexts(cy, room)?.join() === `Hello all,${WELCOME_MESSAGE.text}`, 'the message on the third phone');
    } finally {
      // The watcher sits on the shared server, so it is stopped even on failure, before later
      // tests send notices of their own.
      notices.stop();
    }
  });

  test("a message sent while another member's message got there first is stored after it, and both show newest first", async () => {
    const room = twoPersonChatId(ann.userId, bob.userId);
    const members = [ann.userId, bob.userId];
    // sendMessage resolves to the key under which the message was stored, here 0 for the first
    // message of an empty room.
    expect(await ann.services.chat.sendMessage(room, members, message(ann, room, 0, 'first'), 'A. Lee', 'A. LeeB. Ray')).toBe(0);
    // Both screens show one message when they send.
    expect(await ann.services.chat.sendMessage(room, members, message(ann, room, 1, 'from Ann'), 'A. Lee', 'A. LeeB. Ray')).toBe(1);
    // Bob also sends with a count of 1, but Ann's message already holds key 1, so his goes to the
    // next free key, 2. The count is a starting point, not a promise of the key.
    expect(await bob.services.chat.sendMessage(room, members, message(bob, room, 1, 'from Bob'), 'B. Ray', 'B. RayA. Lee')).toBe(2);

    expect(await storedTexts(room)).toEqual({ 0: 'first', 1: 'from Ann', 2: 'from Bob' });
    for (const p of [ann, bob]) await waitFor(() => roomTexts(p, room)?.join() === 'from Bob,from Ann,first', 'the room, newest first');
    // Stored and delivered, nothing waits in the outbox any more: no message is shown twice.
    expect(ann.services.chat.getOutgoing(room)).toEqual([]);
    expect(bob.services.chat.getOutgoing(room)).toEqual([]);
    // The ids shown are the stored keys: Bob built his message with _id 1, and it appears here as
    // 2.
    expect(bob.services.chat.getChats().find((r) => r.chatID === room)?.chats.map((m) => m._id)).toEqual([2, 1, 0]);
  });

  test('two members sending at the same moment with the same count both get stored', async () => {
    const room = twoPersonChatId(bob.userId, cy.userId);
    const members = [bob.userId, cy.userId];
    const keys = await Promise.all([
      bob.services.chat.sendMessage(room, members, message(bob, room, 0, 'from Bob'), 'B. Ray', 'B. RayC. Fox'),
      cy.services.chat.sendMessage(room, members, message(cy, room, 0, 'from Cy'), 'C. Fox', 'C. FoxB. Ray'),
    ]);
    // Which sender wins key 0 is not fixed, so the keys are sorted here and each text is then
    // looked up under the key its own sender got back.
    expect([...keys].sort()).toEqual([0, 1]);
    const stored = await storedTexts(room);
    expect(stored[String(keys[0])]).toBe('from Bob');
    expect(stored[String(keys[1])]).toBe('from Cy');
    expect(Object.keys(stored)).toHaveLength(2);
  });

  test('a room id that would name another path is refused before anything is written', async () => {
    const notices = watchNotices(server);
    try {
      // Ann's earlier sends can still have notices waiting on her timers, so the check compares
      // with this number instead of zero.
      const timers = ann.timers.pendingDelays().length;
      // The refusal must be thrown by the call itself: toThrow on this function would not notice a
      // promise that rejects later.
      expect(() => ann.services.chat.sendMessage(`${ann.userId}/x`, [ann.userId], message(ann, 'x', 0, 'no'), 'A. Lee', 'x')).toThrow();
      expect(ann.timers.pendingDelays()).toHaveLength(timers);
      // A write sent before it would have come back by now, after this read.
      expect(Object.keys((await ann.read(userChatsPath(ann.userId))) as object)).not.toContain(ann.userId);
      // With a user id of 7, the room id "7/x" would split into a path and create a node 7 with a
      // child x. That is why both checks look for the bare user id.
      expect(await server.server.store.read(['chats', ann.userId])).toBeNull();
      expect(notices.notices).toEqual([]);
    } finally {
      notices.stop();
    }
  });
});

describe('while the server cannot be reached', () => {
  test('a message shows at once as pending, is kept, and is sent when the server is back; the connection state is announced', async () => {
    // Both server runs use this directory, so accounts, contacts and rooms survive the restart.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-outbox-'));
    let own = await startTestServer({ dataDir });
    // The phones keep the address they were given, so the second server has to listen on the same
    // port for them to find it again.
    const port = new URL(own.url).port;
    const [eve, fay] = await Promise.all([signedUpPhone(own.url, 'Eve', 'Ash'), signedUpPhone(own.url, 'Fay', 'Oak')]);
    try {
      // The ids are sorted as numbers, so 12 and 9 give "9-12-"; sorted as text, 12 would come
      // first and name a different room.
      const room = `${[eve.userId, fay.userId].sort((a, b) => Number(a) - Number(b)).join('-')}-`;
      const members = [eve.userId, fay.userId];
      await makeContacts(eve, fay);
      await waitFor(() => eve.services.connection.isOnline(), 'the first connection');
      await own.close();
      // Closing the server is not enough: the phone must have noticed the loss, or the send below
      // would not start from the offline state.
      await waitFor(() => !eve.services.connection.isOnline(), 'the connection lost');
      expect(eve.emitted).toContain('connection_update');

      const sent = eve.services.chat.sendMessage(room, members, message(eve, room, 0, 'are you there?'), 'E. Ash', 'E. AshF. Oak');
      // Checked without waiting, so the message has to be in the outbox when sendMessage returns.
      // The key is null because no place in the room has been given to it yet.
      expect(eve.services.chat.getOutgoing(room)).toEqual([expect.objectContaining({ text: 'are you there?', state: 'pending', key: null })]);

      own = await startTestServer({ dataDir, port: Number(port) });
      // This is the promise of the original send, which stayed open through the outage and now
      // resolves to key 0 without a second call.
      expect(await sent).toBe(0);
      // Reconnecting takes real time, hence the longer waits here and the longer limit on the
      // whole test.
      await waitFor(() => eve.services.connection.isOnline(), 'the connection back', 15_000);
      await waitFor(() => roomTexts(eve, room)?.join() === 'are you there?' && eve.services.chat.getOutgoing(room).length === 0, 'the message in the room, not in the outbox', 15_000);
      await waitFor(() => roomTexts(fay, room)?.join() === 'are you there?', 'the message on the other phone', 15_000);
    } finally {
      eve.close();
      fay.close();
      await own.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('drafts', () => {
  test('what is typed in a room is kept per user on the device, for the next start; another user does not see it', async () => {
    // Stands for the device's storage. Every phone in this test gets the same one, so what
    // separates the users is the user id in the key.
    const store = new MemoryKeyValueStore();
    const lu = await signedUpPhone(server.url, 'Lu', 'Oak', { store });
    extra.push(lu);
    lu.services.chat.keepDraft('1-2-', 'See you at');
    lu.services.chat.keepDraft('3-4-', 'gone');
    // An empty text removes the room's entry instead of storing an empty string, so the JSON
    // expected below holds a single room.
    lu.services.chat.keepDraft('3-4-', '');
    const email = lu.services.user.getUser()!.email;
    await waitFor(() => store.items.get(`chat-drafts:${lu.userId}`) === JSON.stringify({ '1-2-': 'See you at' }), 'the drafts kept');

    // The page is reloaded: the same user finds the draft once signed in.
    const again = await newPhone(server.url, { store });
    extra.push(again);
    await again.device.backend.auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
    await again.services.user.loginSuccessfulGetData(email);
    // Drafts come back some time after sign-in, not with it, so the test has to wait for the text.
    await waitFor(() => again.services.chat.getDraft('1-2-') === 'See you at', 'the draft read back');
    expect(again.emitted).toContain('chat_update');
    expect(again.services.chat.getDraft('3-4-')).toBe('');

    const other = await signedUpPhone(server.url, 'Mo', 'Ash', { store });
    extra.push(other);
    expect(other.services.chat.getDraft('1-2-')).toBe('');
  });
});

describe('when the server ends the session', () => {
  test('a message sent meanwhile is kept, not lost as refused, and sent after the same user signs in again', async () => {
    const store = new MemoryKeyValueStore();
    const jo = await signedUpPhone(server.url, 'Jo', 'Elm', { store });
    const kim = await signedUpPhone(server.url, 'Kim', 'Ash');
    extra.push(jo, kim);
    await makeContacts(jo, kim);
    const room = twoPersonChatId(jo.userId, kim.userId);
    const members = [jo.userId, kim.userId];
    const auth = jo.device.backend.auth;
    const email = jo.services.user.getUser()!.email;
    const ended: string[] = [];
    auth.onSessionEnded((user) => ended.push(user.email));

    // Signed out elsewhere (another device, a password reset): the server closes the connection.
    expect((await authCall(server.url, '/auth/signout', undefined, { token: auth.token! })).status).toBe(200);
    const sent = jo.services.chat.sendMessage(room, members, message(jo, room, 0, 'still there?'), 'J. Elm', 'J. Elm');
    // null means not stored so far, in contrast to a key. The promise resolves instead of
    // rejecting, because the message stays queued.
    expect(await sent).toBeNull();
    await waitFor(() => ended.length === 1, 'the session end told');
    expect(ended).toEqual([email]);
    expect(auth.currentUser).toBeNull();
    expect(await storedTexts(room)).toEqual({});
    expect(jo.services.chat.getOutgoing(room).map((m) => [m.text, m.state])).toEqual([['still there?', 'pending']]);
    // The outbox is kept on the device under the user's id, so it outlives the session and is
    // found again when the same user signs in.
    expect(store.items.get(`chat-outbox:${jo.userId}`)).toContain('still there?');

    await auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
    await jo.services.user.loginSuccessfulGetData(email);
    await waitFor(() => roomTexts(kim, room)?.includes('still there?') === true, 'the kept message delivered', 10_000);
    // An emptied outbox removes its storage entry altogether; an empty list left under the key
    // would fail here.
    await waitFor(() => !store.items.has(`chat-outbox:${jo.userId}`), 'the outbox emptied');
    // One value exactly: a resend that stored the message a second time would show up as another
    // entry.
    expect(Object.values(await storedTexts(room))).toEqual(['still there?']);
    // Shown from the room once its delivery holds it, no longer from the outbox.
    await waitFor(
      () => jo.services.chat.getOutgoing(room).length === 0 && roomTexts(jo, room)?.includes('still there?') === true,
      'the message shown from the room',
    );
  }, 30_000);
});

describe('a sent message shows once and is stored once', () => {
  let held: TestServer;
  let store: HeldSyncStore;
  let gil: TestPhone;
  let hal: TestPhone;
  let ivy: TestPhone;

  beforeAll(async () => {
    held = await startTestServer(
      {},
      {
        openStore: (config) => {
          store = new HeldSyncStore({ file: path.join(config.dataDir, 'tree.sqlite') });
          // Holding stays off during setup, so that the sign-ups and contacts below get their
          // answers. startTestServer calls openStore, which is how the tests get hold of the
          // store.
          store.holding = false;
          return store;
        },
      },
    );
    [gil, hal, ivy] = await Promise.all(['Gil', 'Hal', 'Ivy'].map((name) => signedUpPhone(held.url, name, 'Day')));
    await makeContacts(gil, hal);
    await makeContacts(gil, ivy);
  });

  afterAll(async () => {
    for (const phone of [gil, hal, ivy]) phone?.close();
    await held?.close();
  });

  /** How many times the phone shows the text in the room's view: from the room or from the outbox. */
  function shown(phone: TestPhone, room: string, text: string): number {
    const inRoom = roomTexts(phone, room)?.filter((t) => t === text).length ?? 0;
    return inRoom + phone.services.chat.getOutgoing(room).filter((m) => m.text === text).length;
  }

  /** Every count the sender's screen could show after each change, from the send on. */
  function watchShown(phone: TestPhone, room: string, text: string): { counts: number[]; stop: () => void } {
    const counts: number[] = [];
    // Samples on each chat_update instead of polling, so a double or missing message that lasts
    // for a single update is still recorded.
    const stop = phone.bus.on('chat_update', () => counts.push(shown(phone, room, text)));
    return { counts, stop };
  }

  async function storedCount(room: string, text: string): Promise<number> {
    return Object.values(await storedTextsOf(held, room)).filter((t) => t === text).length;
  }

  test.each([
    ['the room brings it before the answer (the sync held)', 'held'],
    ['the room and the answer come as they will', 'free'],
    ['the answer comes before the room (the room is listed only after the send)', 'unlisted'],
  ] as const)('%s', async (_, order) => {
    // Nothing has been sent between Gil and Ivy, so Gil does not list that room before the send.
    // The room with Hal is listed through an opening message.
    const peer = order === 'unlisted' ? ivy : hal;
    const room = twoPersonChatId(gil.userId, peer.userId);
    const members = [gil.userId, peer.userId];
    const text = `hello (${order})`;
    if (order !== 'unlisted') {
      // Both list the room already, so the sender listens to it before sending.
      await gil.services.chat.sendMessage(room, members, message(gil, room, 0, `opening ${order}`), 'G. Day', 'G. Day');
      await waitFor(
        () => roomTexts(gil, room)?.includes(`opening ${order}`) === true && gil.services.chat.getOutgoing(room).length === 0,
      );
    }
    // An unlisted room gives 0. In a full run "held" gives 1 and "free" gives 3, which is also the
    // key expected for the message below.
    const shownBefore = roomTexts(gil, room)?.length ?? 0;
    const watch = watchShown(gil, room, text);
    try {
      // Switched on only after the opening message has settled, because that send needs its
      // answer.
      store.holding = order === 'held';
      gil.now += 1000;
      const sent = gil.services.chat.sendMessage(room, members, message(gil, room, shownBefore, text), 'G. Day', 'G. Day');
      if (order === 'held') {
        await waitFor(() => roomTexts(gil, room)?.includes(text) === true, 'the delivery before the answer');
        expect(store.held.length).toBeGreaterThan(0);
        // The room has delivered the message while its send is still unanswered. The outbox copy
        // must already be hidden, or the count would be 2.
        expect(shown(gil, room, text)).toBe(1);
        store.holding = false;
        // splice(0) empties the list while handing over its entries, so the finally block cannot
        // release the same sync twice. Holding is turned off first, so that no new sync queues up
        // behind the loop.
        for (const sync of store.held.splice(0)) sync.release();
      }
      expect(await sent).toBe(shownBefore);
      await waitFor(() => roomTexts(gil, room)?.includes(text) === true && roomTexts(peer, room)?.includes(text) === true);
      expect(watch.counts.length).toBeGreaterThan(1);
      // The set holds each distinct count once, so {1} proves that no update showed the message
      // twice or not at all.
      expect(new Set(watch.counts)).toEqual(new Set([1]));
      expect(shown(gil, room, text)).toBe(1);
      expect(shown(peer, room, text)).toBe(1);
      expect(await storedCount(room, text)).toBe(1);
    } finally {
      watch.stop();
      // If the test fails before its own release, the server would still be holding answers, and
      // later sends would wait for them.
      store.holding = false;
      for (const sync of store.held.splice(0)) sync.release();
    }
  });

  test('a message whose answer was lost with a reload is found stored, not stored again', async () => {
    const room = twoPersonChatId(gil.userId, hal.userId);
    const members = [gil.userId, hal.userId];
    const device = new MemoryKeyValueStore();
    const email = gil.services.user.getUser()!.email;
    // Signs Gil in on another phone with its own storage, and starts at his current time so that
    // its messages are not dated before the earlier ones.
    const first = await newPhone(held.url, { store: device, now: gil.now });
    await first.device.backend.auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
    await first.services.user.loginSuccessfulGetData(email);
    await waitFor(() => first.emitted.includes('login_chats_loaded'), 'the first start-up');
    const count = Object.keys(await storedTextsOf(held, room)).length;

    store.holding = true;
    first.now += 5000;
    // Not awaited: the phone is closed before the answer can arrive.
    void first.services.chat.sendMessage(room, members, message(first, room, count, 'before the reload'), 'G. Day', 'G. Day');
    await waitFor(() => store.held.length > 0, 'the write committed, its sync held');
    // The single entry on the device is the outbox with this message, which is what the second
    // phone will start from.
    expect(device.items.size).toBe(1);
    // The page goes away before the answer: the write is committed, its writer never told.
    first.close();
    store.holding = false;
    for (const sync of store.held.splice(0)) sync.release();

    const second = await newPhone(held.url, { store: device, now: first.now });
    try {
      await second.device.backend.auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
      await second.services.user.loginSuccessfulGetData(email);
      await waitFor(() => roomTexts(second, room)?.includes('before the reload') === true, 'the room after the reload');
      // The entry goes away once the message is recognised as stored. The two counts below tell
      // this apart from a resend, which would give 2.
      await waitFor(() => device.items.size === 0, 'the outbox emptied');
      expect(shown(second, room, 'before the reload')).toBe(1);
      expect(await storedCount(room, 'before the reload')).toBe(1);
      // Not stored by this run, so nobody is told again (a send spaces its notices on the timers).
      expect(second.timers.pendingDelays()).toEqual([]);
    } finally {
      second.close();
    }
  });
});

/**
 * Same mapping as storedTexts, but for a given server, because the last suite does not use the
 * shared one.
 */
async function storedTextsOf(own: TestServer, chatId: string): Promise<Record<string, string>> {
  const room = ((await own.server.store.read(['chats', chatId])) ?? {}) as Record<string, ChatMessage>;
  return Object.fromEntries(Object.entries(room).map(([key, m]) => [key, m.text]));
}
