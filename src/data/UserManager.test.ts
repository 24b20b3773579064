/*
 * Runs the user service against a real test server with simulated phones, and checks what the
 * server stored as well as what a phone holds and announces. One server serves the whole run, and
 * the helpers register the phones they make in a shared list, which is closed before the server
 * stops. The tests cover how records are made and loaded by the ways of signing in, then the
 * profile with its photo taken from a local graph server, then the busy maps one user reads of
 * another. Many writes reach the store after the call that caused them has resolved, so tests wait
 * for a stored value before comparing.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { FACEBOOK_TOKEN_KEY } from './facebook';
import { TEST_PASSWORD, makeContacts, newPhone, signedUpPhone, testEmail, waitFor, type TestPhone } from './testing/phones';
import { BUSY_MAP_SLOTS } from './UserManager';

let server: TestServer;
const phones: TestPhone[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const phone of phones) phone.close();
  // The optional call covers a server that failed to start: `server` is then unset, and the
  // clean-up must not hide the first error with one of its own.
  await server?.close();
});

async function phone(options: Parameters<typeof newPhone>[1] = {}): Promise<TestPhone> {
  const p = await newPhone(server.url, options);
  // Registered here so that `afterAll` closes it; a phone made by calling `newPhone` directly
  // would stay open after the run.
  phones.push(p);
  return p;
}

async function signedUp(first: string, last: string): Promise<TestPhone> {
  const p = await signedUpPhone(server.url, first, last);
  phones.push(p);
  return p;
}

/**
 * Reads the server's own store instead of asking through a phone, so a check sees what was really
 * written and is not limited by what a signed-in user may read. Gives null when there is no
 * record.
 */
const stored = (id: string) => server.server.store.read(['users', id]) as Promise<Record<string, unknown> | null>;

