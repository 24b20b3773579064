/*
 * Runs contact relations end to end: a real test server and several signed-up phones, with each
 * change checked both in the stored relation codes and in the lists the phones show. The three
 * phones of the first hook serve the whole run, so the relations one test leaves behind are the
 * starting point of the next, and some later tests lean on them. Tests that need an untouched user
 * sign up extra phones and close them in a finally block. Changes reach the other phone
 * asynchronously, so the checks poll with waitFor before they assert.
 */
import { friendsPath } from '../../protocol/paths';
import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { TEST_PASSWORD, makeContacts, newPhone, signedUpPhone, testEmail, waitFor, watchNotices, type TestPhone } from './testing/phones';

let server: TestServer;
let ann: TestPhone;
let bob: TestPhone;
let cy: TestPhone;

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, cy] = await Promise.all([signedUpPhone(server.url, 'Ann', 'Lee'), signedUpPhone(server.url, 'Bob', 'Ray'), signedUpPhone(server.url, 'Cy', 'Fox')]);
});

afterAll(async () => {
  // The optional calls let the cleanup run when the set-up failed partway and left some of these
  // variables unassigned.
  for (const phone of [ann, bob, cy]) phone?.close();
  await server?.close();
});

type ListName = 'notFriends' | 'friends' | 'sent' | 'received' | 'favourites';

/** Which of the five lists of the phone hold the other user. */
function listsHolding(phone: TestPhone, other: TestPhone): ListName[] {
  const f = phone.services.friends;
  const lists: Record<ListName, Array<{ id: string }>> = {
    notFriends: f.getNotFriends(),
    friends: f.getFriends(),
    sent: f.getRequestsSent(),
    received: f.getRequestsRecieved(),
    favourites: f.getFavourites(),
  };
  // Gives names in the order of the record above. A user in two lists yields two names, so joining
  // the result also exposes duplicates.
  return (Object.keys(lists) as ListName[]).filter((name) => lists[name].some((u) => u.id === other.userId));
}

/**
 * Reads the relation code from the phone's own stored map. A missing entry gives null, which
 * differs from 0, so a check for 0 passes only when a zero is really stored.
 */
async function code(phone: TestPhone, other: TestPhone): Promise<unknown> {
  const map = (await phone.read(friendsPath(phone.userId))) as Record<string, unknown> | null;
  return map?.[other.userId] ?? null;
}

/** Waits until both sides hold the codes and both phones show the other in the expected list. */
async function expectRelation(a: TestPhone, b: TestPhone, aCode: number, bCode: number, aList: ListName, bList: ListName): Promise<void> {
  // The stored codes are awaited before the lists, so a timeout tells whether the write or the
  // rebuild of the lists failed to arrive.
  await waitFor(async () => (await code(a, b)) === aCode && (await code(b, a)) === bCode, `codes ${aCode}/${bCode}`);
  // Joining demands exactly one list: a user held by both friends and favourites gives
  // "friends,favourites", which equals neither name.
  await waitFor(() => listsHolding(a, b).join() === aList && listsHolding(b, a).join() === bList, `lists ${aList}/${bList}`);
}

describe('contact relations', () => {
  test('a request, its acceptance, a favourite and a removal keep both sides and both phones in step', async () => {
    const notices = watchNotices(server);
    try {
      ann.services.friends.sendFriendRequest(bob.userId);
      // The sender's map holds 2 for the addressee, and the addressee's map holds 3 for the
      // sender.
      await expectRelation(ann, bob, 2, 3, 'sent', 'received');
      expect(notices.notices).toContainEqual({ reciever: bob.userId, from: 'Ann Lee', msg: 'New friend request !' });

      bob.services.friends.acceptFriendRequest(ann.userId);
      // Acceptance turns the pair 2/3 into 1/1, although only Bob's phone made the call.
      await expectRelation(ann, bob, 1, 1, 'friends', 'friends');

      // A favourite changes my side only: it leaves the contacts list, and the other still sees a contact.
      ann.services.friends.favouriteFriend(bob.userId);
      await expectRelation(ann, bob, 4, 1, 'favourites', 'friends');
      ann.services.friends.unFavouriteFriend(bob.userId);
      await expectRelation(ann, bob, 1, 1, 'friends', 'friends');

      bob.services.friends.removeFriend(ann.userId);
      // Removal by one side resets both codes to 0 and moves each user back to the other's
      // notFriends list.
      await expectRelation(ann, bob, 0, 0, 'notFriends', 'notFriends');
    } finally {
      notices.stop();
    }
  });

  test.each([
    ['cancelled by the sender', (a: TestPhone, b: TestPhone) => a.services.friends.cancelFriendRequest(b.userId)],
    ['declined by the addressee', (a: TestPhone, b: TestPhone) => b.services.friends.declineFriendRequest(a.userId)],
  ])('a request %s leaves no relation on either side', async (_name, end) => {
    // Both cases use the same pair. The second can start afresh because the first ends by waiting
    // for 0/0.
    ann.services.friends.sendFriendRequest(cy.userId);
    await expectRelation(ann, cy, 2, 3, 'sent', 'received');
    end(ann, cy);
    await expectRelation(ann, cy, 0, 0, 'notFriends', 'notFriends');
  });

  test('a scanned code makes the scanned user my contact without a request', async () => {
    // The server accepts the scanned user's side only after a request from them, so only
    // my side is checked here.
    bob.services.friends.addScan(cy.userId);
    await waitFor(async () => (await code(bob, cy)) === 1, 'my side');
    await waitFor(() => listsHolding(bob, cy).join() === 'friends', 'the contacts list');
  });
});