describe('accounts and their records', () => {
  test('a sign-up makes the account and the whole record, loads it and keeps the push token in it', async () => {
    const p = await phone();
    const email = testEmail('Mixed.Case');
    await expect(p.services.user.signupUser(email, TEST_PASSWORD, 'Eve', 'Stone', 'Acme', '0470', 'Ghent')).resolves.toBe(true);
    const id = p.userId;
    // An id is a decimal number of at most 11 digits without leading zeros: "0" and "42" match,
    // "042" does not.
    expect(id).toMatch(/^(0|[1-9]\d{0,10})$/);
    await waitFor(async () => (await stored(id))?.FCM !== undefined, 'the push token');
    // The token is taken out because it differs from phone to phone; it is compared with the
    // device's own below. The rest must then match exactly, so an extra field fails the test.
    const { FCM, ...record } = (await stored(id)) as Record<string, unknown>;
    // The record as made, and the device's zone and interface language, kept from the sign-in on.
    expect(record).toEqual({ id, email: email.toLowerCase(), first_name: 'Eve', last_name: 'Stone', number: '0470', location: 'Ghent', company: 'Acme', picture: '', zone: 'Europe/Brussels', language: 'en' });
    expect(FCM).toBe(await p.device.push.getToken());
    expect(p.emitted.filter((e) => e === 'login_user_loaded')).toHaveLength(1);
    // A new user has no contacts, yet the friends event still comes: an empty relation map is
    // rebuilt and announced like any other.
    await waitFor(() => p.emitted.includes('login_friends_loaded') && p.emitted.includes('login_chats_loaded'), 'the started services');
  });

  test('a sign-up with an address already in use fails with the account service message and writes nothing', async () => {
    const first = await signedUp('Fay', 'Hill');
    const email = first.services.user.getUser()!.email;
    const p = await phone();
    // The pattern asks for at least one character, so a rejection with an empty message fails
    // here.
    await expect(p.services.user.signupUser(email, TEST_PASSWORD, 'Fay', 'Again', '', '', '')).rejects.toThrow(/./);
    expect(p.services.user.getUser()).toBeNull();
    expect(p.emitted).toEqual([]);
    expect((await first.device.backend.database.queryUsers('email', email)).numChildren()).toBe(1);
  });

  test('loading by e-mail loads every matching record in key order, the last staying current', async () => {
    const owner = await signedUp('Gus', 'Park');
    const me = owner.services.user.getUser()!;
    // One above the first id, so this record comes second in key order and is the one expected to
    // stay current.
    const secondId = String(Number(me.id) + 1);
    // As older data may hold: an account makes only one record now.
    await server.server.store.set(['users', secondId], { ...me, id: secondId, first_name: 'Gustav' } as never);

    const p = await phone();
    // Signing in at the account service alone loads no record, so the two events counted below
    // come from the explicit load.
    await p.device.backend.auth.signInWithEmailAndPassword(me.email, TEST_PASSWORD);
    // The records hold the address in lower case; the upper-case form checks that the lookup does
    // not depend on case.
    await p.services.user.loginSuccessfulGetData(me.email.toUpperCase());
    expect(p.emitted.filter((e) => e === 'login_user_loaded')).toHaveLength(2);
    expect(p.services.user.getUser()).toMatchObject({ id: secondId, first_name: 'Gustav' });
  });

  test('loading an e-mail without a record does nothing and announces nothing', async () => {
    const p = await phone();
    await p.device.backend.auth.createUserWithEmailAndPassword(testEmail('norecord'), TEST_PASSWORD);
    await p.services.user.loginSuccessfulGetData(p.device.backend.auth.currentUser!.email);
    expect(p.services.user.getUser()).toBeNull();
    expect(p.emitted).toEqual([]);
  });

  test('a Facebook sign-in uses the record of its e-mail when there is one, and makes one at its id otherwise', async () => {
    const existing = await signedUp('Hal', 'Wu');
    const record = existing.services.user.getUser()!;
    const again = await phone();
    await again.device.backend.auth.signInWithEmailAndPassword(record.email, TEST_PASSWORD);
    await again.services.user.facebookLogin(record.email, '1110555', 'Hal', 'Wu');
    expect(again.services.user.getUser()!.id).toBe(record.id);
    // The id passed to the sign-in must stay unused when the e-mail already has a record, or one
    // person would end up with two.
    expect(await stored('1110555')).toBeNull();
    expect(again.emitted.filter((e) => e === 'login_user_loaded')).toHaveLength(1);

    const fresh = await phone();
    const email = testEmail('fb');
    await fresh.device.backend.auth.createUserWithEmailAndPassword(email, TEST_PASSWORD);
    // The clock's last six digits after a fixed prefix: a time ending in 234567 gives "111234567".
    // The prefix also rules out a leading zero, and nine digits at most fit the id's shape.
    const fbId = `111${Date.now() % 1_000_000}`;
    await fresh.services.user.facebookLogin(email, fbId, 'Ida', 'Moss');
    await waitFor(async () => (await stored(fbId)) !== null, 'the new record');
    const { FCM: _token, ...made } = (await stored(fbId)) as Record<string, unknown>;
    // Unlike a form sign-up, this record has no number, location or company: they are absent, not
    // empty.
    expect(made).toEqual({ id: fbId, email, first_name: 'Ida', last_name: 'Moss', picture: '', zone: 'Europe/Brussels', language: 'en' });
    expect(fresh.services.user.getUser()!.id).toBe(fbId);
  });

  test('a LinkedIn sign-in makes the record once and later changes nothing', async () => {
    const p = await phone();
    const email = testEmail('li');
    await p.device.backend.auth.createUserWithEmailAndPassword(email, TEST_PASSWORD);
    await expect(p.services.user.linkedinLogin(email, 'Jo', 'Quinn', '')).resolves.toBe(true);
    const id = p.userId;
    await waitFor(async () => (await stored(id)) !== null, 'the record');
    // No push token, zone or language yet: those come with the load, which this step does not run.
    expect(await stored(id)).toEqual({ id, email, first_name: 'Jo', last_name: 'Quinn', picture: '' });
    // The load sequence follows with loginSuccessfulGetData; this step announces nothing.
    expect(p.emitted).toEqual([]);

    const later = await phone();
    await later.device.backend.auth.signInWithEmailAndPassword(email, TEST_PASSWORD);
    // The differing name and photo would show in the stored record if a repeated sign-in overwrote
    // it.
    await expect(later.services.user.linkedinLogin(email, 'Other', 'Name', 'http://pic')).resolves.toBe(true);
    expect(later.services.user.getUser()).toBeNull();
    expect((await later.device.backend.database.queryUsers('email', email)).numChildren()).toBe(1);
    expect(await stored(id)).toMatchObject({ first_name: 'Jo', picture: '' });
  });
});