describe('the five lists', () => {
  test('my own record is in no list, and a relation to a user without a record puts nobody anywhere', async () => {
    // Taken before the write, so that the wait below cannot be satisfied by an event emitted
    // earlier.
    const before = ann.emitted.length;
    // Writes to the map directly, since the purpose is an entry for an id that has no user record
    // behind it.
    await ann.device.backend.database.update(friendsPath(ann.userId), { '424242': 1 });
    await waitFor(() => ann.emitted.length > before, 'a rebuild');
    const f = ann.services.friends;
    const everyone = [...f.getNotFriends(), ...f.getFriends(), ...f.getRequestsSent(), ...f.getRequestsRecieved(), ...f.getFavourites()].map((u) => u.id);
    expect(everyone).not.toContain(ann.userId);
    expect(everyone).not.toContain('424242');
    // Bob and Cy appear here because the earlier tests left entries for them in Ann's map; a user
    // the map does not name would be in no list.
    expect(everyone).toEqual(expect.arrayContaining([bob.userId, cy.userId]));
    // A set drops repeats, so equal sizes prove that nobody stands in two lists at once.
    expect(new Set(everyone).size).toBe(everyone.length);
  });

  test('each rebuild announces the contact lists before the start-up step', async () => {
    const start = cy.emitted.length;
    cy.services.friends.sendFriendRequest(ann.userId);
    await waitFor(() => cy.emitted.slice(start).includes('login_friends_loaded'), 'a rebuild');
    const seen = cy.emitted.slice(start).filter((name) => name === 'friends_update' || name === 'login_friends_loaded');
    // Only the first two names count, as further rebuilds may add more pairs after them.
    expect(seen.slice(0, 2)).toEqual(['friends_update', 'login_friends_loaded']);
  });

  test('an entry holds the profile of the other user under its key', () => {
    // Which list holds Cy depends on the tests run before: after the scan he is among Bob's
    // friends, otherwise he may be in notFriends.
    const entry = bob.services.friends.getNotFriends().find((u) => u.id === cy.userId) ?? bob.services.friends.getFriends().find((u) => u.id === cy.userId);
    expect(entry).toMatchObject({ id: cy.userId, first_name: 'Cy', last_name: 'Fox' });
  });
});

describe('a second sign-in on the same phone', () => {
  test("shows the new user's relations only, not those of the user signed in before", async () => {
    const [eve, fay] = [await signedUpPhone(server.url, 'Eve', 'Gray'), await signedUpPhone(server.url, 'Fay', 'Holt')];
    const phone = await newPhone(server.url);
    try {
      await makeContacts(eve, fay);
      const email = eve.services.user.getUser()!.email;
      await phone.device.backend.auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
      await phone.services.user.loginSuccessfulGetData(email);
      await waitFor(() => listsHolding(phone, fay).join() === 'friends', "Eve's contacts");

      await phone.device.backend.auth.signOut();
      // The sign-out closes the phone's connection; a person signs up again only after it
      // is back (a listener sent on reconnect ahead of the record it needs would be refused).
      await phone.device.backend.database.readOnce('b2b').catch(() => undefined);
      // Eve's sign-in on this phone already emitted this event, so the wait compares counts;
      // looking for the name alone would succeed at once.
      const before = phone.emitted.filter((e) => e === 'login_friends_loaded').length;
      await phone.services.user.signupUser(testEmail('gil'), TEST_PASSWORD, 'Gil', 'Ives', '', '', '');
      await waitFor(() => phone.emitted.filter((e) => e === 'login_friends_loaded').length > before, "Gil's lists");
      expect(phone.services.friends.getFriends()).toEqual([]);
      // Gil's map names nobody, so neither of Eve's users is in any of his lists.
      expect(listsHolding(phone, fay)).toEqual([]);
      expect(listsHolding(phone, eve)).toEqual([]);
    } finally {
      for (const p of [eve, fay, phone]) p.close();
    }
  });
});

describe('what the lists cost', () => {
  test('the lists are made from reads of the users my map names, each by its path, never from a read of all users', async () => {
    const hal = await newPhone(server.url);
    const reads: string[] = [];
    const database = hal.device.backend.database;
    // Keeps the original method bound to its database, so the recording wrapper can pass each call
    // on.
    const readOnce = database.readOnce.bind(database);
    // Replaced before the sign-up, so the reads made during start-up are recorded too.
    database.readOnce = (path) => {
      reads.push(path);
      return readOnce(path);
    };
    try {
      await hal.services.user.signupUser(testEmail('hal'), TEST_PASSWORD, 'Hal', 'Ivy', '', '', '');
      await waitFor(() => hal.emitted.includes('login_chats_loaded'), "Hal's start-up");
      // The request waits until Hal's record is readable from Cy's phone.
      await waitFor(async () => (await cy.read(`users/${hal.userId}/id`)) === hal.userId, "Hal's record");
      cy.services.friends.sendFriendRequest(hal.userId);
      await waitFor(() => listsHolding(hal, cy).join() === 'received', "Cy's request");
      expect(listsHolding(hal, ann)).toEqual([]);
      expect(listsHolding(hal, bob)).toEqual([]);
      expect(hal.services.friends.getRequestsRecieved()[0]).toMatchObject({ id: cy.userId, first_name: 'Cy', last_name: 'Fox' });
      const userReads = reads.filter((path) => path.startsWith('users'));
      expect(userReads).not.toContain('users');
      // Repeated reads of one path fold together in the set. The only user path left is Cy's, so
      // not even Hal's own record was fetched this way.
      expect(new Set(userReads)).toEqual(new Set([`users/${cy.userId}`]));
    } finally {
      hal.close();
    }
  });
});

describe('the search for people', () => {
  test('finds someone who signed up after the lists were built, and leaves out whoever is already asked', async () => {
    const dan = await signedUpPhone(server.url, 'Dan', 'Joiner');
    try {
      // Ann's lists were built before Dan existed; the server's search knows him at once.
      expect(listsHolding(ann, dan)).toEqual([]);
      expect(await ann.services.friends.searchPeople('dan join')).toEqual([{ id: dan.userId, first_name: 'Dan', last_name: 'Joiner', picture: '' }]);
      // A search text of blanks alone finds nobody.
      expect(await ann.services.friends.searchPeople('  ')).toEqual([]);
      ann.services.friends.sendFriendRequest(dan.userId);
      // The second search runs only once code 2 is stored, because that relation is what should
      // leave Dan out.
      await waitFor(async () => (await code(ann, dan)) === 2, 'the request');
      expect(await ann.services.friends.searchPeople('dan join')).toEqual([]);
    } finally {
      dan.close();
    }
  });
});

describe('a contact’s own changes', () => {
  test('a new name or photo of a contact shows in the lists at once, with an announcement, without any change of relation', async () => {
    const [dee, eli] = await Promise.all([signedUpPhone(server.url, 'Dee', 'Old'), signedUpPhone(server.url, 'Eli', 'Sun')]);
    try {
      await makeContacts(dee, eli);
      // A function, so that each poll looks the contact up afresh in the current list.
      const seen = () => dee.services.friends.getFriends().find((u) => u.id === eli.userId);
      expect(seen()).toMatchObject({ first_name: 'Eli', last_name: 'Sun', picture: '' });
      // Counted before Eli's change, to show afterwards that the change itself caused an
      // announcement.
      const updates = dee.emitted.filter((name) => name === 'friends_update').length;

      const record = eli.services.user.getUser()!;
      record.first_name = 'Elias';
      record.picture = 'https://pictures.example/eli.jpg';
      await eli.services.user.updateUserInfo(record);

      // Both fields are tested in one condition, so a list showing only the new name does not end
      // the wait.
      await waitFor(() => seen()?.first_name === 'Elias' && seen()?.picture === 'https://pictures.example/eli.jpg', 'the new name and photo');
      expect(seen()?.last_name).toBe('Sun');
      expect(dee.emitted.filter((name) => name === 'friends_update').length).toBeGreaterThan(updates);
    } finally {
      dee.close();
      eli.close();
    }
  });
});