describe('the profile', () => {
  let graph: http.Server;
  let graphUrl: string;
  const asked: Array<{ url: string; authorization: string | undefined }> = [];

  beforeAll(async () => {
    // A stand-in for Facebook's graph: "/me" with the photo selector gives a photo address.
    graph = http.createServer((req, res) => {
      // Recorded before the token is checked, so refused requests count too. The list is shared by
      // the tests of this group and never emptied.
      asked.push({ url: req.url ?? '', authorization: req.headers.authorization });
      res.setHeader('content-type', 'application/json');
      if (req.headers.authorization !== 'Bearer fb-token-1') {
        res.statusCode = 400;
        res.end(JSON.stringify({ error: { message: 'Invalid OAuth access token' } }));
        return;
      }
      res.end(JSON.stringify({ picture: { data: { url: 'https://fbcdn.example/large.jpg' } }, id: '1' }));
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before the address is read.
    await new Promise<void>((resolve) => graph.listen(0, '127.0.0.1', () => resolve()));
    graphUrl = `http://127.0.0.1:${(graph.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise<void>((resolve) => graph.close(() => resolve()));
  });

  test('with a Facebook token on the phone, each load takes the Facebook photo and saves the profile with the device id', async () => {
    const p = await phone({ facebookGraphUrl: graphUrl, deviceId: 'device-42' });
    // The token must be on the phone before the sign-up, since the load that follows it is what
    // asks for the photo.
    await p.facebookStore.setItem(FACEBOOK_TOKEN_KEY, 'fb-token-1');
    await p.services.user.signupUser(testEmail('kai'), TEST_PASSWORD, 'Kai', 'Lund', '', '', '');
    await waitFor(async () => (await stored(p.userId))?.unique_id === 'device-42', 'the saved profile');
    expect(await stored(p.userId)).toMatchObject({ picture: 'https://fbcdn.example/large.jpg', first_name: 'Kai' });
    expect(p.services.user.getUser()!.picture).toBe('https://fbcdn.example/large.jpg');
    // The token travels in the header and not in the address. `encodeURIComponent` leaves dots and
    // parentheses alone, so the address ends in `picture.type(large)`.
    expect(asked.at(-1)).toEqual({ url: `/me?fields=${encodeURIComponent('picture.type(large)')}`, authorization: 'Bearer fb-token-1' });
  });

  test('without a token nothing is asked, and a refused token changes nothing', async () => {
    // Earlier tests have left requests in the list, so the check below is on growth: one more,
    // from the phone with the refused token.
    const before = asked.length;
    const quiet = await phone({ facebookGraphUrl: graphUrl });
    await quiet.services.user.signupUser(testEmail('lea'), TEST_PASSWORD, 'Lea', 'Ness', '', '', '');
    const refused = await phone({ facebookGraphUrl: graphUrl });
    await refused.facebookStore.setItem(FACEBOOK_TOKEN_KEY, 'expired');
    await refused.services.user.signupUser(testEmail('max'), TEST_PASSWORD, 'Max', 'Orr', '', '', '');
    await waitFor(() => asked.length === before + 1, 'the refused request');
    await waitFor(async () => (await stored(refused.userId))?.FCM !== undefined, 'the record');
    expect(await stored(refused.userId)).toMatchObject({ picture: '' });
    expect((await stored(refused.userId))?.unique_id).toBeUndefined();
  });

  test('a profile save writes the named fields only; fields the record lacks stay absent', async () => {
    const p = await phone({ deviceId: 'device-7' });
    const email = testEmail('fbonly');
    await p.device.backend.auth.createUserWithEmailAndPassword(email, TEST_PASSWORD);
    const fbId = `111${(Date.now() + 7) % 1_000_000}`;
    await p.services.user.facebookLogin(email, fbId, 'Ned', 'Pike');
    const user = p.services.user.getUser()!;
    user.first_name = 'Edward';
    await p.services.user.updateUserInfo(user);
    const { FCM: _token, ...record } = (await stored(fbId)) as Record<string, unknown>;
    // Number, location and company were never in this record, and an exact comparison shows if the
    // save had added them, even as empty texts.
    expect(record).toEqual({ id: fbId, email, first_name: 'Edward', last_name: 'Pike', picture: '', unique_id: 'device-7', zone: 'Europe/Brussels', language: 'en' });
  });
});

describe('busy maps', () => {
  let ole: TestPhone;
  let pia: TestPhone;
  let stranger: TestPhone;
  // Midnight in Brussels at the start of Monday 2 March 2026, written in UTC: the zone is one hour
  // ahead in winter.
  const calStart = '2026-03-01T23:00:00.000Z';
  // Damaged maps are refused by the server's rules, so they are stored as an older client may have left them.
  const storeRaw = async (phone: TestPhone, values: { calArray: string; calStart: string }) => {
    await server.server.store.update(['users', phone.userId], Object.entries(values).map(([field, value]) => [[field], value] as const));
    await waitFor(async () => (await stored(phone.userId))?.calArray === values.calArray, 'the stored map');
  };

  beforeAll(async () => {
    [ole, pia, stranger] = [await signedUp('Ole', 'Rask'), await signedUp('Pia', 'Sand'), await signedUp('Quinn', 'Tal')];
    // The tests below rest on this: Ole and Pia may see each other's map, while the third user is
    // related to neither.
    await makeContacts(ole, pia);
  });

  test("a contact's stored map comes back as numbers in stored order with its start unchanged, and the names", async () => {
    // Slots 1 and 2 of every seven are busy: 0,1,1,0,0,0,0 and again from slot 7. The uneven
    // pattern makes a shifted map fail the comparison.
    const map = Array.from({ length: BUSY_MAP_SLOTS }, (_, i) => (i % 7 === 1 || i % 7 === 2 ? 1 : 0));
    ole.services.user.updateUserCal(map, calStart);
    await waitFor(async () => typeof (await stored(ole.userId))?.calArray === 'string', 'the stored map');
    expect(((await stored(ole.userId))!.calArray as string).startsWith('0,1,1,0,')).toBe(true);
    expect(await pia.services.user.getOtherData(ole.userId)).toEqual({ map: { calStart, calArray: map }, first_name: 'Ole', last_name: 'Rask' });
  });

  test('no map, a map the reader may not see and a map of another user that does not exist are no map, not a free one', async () => {
    // Pia never stored a map; Quinn stored one but is nobody's contact, so the server leaves it out.
    stranger.services.user.updateUserCal(new Array<number>(BUSY_MAP_SLOTS).fill(0), calStart);
    // Without this wait the missing map could simply be one not stored yet, and the test would
    // pass without the server having held anything back.
    await waitFor(async () => typeof (await stored(stranger.userId))?.calArray === 'string', 'the stored map');
    expect(await ole.services.user.getOtherData(pia.userId)).toEqual({ map: null, first_name: 'Pia', last_name: 'Sand' });
    expect(await ole.services.user.getOtherData(stranger.userId)).toEqual({ map: null, first_name: 'Quinn', last_name: 'Tal' });
    // With no record there are no names either, so those fields are absent from the answer.
    expect(await ole.services.user.getOtherData('4242424242')).toEqual({ map: null });
  });

  test.each([
    ['a start that is not an instant', '0,1,0', 'soon', null],
    ['a value that is not a number', '0,1,x,0', calStart, null],
    ['an empty value', '0,,1', calStart, null],
    ['a short map, known as far as it goes', '0,1,2', calStart, { calStart, calArray: [0, 1, 1] }],
  ])('a damaged map: %s', async (_what, calArray, start, expected) => {
    await storeRaw(ole, { calArray, calStart: start });
    // One unreadable value discards the whole map: in "0,,1" the gap is not taken as 0, which
    // would show a free slot. In "0,1,2" the 2 comes back as 1, and the result keeps its three
    // slots without being filled up to full length.
    expect((await pia.services.user.getOtherData(ole.userId)).map).toEqual(expected);
  });
});
