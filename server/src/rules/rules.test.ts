/*
 * Runs one real server for the whole suite and drives it with a connection per actor, checking
 * what an actor gets from a read, and for a write both the answer and what is stored afterwards.
 * beforeAll seeds the store and fills the connection map; the tables are plain data built before
 * that, so their writes are functions that receive a connection when runCase calls them. runCase
 * stores a row's own data, performs the write through outcome, then reads back through seen or
 * straight from the store. Nothing is reset between rows or blocks, so many rows start from what
 * earlier ones left, and moving, skipping or running one alone can change its result. Tests that
 * use up a limit sign up accounts or open connections of their own.
 */
import { ErrorCode } from '../../../protocol/errors';
import { toTreeValue, WELCOME_MESSAGE, type MeetingRecord } from '../../../protocol/records';
import type { TreeValue } from '../../../protocol/tree';
import { parsePath } from '../../../protocol/treeData';
import type { RemoteDatabase } from '../../../src/data/backend/RemoteDatabase';
import { databaseClient } from '../testing/databaseClients';
import { startTestServer, type TestServer } from '../testing/testServer';
import { APP_POLICY_LIMITS } from './policy';

/**
 * The rules over actor × path × operation × stored state, through the real server and
 * client, one table per kind of write. Each case may first store what it needs (on the
 * server, as the app's earlier writes would have left it), then one actor writes, then the
 * rightful owner of the path reads it back: a refused write changed nothing, an allowed one
 * left what it wrote.
 *
 * Users: 1 (the owner of most records), 2 (a contact of 1), 3 (a contact of 1 and the
 * invitee of 1's meeting m1), 4 (a stranger to everybody), 5 (sent a contact request by 1),
 * 6 (a contact of 4 only). Every actor but the anonymous one signs up through the real
 * account endpoints and hands its session to its database connection.
 */

async function signUp(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  // The token is typed as optional so that the check below has to prove it is there before it is
  // returned.
  const body = (await response.json()) as { token?: string };
  // Stopping here, with the server's answer in the message, keeps a failed setup from surfacing
  // later as puzzling refusals of a connection that was never signed in.
  if (!response.ok || !body.token) throw new Error(`Sign-up of ${email} failed: ${JSON.stringify(body)}`);
  return body.token;
}

const ACTOR_IDS = {
  owner: '1',
  contact: '2',
  participant: '3',
  other: '4',
  requested: '5',
  otherContact: '6',
} as const;
type Named = keyof typeof ACTOR_IDS;
type Actor = Named | 'anonymous';
/**
 * The columns of the read table. Being a literal tuple, it makes the table's type demand a cell
 * for each of the five readers, while satisfies still checks the names against Actor. The
 * requested and otherContact actors are not columns, so beforeAll adds them to its loop by name.
 */
const READERS = ['owner', 'contact', 'participant', 'other', 'anonymous'] as const satisfies readonly Actor[];

/**
 * The order of the ids matters: the invitee comes first and the organiser last. meeting('Budget',
 * '3', '1') lists F3 L3 and then F1 L1, so user 1 is the organiser, and a room for it starts with
 * 3_1__ in that same order.
 */
const meeting = (title: string, ...ids: string[]): MeetingRecord => ({
  title,
  date: 'Tue 05 Mar',
  startTime: '09:30',
  endTime: '10:15',
  location: '',
  participants: ids.map((id) => ({ id, username: `F${id} L${id}` })),
});
/**
 * The same meeting is stored in three wrappings, and the paths in the tables follow them:
 * events/m2/data/title here, requests/m2/data/title for an invitation, and
 * confirmeds/m2/data/data/title for a confirmed entry, which wraps the invitation form once more.
 */
const event = (m: MeetingRecord): TreeValue => toTreeValue({ data: m });
const invitation = (id: string, m: MeetingRecord): TreeValue => toTreeValue({ id, data: m });
const confirmed = (id: string, m: MeetingRecord): TreeValue => toTreeValue({ id, data: { id, data: m } });

/**
 * The extra fields are spread last, so they add to the defaults or replace them. The twelve
 * default fields are also what the test of a full record counts on, so adding one here changes how
 * many rows are left there.
 */
const userRecord = (uid: string, extra: Record<string, TreeValue> = {}): TreeValue => ({
  id: uid,
  email: `u${uid}@x.com`,
  first_name: `F${uid}`,
  last_name: `L${uid}`,
  picture: '',
  number: `0${uid}`,
  location: 'Gent',
  company: 'Co',
  FCM: `token-${uid}`,
  unique_id: `device-${uid}`,
  calArray: '0,1,0',
  calStart: '2019-03-04T23:00:00.000Z',
  ...extra,
});

/** A chat message as the app stores it, from the given sender. */
const message = (chatId: string, sender: string, text = 'hi', key = 1): TreeValue => ({
  _id: key,
  chatID: chatId,
  text,
  createdAt: '2019-03-05T09:00:00.000Z',
  user: { _id: sender, name: `F. L${sender}`, avatar: '../../images/login_person.png' },
});
/**
 * The user object is copied as well, so a row that changes its message cannot alter the shared
 * WELCOME_MESSAGE. The room id is the caller's, because a message naming a room other than the one
 * it is written to is refused.
 */
const welcome = (chatId: string): TreeValue => ({
  ...WELCOME_MESSAGE,
  user: { ...WELCOME_MESSAGE.user },
  chatID: chatId,
  createdAt: 'Tue Mar 05 2019 10:00:00 GMT+0100 (CET)',
});

/**
 * What a signed-in user without a tie to user 1 reads of the record. It is compared with toEqual,
 * so one more field in the answer fails the test just as a missing one does.
 */
const PUBLIC_1 = { id: '1', first_name: 'F1', last_name: 'L1', picture: '' };
const CONTACT_1 = {
  ...PUBLIC_1,
  email: 'u1@x.com',
  number: '01',
  location: 'Gent',
  company: 'Co',
  zone: 'Europe/Brussels',
};
/**
 * Kept apart from CONTACT_1 because a contact gets these two fields from the query by id, but not
 * from a read of the record.
 */
const BUSY_1 = { calArray: '0,1,0', calStart: '2019-03-04T23:00:00.000Z' };
/**
 * Stored three times by beforeAll: as the event m1, among the pendings of its organiser 1 and
 * among the requests of its invitee 3.
 */
const M1 = meeting('Budget', '3', '1');

/**
 * Assigned in beforeAll, after the tables have been built. Code in a table may therefore use it
 * inside a write function, but not while the row itself is being put together.
 */
let server: TestServer;
const clients = new Map<Actor, RemoteDatabase>();
/**
 * The non-null assertion holds once beforeAll has run, since it stores a connection for each
 * member of Actor. Called earlier, this would hand back undefined.
 */
const db = (actor: Actor): RemoteDatabase => clients.get(actor)!;

/** A signed-in connection of a new account whose record is stored with the given extra fields. */
async function signedIn(uid: string, extra: Record<string, TreeValue> = {}): Promise<RemoteDatabase> {
  // The record goes in before the account signs up, in the same order as in beforeAll, and both
  // use the same e-mail, which is what makes the record the account's own.
  await server.server.store.set(['users', uid], userRecord(uid, extra));
  const client = databaseClient(server.url);
  await client.authenticate(await signUp(server.url, `u${uid}@x.com`));
  return client;
}
/**
 * Connections opened inside tests. They have no actor name to be kept under in the map, so a test
 * has to push each one here for afterAll to close it.
 */
const extraClients: RemoteDatabase[] = [];

beforeAll(async () => {
  server = await startTestServer();
  const store = server.server.store;
  // The friends maps hold a relation code per user id: 1 is a contact, 2 on the asking side and 3
  // on the asked side of an open request, 0 a removed relation and 4 a favourite mark. Here 2 and
  // 3 are contacts of user 1, and the 2 for user 5 pairs with the 3 that user 5 holds for user 1.
  await store.set(
    ['users', '1'],
    userRecord('1', {
      zone: 'Europe/Brussels',
      friends: { '2': 1, '3': 1, '5': 2 },
      chats: { '1-2-': 'F. L2F. L1', '1_3__77': 'Budget Tue 05 Mar' },
      pendings: toTreeValue({ m1: { id: 'm1', data: M1 } }),
    }),
  );
  await store.set(['users', '2'], userRecord('2', { friends: { '1': 1 } }));
  // User 3 holds m1 as a received request while user 1 holds the same meeting among the pendings,
  // which is how an invitation looks before it is answered.
  await store.set(
    ['users', '3'],
    userRecord('3', { friends: { '1': 1 }, requests: toTreeValue({ m1: { id: 'm1', data: M1 } }) }),
  );
  // Users 4 and 6 are contacts of each other and of nobody else at the start. That gives the
  // stranger someone who can read back rooms named after the two of them.
  await store.set(['users', '4'], userRecord('4', { friends: { '6': 1 } }));
  await store.set(['users', '5'], userRecord('5', { friends: { '1': 3 } }));
  await store.set(['users', '6'], userRecord('6', { friends: { '4': 1 } }));
  await store.set(['events', 'm1'], event(M1));
  // A two-person room, its id made of both user ids with the smaller one first. Rows that try to
  // change, remove or replace this message expect to find 'hello' still there.
  await store.set(['chats', '1-2-'], { '0': message('1-2-', '1', 'hello', 0) });
  // A meeting room, with underscores in its id, that its welcome message has already opened. So a
  // second welcome at key 0 is refused, and an ordinary message may follow at key 1.
  await store.set(['chats', '1_3__77'], { '0': welcome('1_3__77') });
  await store.set(['b2b', 'v1'], { id: 1, name: 'Cafe', type: 1, active: 1 });
  // This path and users_total are filled so that the refusals in the read table concern the reader
  // and not an empty path.
  await store.set(['notif'], { reciever: '1', from: 'x', msg: 'y' });
  await store.set(['users_total', 'devA'], { platform: 'android', app_opened: 1 });
  // Signing up happens after the records are stored. The anonymous actor gets a connection like
  // the others but skips authentication, so its rows show what a bare connection may do.
  for (const actor of [...READERS, 'requested', 'otherContact'] as const) {
    const client = databaseClient(server.url);
    if (actor !== 'anonymous') await client.authenticate(await signUp(server.url, `u${ACTOR_IDS[actor]}@x.com`));
    clients.set(actor, client);
  }
});

afterAll(async () => {
  // The connections are closed before the server, so it does not shut down with these clients
  // still attached.
  for (const client of [...clients.values(), ...extraClients]) client.close();
  await server.close();
});

/**
 * Three different ways for a write to be turned down: the rules forbid it (denied), the writer did
 * too much for now (limited), or the record has no room left (full). Keeping them apart lets a
 * test tell which check answered.
 */
type Outcome = 'ok' | 'denied' | 'limited' | 'full';

/**
 * Turns a write into one word that can be compared. An error with any other code is thrown again,
 * so a lost connection or a mistake in a test fails loudly instead of passing for a refusal.
 */
async function outcome(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === ErrorCode.PermissionDenied) return 'denied';
    if (code === ErrorCode.RateLimited) return 'limited';
    if (code === ErrorCode.TooLarge) return 'full';
    throw error;
  }
}

/**
 * Stands in for a value when a read is refused. It keeps a refusal apart from null, which means
 * that the read was allowed and found nothing.
 */
const DENIED = 'denied';

/**
 * Reads through the actor's own connection, so the result has gone through the rules for that
 * reader. Errors other than a refused permission are thrown again, as in outcome.
 */
async function seen(actor: Actor, path: string): Promise<unknown> {
  try {
    return (await db(actor).readOnce(path)).val();
  } catch (error) {
    if ((error as { code?: string }).code === ErrorCode.PermissionDenied) return DENIED;
    throw error;
  }
}

/** What is stored before the write (null removes it), on the server. */
type Given = Record<string, TreeValue>;
/** One case: its name, what is stored first, the writer, the write, the outcome, then who reads what back and finds what (a reader of null reads the store: nobody may read it). */
type Case = [string, Given, Actor, (db: RemoteDatabase) => Promise<unknown>, Outcome, [Actor | null, string, unknown]];

/**
 * The given values go straight into the store, past the rules, in the order the row lists them,
 * and they stay there after the row. The outcome is checked before the stored value, so a wrong
 * answer is reported first. For example, a row that sets users/1/friends/77 to 1, lets the
 * stranger remove it and expects 'denied' must then find the 1 when the owner reads it.
 */
async function runCase([, given, actor, write, expected, [reader, path, value]]: Case): Promise<void> {
  for (const [at, stored] of Object.entries(given)) await server.server.store.set(parsePath(at), stored);
  expect(await outcome(() => write(db(actor)))).toBe(expected);
  // A null reader is for paths that refuse every reader in the read table, such as notif and
  // users_total: asking through a connection would give 'denied' whatever the write had done.
  const found = reader === null ? await server.server.store.read(parsePath(path)) : await seen(reader, path);
  expect(found).toEqual(value);
}

// These tests come first because they expect the seeded data as it was stored; later blocks change
// relations, rooms and meetings and add users. Reading events gives a signed-in user without
// meetings null, because the entries are filtered, while reading the title of m1 directly gives
// the same user a refusal.
describe('reads are filtered for the reader', () => {
  // One row per path, one column per reader: what readOnce gives (or "denied").
  const table: Array<[string, Record<(typeof READERS)[number], unknown>]> = [
    [
      'users/1',
      {
        owner: expect.objectContaining({
          FCM: 'token-1',
          unique_id: 'device-1',
          friends: { '2': 1, '3': 1, '5': 2 },
          ...BUSY_1,
        }),
        contact: CONTACT_1,
        participant: CONTACT_1,
        other: PUBLIC_1,
        anonymous: DENIED,
      },
    ],
    ['users/1/number', { owner: '01', contact: '01', participant: '01', other: DENIED, anonymous: DENIED }],
    [
      'users/1/zone',
      {
        owner: 'Europe/Brussels',
        contact: 'Europe/Brussels',
        participant: 'Europe/Brussels',
        other: DENIED,
        anonymous: DENIED,
      },
    ],
    ['users/1/calArray', { owner: '0,1,0', contact: DENIED, participant: DENIED, other: DENIED, anonymous: DENIED }],
    [
      'users/1/friends',
      { owner: { '2': 1, '3': 1, '5': 2 }, contact: DENIED, participant: DENIED, other: DENIED, anonymous: DENIED },
    ],
    ['users/1/FCM', { owner: 'token-1', contact: DENIED, participant: DENIED, other: DENIED, anonymous: DENIED }],
    ['users/1/pendings/m1/id', { owner: 'm1', contact: DENIED, participant: DENIED, other: DENIED, anonymous: DENIED }],
    [
      'events/m1/data/title',
      { owner: 'Budget', contact: DENIED, participant: 'Budget', other: DENIED, anonymous: DENIED },
    ],
    [
      'events',
      {
        owner: expect.objectContaining({ m1: expect.anything() }),
        contact: null,
        participant: expect.objectContaining({ m1: expect.anything() }),
        other: null,
        anonymous: DENIED,
      },
    ],
    ['chats/1-2-/0/text', { owner: 'hello', contact: 'hello', participant: DENIED, other: DENIED, anonymous: DENIED }],
    [
      'chats/1_3__77/0/text',
      {
        owner: WELCOME_MESSAGE.text,
        contact: DENIED,
        participant: WELCOME_MESSAGE.text,
        other: DENIED,
        anonymous: DENIED,
      },
    ],
    // Nobody may read every room, nor the whole tree: such reads are refused, not filtered.
    ['chats', { owner: DENIED, contact: DENIED, participant: DENIED, other: DENIED, anonymous: DENIED }],
    ['', { owner: DENIED, contact: DENIED, participant: DENIED, other: DENIED, anonymous: DENIED }],
    ['b2b/v1/name', { owner: 'Cafe', contact: 'Cafe', participant: 'Cafe', other: 'Cafe', anonymous: DENIED }],
    ['notif', { owner: DENIED, contact: DENIED, participant: DENIED, other: DENIED, anonymous: DENIED }],
    ['users_total/devA', { owner: DENIED, contact: DENIED, participant: DENIED, other: DENIED, anonymous: DENIED }],
  ];
  // Unfolds the table into one test per cell, so a failure names both the path and the reader. Its
  // 16 paths and 5 readers give 80 tests.
  test.each(table.flatMap(([path, byActor]) => READERS.map((actor) => [path, actor, byActor[actor]] as const)))(
    '"%s" read by %s',
    async (path, actor, expected) => {
      expect(await seen(actor, path)).toEqual(expected);
    },
  );

  // The reader is user 2, so one answer holds all three views: a contact's for user 1, a
  // stranger's for user 4, and the full own record for user 2.
  test('a read of all of users gives every record, with busy maps and private maps left out of others', async () => {
    const users = (await db('contact').readOnce('users')).val() as Record<string, Record<string, unknown>>;
    // Keys that look like whole numbers come out in ascending order in JavaScript, so this does
    // not depend on how the server orders the records. It does depend on running before later
    // tests store users such as 7 and 30.
    expect(Object.keys(users)).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(users['1']).toEqual(CONTACT_1);
    // Users 2 and 4 have no relation yet. A later block files a contact request between them.
    expect(users['4']).toEqual({ id: '4', first_name: 'F4', last_name: 'L4', picture: '' });
    expect(users['2']).toMatchObject({ FCM: 'token-2', calArray: '0,1,0' });
  });

  // The way of asking matters as well as the reader. A query by id adds calArray and calStart for
  // a contact, while a query by e-mail for the same user leaves calArray out even then.
  test.each([
    ['contact', { ...CONTACT_1, ...BUSY_1 }],
    ['other', PUBLIC_1],
  ] as const)('the query by id gives the busy map to contacts only (%s)', async (actor, expected) => {
    // The result is keyed by user id like the users path itself, so the record is taken out with
    // child('1') before it is compared.
    expect((await db(actor).queryUsers('id', '1')).child('1').val()).toEqual(expected);
    expect((await db(actor).queryUsers('email', 'u1@x.com')).child('1/calArray').exists()).toBe(false);
  });

  // The e-mail asked for does exist, so the refusal does not come from finding nothing.
  test('the query is refused before sign-in', async () => {
    expect(await outcome(() => db('anonymous').queryUsers('email', 'u1@x.com'))).toBe('denied');
  });
});

// Rows come in pairs that differ in one fact, such as the right and the wrong phone number or an
// entry that is there and then is not. Both halves must be refused, because a different answer
// would tell the writer which of the two is true. The second half of a pair stores null first,
// which also clears the entry for the rows after it.
describe('a write tells nothing that a read hides', () => {
  // A stranger guesses hidden values and entries: right or wrong, there or not, the answer is the same refusal.
  const cases: Case[] = [
    [
      'a right guess of a contact detail',
      {},
      'other',
      (d) => d.set('users/1/number', '01'),
      'denied',
      ['owner', 'users/1/number', '01'],
    ],
    [
      'a wrong guess of a contact detail',
      {},
      'other',
      (d) => d.set('users/1/number', '02'),
      'denied',
      ['owner', 'users/1/number', '01'],
    ],
    [
      'a right guess of a relation code',
      {},
      'other',
      (d) => d.update('users/1/friends', { '2': 1 }),
      'denied',
      ['owner', 'users/1/friends/2', 1],
    ],
    [
      'a right guess of the e-mail',
      {},
      'other',
      (d) => d.set('users/1/email', 'u1@x.com'),
      'denied',
      ['owner', 'users/1/email', 'u1@x.com'],
    ],
    [
      'a record set whole as it is stored',
      {},
      'other',
      async (d) => d.set('users/2', await server.server.store.read(['users', '2'])),
      'denied',
      ['contact', 'users/2/number', '02'],
    ],
    [
      'removing an entry that is there',
      { 'users/1/friends/77': 1 },
      'other',
      (d) => d.remove('users/1/friends/77'),
      'denied',
      ['owner', 'users/1/friends/77', 1],
    ],
    [
      'removing an entry that is not there',
      { 'users/1/friends/77': null },
      'other',
      (d) => d.remove('users/1/friends/77'),
      'denied',
      ['owner', 'users/1/friends/77', null],
    ],
    [
      'creating where an entry is',
      { 'users/1/friends/78': 1 },
      'other',
      (d) => d.create('users/1/friends/78', 3),
      'denied',
      ['owner', 'users/1/friends/78', 1],
    ],
    [
      'creating where none is',
      { 'users/1/friends/78': null },
      'other',
      (d) => d.create('users/1/friends/78', 3),
      'denied',
      ['owner', 'users/1/friends/78', null],
    ],
    [
      'removing a meeting entry that is there',
      {},
      'other',
      (d) => d.remove('users/1/pendings/m1'),
      'denied',
      ['owner', 'users/1/pendings/m1/id', 'm1'],
    ],
    [
      'removing a meeting entry that is not',
      {},
      'other',
      (d) => d.remove('users/1/pendings/m0'),
      'denied',
      ['owner', 'users/1/pendings/m0', null],
    ],
    [
      'the push token set to what it is',
      {},
      'contact',
      (d) => d.set('users/1/FCM', 'token-1'),
      'denied',
      ['owner', 'users/1/FCM', 'token-1'],
    ],
  ];
  // Only the name fills the %s in the title. test.each passes the fields of a row as separate
  // arguments, and the rest parameter gathers them into the tuple that runCase takes.
  test.each(cases)('%s', (...c) => runCase(c));

  // The tables compare the kind of refusal only. This test compares the text as well, since a
  // message that differed would give the answer away under the same code.
  test('the refusal is the same message whether the target is there or not', async () => {
    // The error is reduced to its code and message, because a stack or other details may differ
    // between two errors that look the same to the caller.
    const refusal = async (present: boolean): Promise<unknown> => {
      await server.server.store.set(['users', '1', 'friends', '79'], present ? 1 : null);
      return db('other')
        .remove('users/1/friends/79')
        .catch((error: Error & { code: string }) => ({ code: error.code, message: error.message }));
    };
    // The entry is present in the first call and absent in the second. The calls run in that
    // order, so entry 79 is gone again afterwards and the friends map of user 1 is back to its
    // seeded content.
    expect(await refusal(true)).toEqual(await refusal(false));
  });
});

// An allowed write adds one message at a free numeric key, in the writer's own name and with the
// room's own id. A two-person room can be started by a contact, and once it exists its members may
// go on writing without being contacts: room 2-4- is stored for two users with no relation, and
// user 4 may still add to it.
describe('chat rooms are append-only', () => {
  const room = '1-2-';
  // The first two rows fill keys 1 and 2, and the later refusals in this room aim at key 3, which
  // stays free. That way a refusal is due to the message or its writer and not to a taken key.
  // Where a room must not come into being, the reader is someone its id names, so a missing room
  // reads as null and not as 'denied'. Meeting m1 gets its acceptance in the row that opens
  // 3_1__5, and the row for 3_1__8 relies on it: the acceptance names one room, so a second is
  // refused.
  const cases: Case[] = [
    [
      'a new message at a free key in one’s own name',
      {},
      'contact',
      (d) => d.set(`chats/${room}/1`, message(room, '2')),
      'ok',
      ['owner', `chats/${room}/1/text`, 'hi'],
    ],
    [
      'a created message at a free key',
      {},
      'owner',
      (d) => d.create(`chats/${room}/2`, message(room, '1', 'again', 2)),
      'ok',
      ['contact', `chats/${room}/2/text`, 'again'],
    ],
    [
      'another member’s message overwritten',
      {},
      'contact',
      (d) => d.set(`chats/${room}/0`, message(room, '2', 'forged', 0)),
      'denied',
      ['owner', `chats/${room}/0/text`, 'hello'],
    ],
    [
      'another member’s message changed in place',
      {},
      'contact',
      (d) => d.update(`chats/${room}/0`, { text: 'forged' }),
      'denied',
      ['owner', `chats/${room}/0/text`, 'hello'],
    ],
    [
      'one’s own message changed',
      {},
      'owner',
      (d) => d.set(`chats/${room}/0/text`, 'edited'),
      'denied',
      ['contact', `chats/${room}/0/text`, 'hello'],
    ],
    [
      'a message removed',
      {},
      'contact',
      (d) => d.remove(`chats/${room}/0`),
      'denied',
      ['owner', `chats/${room}/0/text`, 'hello'],
    ],
    [
      'the room removed',
      {},
      'contact',
      (d) => d.remove(`chats/${room}`),
      'denied',
      ['owner', `chats/${room}/0/text`, 'hello'],
    ],
    [
      'the room written whole',
      {},
      'owner',
      (d) => d.set(`chats/${room}`, { '0': message(room, '1', 'new start', 0) }),
      'denied',
      ['contact', `chats/${room}/0/text`, 'hello'],
    ],
    [
      'a message in another member’s name',
      {},
      'contact',
      (d) => d.set(`chats/${room}/3`, message(room, '1')),
      'denied',
      ['owner', `chats/${room}/3`, null],
    ],
    [
      'a message as the welcome sender in a two-person room',
      {},
      'contact',
      (d) => d.set(`chats/${room}/3`, welcome(room)),
      'denied',
      ['owner', `chats/${room}/3`, null],
    ],
    [
      'a message naming another room',
      {},
      'contact',
      (d) => d.set(`chats/${room}/3`, message('1_3__77', '2')),
      'denied',
      ['owner', `chats/${room}/3`, null],
    ],
    [
      'a message with a field of its own',
      {},
      'contact',
      (d) => d.set(`chats/${room}/3`, { ...(message(room, '2') as object), extra: 'x' }),
      'denied',
      ['owner', `chats/${room}/3`, null],
    ],
    [
      'a message without its room id',
      {},
      'contact',
      (d) => d.set(`chats/${room}/3`, { text: 'hi', user: { _id: '2', name: 'x', avatar: '' } }),
      'denied',
      ['owner', `chats/${room}/3`, null],
    ],
    [
      'a message longer than a message may be',
      {},
      'contact',
      (d) => d.set(`chats/${room}/3`, message(room, '2', 'x'.repeat(APP_POLICY_LIMITS.messageText + 1))),
      'denied',
      ['owner', `chats/${room}/3`, null],
    ],
    [
      'a message at a key that is not a number',
      {},
      'contact',
      (d) => d.set(`chats/${room}/x`, message(room, '2')),
      'denied',
      ['owner', `chats/${room}/x`, null],
    ],
    [
      'a message in a room of others',
      {},
      'other',
      (d) => d.set(`chats/${room}/3`, message(room, '4')),
      'denied',
      ['owner', `chats/${room}/3`, null],
    ],
    [
      'a first message between contacts',
      { 'chats/1-3-': null },
      'participant',
      (d) => d.set('chats/1-3-/0', message('1-3-', '3', 'hi', 0)),
      'ok',
      ['owner', 'chats/1-3-/0/text', 'hi'],
    ],
    [
      'a first message to a stranger',
      {},
      'other',
      (d) => d.set('chats/1-4-/0', message('1-4-', '4', 'hi', 0)),
      'denied',
      ['owner', 'chats/1-4-', null],
    ],
    [
      'a later message once the contact was removed',
      { 'chats/2-4-': { '0': message('2-4-', '2', 'old', 0) } },
      'other',
      (d) => d.set('chats/2-4-/1', message('2-4-', '4')),
      'ok',
      ['contact', 'chats/2-4-/1/text', 'hi'],
    ],
    [
      'a room id with the larger id first',
      {},
      'contact',
      (d) => d.set('chats/2-1-/0', message('2-1-', '2', 'hi', 0)),
      'denied',
      ['owner', 'chats/2-1-', null],
    ],
    // Meeting rooms open with the welcome message, written by a participant of the stored meeting whose participants the room names.
    [
      'the welcome message of the room the meeting\u2019s acceptance names',
      { 'chats/3_1__5': null, 'events/m1/accepted': { by: '3', chat: '3_1__5' } },
      'participant',
      (d) => d.set('chats/3_1__5/0', welcome('3_1__5')),
      'ok',
      ['owner', 'chats/3_1__5/0/text', WELCOME_MESSAGE.text],
    ],
    [
      'the welcome message of a second room of the same meeting',
      { 'chats/3_1__8': null },
      'participant',
      (d) => d.set('chats/3_1__8/0', welcome('3_1__8')),
      'denied',
      ['owner', 'chats/3_1__8', null],
    ],
    [
      'the welcome message a second time',
      {},
      'owner',
      (d) => d.set('chats/1_3__77/0', welcome('1_3__77')),
      'denied',
      ['participant', 'chats/1_3__77/0/createdAt', 'Tue Mar 05 2019 10:00:00 GMT+0100 (CET)'],
    ],
    [
      'a welcome message for a meeting nobody made',
      {},
      'other',
      (d) => d.set('chats/4_6__5/0', welcome('4_6__5')),
      'denied',
      ['otherContact', 'chats/4_6__5', null],
    ],
    [
      'a welcome message for the meeting’s people in another order',
      {},
      'participant',
      (d) => d.set('chats/1_3__6/0', welcome('1_3__6')),
      'denied',
      ['owner', 'chats/1_3__6', null],
    ],
    [
      'a welcome message with another text',
      {},
      'participant',
      (d) => d.set('chats/3_1__7/0', { ...(welcome('3_1__7') as object), text: 'Pay here' }),
      'denied',
      ['owner', 'chats/3_1__7', null],
    ],
    [
      'a welcome message at another key',
      {},
      'participant',
      (d) => d.set('chats/1_3__77/4', { ...(welcome('1_3__77') as object) }),
      'denied',
      ['owner', 'chats/1_3__77/4', null],
    ],
    [
      'a message in a meeting room before its welcome',
      {},
      'participant',
      (d) => d.set('chats/3_1__8/1', message('3_1__8', '3')),
      'denied',
      ['owner', 'chats/3_1__8', null],
    ],
    [
      'a message in a meeting room after its welcome',
      {},
      'participant',
      (d) => d.set('chats/1_3__77/1', message('1_3__77', '3')),
      'ok',
      ['owner', 'chats/1_3__77/1/text', 'hi'],
    ],
  ];
  test.each(cases)('%s', (...c) => runCase(c));
});

// An entry is a room id with a display name. Someone else may add one to a user's list if both
// belong to the room and the room is stored, but may not take one away. The owner may remove
// entries freely: the row for 1-5- takes out an entry whose room was never stored.
describe('room lists hold only rooms of their owner', () => {
  // Two rooms come from the block before: 1-3-, which the owner may list, and 2-4-, which exists
  // but does not include user 1. Because 2-4- does exist, its refusals are about membership, while
  // 1_2__9 covers a room that is not stored at all.
  const cases: Case[] = [
    [
      'a member lists a room for another member',
      {},
      'contact',
      (d) => d.set('users/1/chats/1-2-', 'F. L2F. L1'),
      'ok',
      ['owner', 'users/1/chats/1-2-', 'F. L2F. L1'],
    ],
    [
      'a room of others for a user',
      {},
      'other',
      (d) => d.set('users/1/chats/1-2-', 'spam'),
      'denied',
      ['owner', 'users/1/chats/1-2-', 'F. L2F. L1'],
    ],
    [
      'a room the user is not a member of',
      {},
      'contact',
      (d) => d.set('users/1/chats/2-4-', 'old'),
      'denied',
      ['owner', 'users/1/chats/2-4-', null],
    ],
    [
      'a room that does not exist',
      {},
      'contact',
      (d) => d.set('users/1/chats/1_2__9', 'nothing'),
      'denied',
      ['owner', 'users/1/chats/1_2__9', null],
    ],
    [
      'a room entry that is not a name',
      {},
      'contact',
      (d) => d.set('users/1/chats/1-2-', { x: 1 }),
      'denied',
      ['owner', 'users/1/chats/1-2-', 'F. L2F. L1'],
    ],
    [
      'another member’s entry removed',
      {},
      'contact',
      (d) => d.remove('users/1/chats/1-2-'),
      'denied',
      ['owner', 'users/1/chats/1-2-', 'F. L2F. L1'],
    ],
    [
      'the owner lists a room of theirs',
      {},
      'owner',
      (d) => d.set('users/1/chats/1-3-', 'F. L1F. L3'),
      'ok',
      ['owner', 'users/1/chats/1-3-', 'F. L1F. L3'],
    ],
    [
      'the owner lists a room of others',
      {},
      'owner',
      (d) => d.set('users/1/chats/2-4-', 'x'),
      'denied',
      ['owner', 'users/1/chats/2-4-', null],
    ],
    [
      'the owner removes a room from the list',
      { 'users/1/chats/1-5-': 'x' },
      'owner',
      (d) => d.remove('users/1/chats/1-5-'),
      'ok',
      ['owner', 'users/1/chats/1-5-', null],
    ],
  ];
  test.each(cases)('%s', (...c) => runCase(c));
});

describe('meetings follow the invitation flow, judged on the stored meeting', () => {
  // User 1 is the organiser and user 3 the invitee. The location starts as an empty text, which
  // later rows tell apart from the place that is chosen afterwards.
  const m2 = meeting('Lunch', '3', '1');
  // Here the stranger, user 4, is the organiser and names user 1 as the invitee, though the two
  // have no relation.
  const stranger = meeting('Trap', '1', '4');
  // The instants agree with the local times in meeting: Brussels is one hour ahead of UTC on 5
  // March, so 08:30Z is 09:30 and 09:15Z is 10:15. The refused variants change one thing each; the
  // longest ends at 08:30:00.001Z on 12 March, one millisecond past seven days. Passing a variant
  // through JSON drops the keys set to undefined, so "without its zone" really means a missing
  // field.
  const timed: MeetingRecord = {
    ...meeting('Timed', '3', '1'),
    start: '2019-03-05T08:30:00.000Z',
    end: '2019-03-05T09:15:00.000Z',
    zone: 'Europe/Brussels',
  };
  // These rows follow m2 through its life and have to stay in order: stored, filed for both sides,
  // given the place Cafe, accepted, moved to Bar, taken out of the list and finally removed. The
  // refused meetings m3, m4 and m6 all name user 1 as a participant, who could read them had they
  // been stored, so 'denied' on reading them back shows that nothing was.
  const cases: Case[] = [
    [
      'the organiser sends a meeting to contacts',
      {},
      'owner',
      (d) => d.set('events/m2', event(m2)),
      'ok',
      ['participant', 'events/m2/data/title', 'Lunch'],
    ],
    [
      'the organiser files it as sent',
      {},
      'owner',
      (d) => d.set('users/1/pendings/m2', invitation('m2', m2)),
      'ok',
      ['owner', 'users/1/pendings/m2/data/title', 'Lunch'],
    ],
    [
      'the organiser files it for an invitee',
      {},
      'owner',
      (d) => d.set('users/3/requests/m2', invitation('m2', m2)),
      'ok',
      ['participant', 'users/3/requests/m2/data/title', 'Lunch'],
    ],
    [
      'an invitation that is not the stored meeting',
      {},
      'owner',
      (d) => d.set('users/3/requests/m2', invitation('m2', { ...m2, title: 'Other' })),
      'denied',
      ['participant', 'users/3/requests/m2/data/title', 'Lunch'],
    ],
    [
      'an invitation for a meeting that is not stored',
      {},
      'owner',
      (d) => d.set('users/3/requests/m9', invitation('m9', meeting('Ghost', '3', '1'))),
      'denied',
      ['participant', 'users/3/requests/m9', null],
    ],
    [
      'an invitation filed by an invitee',
      {},
      'participant',
      (d) => d.set('users/3/requests/m2', invitation('m2', m2)),
      'denied',
      ['participant', 'users/3/requests/m2/data/title', 'Lunch'],
    ],
    [
      'a meeting sent to a stranger',
      {},
      'owner',
      (d) => d.set('events/m3', event(meeting('Cold call', '4', '1'))),
      'denied',
      ['owner', 'events/m3', DENIED],
    ],
    [
      'a meeting in someone else’s name',
      {},
      'other',
      (d) => d.set('events/m3', event(meeting('Fake', '3', '1'))),
      'denied',
      ['owner', 'events/m3', DENIED],
    ],
    [
      'a meeting with its instants and the organiser zone',
      {},
      'owner',
      (d) => d.set('events/m5', event(timed)),
      'ok',
      ['participant', 'events/m5/data/start', '2019-03-05T08:30:00.000Z'],
    ],
    ...(
      [
        ['an instant without its zone', { zone: undefined }],
        ['a zone without the instants', { start: undefined, end: undefined }],
        ['an end before the start', { end: '2019-03-05T08:00:00.000Z' }],
        ['an end more than a week after the start', { end: '2019-03-12T08:30:00.001Z' }],
        ['a start that is not an instant', { start: '2019-03-05 08:30' }],
        ['a zone nobody knows', { zone: 'Mars/Olympus' }],
        ['a zone that is not a text', { zone: 1 }],
      ] as const
    ).map(([what, change]): Case => [
      `a meeting with ${what}`,
      {},
      'owner',
      (d) => d.set('events/m6', event(JSON.parse(JSON.stringify({ ...timed, ...change })) as MeetingRecord)),
      'denied',
      ['owner', 'events/m6', DENIED],
    ]),
    [
      'a meeting of one participant',
      {},
      'owner',
      (d) => d.set('events/m3', event(meeting('Alone', '1'))),
      'denied',
      ['owner', 'events/m3', DENIED],
    ],
    // A stranger who names someone in her own meeting files nothing in their lists.
    [
      'a stranger’s meeting naming a user',
      {},
      'other',
      (d) => d.set('events/m4', event(stranger)),
      'denied',
      ['owner', 'events/m4', DENIED],
    ],
    [
      'a stranger’s invitation to a user',
      { 'events/m4': event(stranger) },
      'other',
      (d) => d.set('users/1/requests/m4', invitation('m4', stranger)),
      'denied',
      ['owner', 'users/1/requests/m4', null],
    ],
    [
      'a stranger’s confirmed meeting for a user',
      { 'events/m4': event(stranger) },
      'other',
      (d) => d.set('users/1/confirmeds/m4', confirmed('m4', stranger)),
      'denied',
      ['owner', 'users/1/confirmeds/m4', null],
    ],
    [
      'a meeting filed for a user who is not its participant',
      {},
      'owner',
      (d) => d.set('users/2/requests/m2', invitation('m2', m2)),
      'denied',
      ['contact', 'users/2/requests/m2', null],
    ],
    [
      'a confirmed meeting filed for a non-participant',
      {},
      'participant',
      (d) => d.set('users/2/confirmeds/m2', confirmed('m2', m2)),
      'denied',
      ['contact', 'users/2/confirmeds/m2', null],
    ],
    [
      'an invitee renames the meeting',
      {},
      'participant',
      (d) => d.set('events/m2/data/title', 'Renamed'),
      'denied',
      ['owner', 'events/m2/data/title', 'Lunch'],
    ],
    [
      'an invitee adds an outsider',
      {},
      'participant',
      (d) => d.set('events/m2/data/participants/2', { id: '4', username: 'F4 L4' }),
      'denied',
      ['owner', 'events/m2/data/participants/2', null],
    ],
    [
      'an invitee drops the organiser',
      {},
      'participant',
      (d) => d.remove('events/m2/data/participants/1'),
      'denied',
      ['owner', 'events/m2/data/participants/1/id', '1'],
    ],
    [
      'the organiser renames the meeting',
      {},
      'owner',
      (d) => d.set('events/m2/data/title', 'Renamed'),
      'denied',
      ['participant', 'events/m2/data/title', 'Lunch'],
    ],
    [
      'a participant gives it a new place',
      {},
      'participant',
      (d) => d.set('events/m2/data/location', { name: 'Cafe', id: 1, type: 1 }),
      'ok',
      ['owner', 'events/m2/data/location/name', 'Cafe'],
    ],
    // Acceptance: the invitee writes the meeting's acceptance, once, and with it files the
    // meeting as confirmed for every participant, the meeting as stored.
    [
      'a confirmed entry without an acceptance',
      {},
      'participant',
      (d) => d.set('users/1/confirmeds/m2', confirmed('m2', { ...m2, location: { name: 'Cafe', id: 1, type: 1 } })),
      'denied',
      ['owner', 'users/1/confirmeds/m2', null],
    ],
    [
      'an acceptance in the organiser\u2019s name',
      {},
      'participant',
      (d) => d.set('events/m2/accepted', { by: '1', chat: '3_1__9' }),
      'denied',
      ['participant', 'events/m2/accepted', null],
    ],
    [
      'an acceptance by the organiser',
      {},
      'owner',
      (d) => d.set('events/m2/accepted', { by: '1', chat: '3_1__9' }),
      'denied',
      ['participant', 'events/m2/accepted', null],
    ],
    [
      'an acceptance naming a room of other people',
      {},
      'participant',
      (d) => d.set('events/m2/accepted', { by: '3', chat: '3_2__9' }),
      'denied',
      ['participant', 'events/m2/accepted', null],
    ],
    [
      'an acceptance with more than its two fields',
      {},
      'participant',
      (d) => d.set('events/m2/accepted', { by: '3', chat: '3_1__9', at: 1 }),
      'denied',
      ['participant', 'events/m2/accepted', null],
    ],
    [
      'an invitee accepts and confirms it for the organiser in one write',
      {},
      'participant',
      (d) =>
        d.update('', {
          'events/m2/accepted': { by: '3', chat: '3_1__9' },
          'users/1/confirmeds/m2': confirmed('m2', { ...m2, location: { name: 'Cafe', id: 1, type: 1 } }),
        }),
      'ok',
      ['owner', 'users/1/confirmeds/m2/data/data/title', 'Lunch'],
    ],
    [
      'a second acceptance',
      {},
      'participant',
      (d) => d.set('events/m2/accepted', { by: '3', chat: '3_1__10' }),
      'denied',
      ['participant', 'events/m2/accepted', { by: '3', chat: '3_1__9' }],
    ],
    [
      'the acceptance taken back',
      {},
      'participant',
      (d) => d.remove('events/m2/accepted'),
      'denied',
      ['participant', 'events/m2/accepted', { by: '3', chat: '3_1__9' }],
    ],
    [
      'an invitation filed once the meeting is accepted',
      {},
      'owner',
      (d) => d.set('users/3/requests/m2', invitation('m2', { ...m2, location: { name: 'Cafe', id: 1, type: 1 } })),
      'denied',
      ['participant', 'users/3/requests/m2/data/location', ''],
    ],
    [
      'a confirmed meeting that is not the stored one',
      {},
      'participant',
      (d) => d.set('users/3/confirmeds/m2', confirmed('m2', m2)),
      'denied',
      ['participant', 'users/3/confirmeds/m2', null],
    ],
    [
      'the organiser confirms their own meeting',
      {},
      'owner',
      (d) => d.set('users/3/confirmeds/m2', confirmed('m2', { ...m2, location: { name: 'Cafe', id: 1, type: 1 } })),
      'denied',
      ['participant', 'users/3/confirmeds/m2', null],
    ],
    [
      'a confirmed entry moved to the meeting’s place',
      { 'events/m2/data/location': { name: 'Bar', id: 2, type: 1 } },
      'participant',
      (d) => d.set('users/1/confirmeds/m2/data/data/location', { name: 'Bar', id: 2, type: 1 }),
      'ok',
      ['owner', 'users/1/confirmeds/m2/data/data/location/name', 'Bar'],
    ],
    [
      'a confirmed entry moved elsewhere',
      {},
      'participant',
      (d) => d.set('users/1/confirmeds/m2/data/data/location', { name: 'Elsewhere' }),
      'denied',
      ['owner', 'users/1/confirmeds/m2/data/data/location/name', 'Bar'],
    ],
    [
      'a confirmed entry renamed',
      {},
      'participant',
      (d) => d.set('users/1/confirmeds/m2/data/data/title', 'Renamed'),
      'denied',
      ['owner', 'users/1/confirmeds/m2/data/data/title', 'Lunch'],
    ],
    // Taking it out of the lists, and cancelling or declining it: its participants only.
    [
      'an invitation removed by a stranger',
      {},
      'other',
      (d) => d.remove('users/3/requests/m2'),
      'denied',
      ['participant', 'users/3/requests/m2/id', 'm2'],
    ],
    [
      'an invitation removed by the organiser',
      {},
      'owner',
      (d) => d.remove('users/3/requests/m2'),
      'ok',
      ['participant', 'users/3/requests/m2', null],
    ],
    [
      'the meeting removed by a stranger',
      {},
      'other',
      (d) => d.remove('events/m2'),
      'denied',
      ['owner', 'events/m2/data/title', 'Lunch'],
    ],
    // Once gone, nobody is its participant: nothing of it is there to read.
    [
      'the meeting declined by its invitee',
      {},
      'participant',
      (d) => d.remove('events/m2'),
      'ok',
      ['owner', 'events/m2', DENIED],
    ],
  ];
  // Filed copies are compared with the meeting as it is at that moment. After the place became
  // Cafe, a confirmed entry built from the plain m2, with its empty location, is refused. The
  // invitation filed earlier keeps its empty location, and a new one is refused once the meeting
  // is accepted. The confirmed entry that is refused on its own passes when the acceptance comes
  // in the same update, so the paths of one update are judged together.
  test.each(cases)('%s', (...c) => runCase(c));
});

// A request needs 2 on the asking side and 3 on the asked side. The asked side may be written if
// the asking side is already stored or is part of the same update: user 4 can write 4/friends/2 as
// 2 and 2/friends/4 as 3 at once, but a lone 3 under users/3 is refused. In someone else's map a
// user writes only the entry about themselves.
describe('contact requests stand on both sides', () => {
  // The accept works because user 1 has held a 2 for user 5 since the setup, and it turns both
  // sides into 1. The same write by user 4 is refused, as user 1 never asked. The row that would
  // undo a contact sends both halves of a proper request, so it is the existing 1 that stands in
  // the way.
  const cases: Case[] = [
    [
      'a request with the writer’s own side in the same write',
      {},
      'other',
      (d) => d.update('users', { '4/friends/2': 2, '2/friends/4': 3 }),
      'ok',
      ['contact', 'users/2/friends/4', 3],
    ],
    [
      'a request without the writer’s own side',
      { 'users/3/friends/4': null },
      'other',
      (d) => d.update('users/3/friends', { '4': 3 }),
      'denied',
      ['participant', 'users/3/friends/4', null],
    ],
    [
      'a request after the writer’s own side was written',
      { 'users/4/friends/5': 2 },
      'other',
      (d) => d.update('users/5/friends', { '4': 3 }),
      'ok',
      ['requested', 'users/5/friends/4', 3],
    ],
    [
      'a request that would undo a contact',
      {},
      'contact',
      (d) => d.update('users', { '2/friends/1': 2, '1/friends/2': 3 }),
      'denied',
      ['owner', 'users/1/friends/2', 1],
    ],
    [
      'an accept without a request',
      {},
      'other',
      (d) => d.update('users/1/friends', { '4': 1 }),
      'denied',
      ['owner', 'users/1/friends/4', null],
    ],
    [
      'an accept of a request made',
      {},
      'requested',
      (d) => d.update('users', { '1/friends/5': 1, '5/friends/1': 1 }),
      'ok',
      ['owner', 'users/1/friends/5', 1],
    ],
    [
      'a favourite mark in another user’s map',
      {},
      'contact',
      (d) => d.update('users/1/friends', { '2': 4 }),
      'denied',
      ['owner', 'users/1/friends/2', 1],
    ],
    [
      'an entry about someone else',
      {},
      'other',
      (d) => d.update('users/1/friends', { '3': 0 }),
      'denied',
      ['owner', 'users/1/friends/3', 1],
    ],
    [
      'a request to a user who does not exist',
      {},
      'other',
      (d) => d.update('users', { '4/friends/999': 2, '999/friends/4': 3 }),
      'denied',
      ['other', 'users/4/friends/999', null],
    ],
    [
      'a removal of the entry about oneself',
      { 'users/6/friends/5': 3 },
      'requested',
      (d) => d.update('users/6/friends', { '5': 0 }),
      'ok',
      ['otherContact', 'users/6/friends/5', 0],
    ],
  ];
  test.each(cases)('%s', (...c) => runCase(c));
});

describe('notices go only to people the writer has to do with', () => {
  // The field name is spelled as the stored notice has it; with any other spelling the notice
  // would have another shape and be refused.
  const notice = (reciever: string): TreeValue => ({ reciever, from: 'F L', msg: 'hello' });
  // One path holds the latest notice, so each allowed one replaces the one before. A refused row
  // therefore expects the receiver of the last allowed row: after the notice to oneself, the one
  // to user 6 is refused and the path still says '2'.
  const last = (reciever: string): [null, string, unknown] => [null, 'notif/reciever', reciever];
  // Some rows first set up the tie they are about. The accept in the block before made users 1 and
  // 5 contacts, so the row about an open request puts the codes back to 2 and 3. User 7 gets a
  // record and is named by two entries in the writer's room list, but neither room is stored, so
  // the list alone does not count as a tie; user 999 has no record at all.
  const cases: Case[] = [
    ['to a contact', {}, 'contact', (d) => d.set('notif', notice('1')), 'ok', last('1')],
    ['to oneself', {}, 'contact', (d) => d.set('notif', notice('2')), 'ok', last('2')],
    ['to a stranger', {}, 'contact', (d) => d.set('notif', notice('6')), 'denied', last('2')],
    [
      'to someone the writer asked to be a contact',
      { 'users/5/friends/1': 3, 'users/1/friends/5': 2 },
      'owner',
      (d) => d.set('notif', notice('5')),
      'ok',
      last('5'),
    ],
    ['to someone who asked the writer', {}, 'requested', (d) => d.set('notif', notice('1')), 'ok', last('1')],
    [
      'to a participant of a meeting with the writer',
      { 'users/3/friends/1': 0, 'events/m5': event(meeting('Once', '3', '1')) },
      'owner',
      (d) => d.set('notif', notice('3')),
      'ok',
      last('3'),
    ],
    [
      'to a member of a room with the writer',
      { 'users/3/friends/1': 1, 'chats/2-3-': { '0': message('2-3-', '2', 'hi', 0) } },
      'participant',
      (d) => d.set('notif', notice('2')),
      'ok',
      last('2'),
    ],
    [
      'to a member of a room of a meeting since cancelled',
      { 'chats/2_4__77': { '0': { ...(WELCOME_MESSAGE as unknown as Record<string, TreeValue>), chatID: '2_4__77' } } },
      'other',
      (d) => d.set('notif', notice('2')),
      'ok',
      last('2'),
    ],
    [
      'to someone named by a room the writer lists but that does not exist',
      { 'users/7': userRecord('7'), 'users/4/chats': { '4_7__5': 'Nothing Tue 05 Mar', '4-7-': 'F. L4F. L7' } },
      'other',
      (d) => d.set('notif', notice('7')),
      'denied',
      last('2'),
    ],
    ['to nobody', {}, 'contact', (d) => d.set('notif', notice('999')), 'denied', last('2')],
    [
      'with another shape',
      {},
      'contact',
      (d) => d.set('notif', { reciever: '1', from: 'x', msg: 'y', extra: 'z' }),
      'denied',
      last('2'),
    ],
    ['before sign-in', {}, 'anonymous', (d) => d.set('notif', notice('2')), 'denied', last('2')],
  ];
  test.each(cases)('%s', (...c) => runCase(c));
});

describe('senders are limited in how often they reach others', () => {
  test('contact requests, then more are refused for a while', async () => {
    // A new account on its own connection starts with nothing counted, whatever the shared actors
    // have sent before.
    const sender = await signedIn('30');
    extraClients.push(sender);
    // Eleven ids, '60' to '70': one more than the ten new requests that pass.
    const targets = Array.from({ length: 11 }, (_, i) => String(60 + i));
    // The targets need records, because a request to a user who does not exist is refused for that
    // reason and would give the wrong outcome.
    for (const uid of targets) await server.server.store.set(['users', uid], userRecord(uid));
    const results: Outcome[] = [];
    // Each request is awaited before the next is sent, so it is certain that the eleventh is the
    // one over the limit.
    for (const uid of targets)
      results.push(await outcome(() => sender.update('users', { [`30/friends/${uid}`]: 2, [`${uid}/friends/30`]: 3 })));
    expect(results).toEqual([...Array<Outcome>(10).fill('ok'), 'limited']);
    // The last target, user 70, has no friends map, so the limited request did not leave its asked
    // side behind.
    expect(await server.server.store.read(['users', targets[10], 'friends'])).toBeNull();
    // Asking again someone already asked is no new request.
    expect(
      await outcome(() => sender.update('users', { [`30/friends/${targets[0]}`]: 2, [`${targets[0]}/friends/30`]: 3 })),
    ).toBe('ok');
  });

  test('notices, then more are refused for a while', async () => {
    // This sender writes to itself, which is allowed without any contact, so the limit is the only
    // thing that can stop a notice.
    const sender = await signedIn('31');
    extraClients.push(sender);
    const results: Outcome[] = [];
    // The counter runs from 0 to 120, which is 121 notices against the 120 that pass.
    for (let i = 0; i < 121; i++)
      results.push(await outcome(() => sender.set('notif', { reciever: '31', from: 'me', msg: `n${i}` })));
    expect(results.filter((r) => r === 'ok')).toHaveLength(120);
    expect(results[120]).toBe('limited');
    // The notice numbered 119 is the 120th and the last one allowed. The refused n120 did not
    // replace it.
    expect(await server.server.store.read(['notif', 'msg'])).toBe('n119');
  });
});

describe('refused writes count against the writer', () => {
  // Refusals are counted per writer, and that holds for the shared actors too: every refused row
  // added to a table uses up some of that actor's allowance.
  test('past its allowance of refusals a writer is refused unjudged for a while, its good writes too', async () => {
    const writer = await signedIn('33');
    extraClients.push(writer);
    // The two kinds of refused write alternate for a reason. Refused notices also count towards
    // the 120 notices, and by taking turns only 60 of the first 120 writes are notices. The write
    // at index 120 is the 61st notice, well within that limit, so its 'limited' comes from the
    // number of refusals.
    const results: Outcome[] = [];
    // Notices to a stranger, and writes into another user's record.
    for (let i = 0; i < 121; i++)
      results.push(
        await outcome(() =>
          i % 2 === 0
            ? writer.set('notif', { reciever: '4', from: 'me', msg: `n${i}` })
            : writer.set('users/4/first_name', `n${i}`),
        ),
      );
    expect(results.slice(0, 120)).toEqual(Array<Outcome>(120).fill('denied'));
    expect(results[120]).toBe('limited');
    // A user may change their own company at other times, so this answer shows that the write was
    // turned away before it was looked at.
    expect(await outcome(() => writer.set('users/33/company', 'mine'))).toBe('limited');
    // 'Co' is the value that userRecord stored, so the limited write changed nothing.
    expect(await server.server.store.read(['users', '33', 'company'])).toBe('Co');
  });

  // Sixty refused notices to a stranger and then 61 to oneself make 121. If the refused ones did
  // not count, all 61 of the second series would pass; as they do, 60 pass and the last is
  // limited. The sixty refusals stay below the 120 that would block the writer altogether.
  test('a refused notice counts as a notice', async () => {
    const sender = await signedIn('34');
    extraClients.push(sender);
    const results: Outcome[] = [];
    for (let i = 0; i < 60; i++)
      results.push(await outcome(() => sender.set('notif', { reciever: '4', from: 'me', msg: `n${i}` })));
    for (let i = 0; i < 61; i++)
      results.push(await outcome(() => sender.set('notif', { reciever: '34', from: 'me', msg: `m${i}` })));
    // The three checks cover all 121 results: 60 denied, 60 allowed and the final one limited.
    expect(results.filter((r) => r === 'denied')).toHaveLength(60);
    expect(results.filter((r) => r === 'ok')).toHaveLength(60);
    expect(results.at(-1)).toBe('limited');
  });
});

describe('usage statistics before sign-in stay small and few', () => {
  // A full record in the accepted shape. The times, as values and as session keys, are written
  // day-month-year, a bar, then the time of day, and a session maps its start to a length such as
  // 00:00.
  const usage = {
    platform: 'web',
    buildNumber: '1',
    version: '1.0.0',
    app_opened: 2,
    last_login: '05-03-2019 | 10:00:00',
    sessions: { '05-03-2019 | 10:00:00': '00:00' },
  };
  // Builds n different session keys by counting like a calendar: the day changes fastest, then the
  // month, then the year. Index 0 gives 01-01-2000, 28 gives 01-02-2000, 335 gives 28-12-2000 and
  // 336 gives 01-01-2001. Stopping at day 28 keeps each date real in every month, and it means
  // that the key for 31-12-2099 used below is always a new one.
  const sessions = (n: number): Record<string, string> =>
    Object.fromEntries(
      Array.from({ length: n }, (_, i) => [
        `${String((i % 28) + 1).padStart(2, '0')}-${String((Math.floor(i / 28) % 12) + 1).padStart(2, '0')}-${2000 + Math.floor(i / 336)} | 10:00:00`,
        '00:00',
      ]),
    );
  // The first row creates devB and the others build on it, so it is the one new device this table
  // adds through a connection. devC is put straight into the store, already holding as many
  // sessions as are allowed, so a single one more is too many. The text of 101 characters and the
  // key of 129 each go one past what fits.
  const cases: Case[] = [
    [
      'a start counted before sign-in',
      {},
      'anonymous',
      (d) => d.set('users_total/devB', usage),
      'ok',
      [null, 'users_total/devB/app_opened', 2],
    ],
    [
      'a session in its format',
      {},
      'anonymous',
      (d) => d.update('users_total/devB/sessions', { '05-03-2019 | 11:00:00': '15:00' }),
      'ok',
      [null, 'users_total/devB/sessions/05-03-2019 | 11:00:00', '15:00'],
    ],
    [
      'a session in another format',
      {},
      'anonymous',
      (d) => d.update('users_total/devB/sessions', { yesterday: '15:00' }),
      'denied',
      [null, 'users_total/devB/sessions/yesterday', null],
    ],
    [
      'a field outside the shape',
      {},
      'anonymous',
      (d) => d.update('users_total/devB', { email: 'x' }),
      'denied',
      [null, 'users_total/devB/email', null],
    ],
    [
      'a text longer than the shape allows',
      {},
      'anonymous',
      (d) => d.update('users_total/devB', { platform: 'x'.repeat(101) }),
      'denied',
      [null, 'users_total/devB/platform', 'web'],
    ],
    [
      'the record removed',
      {},
      'anonymous',
      (d) => d.remove('users_total/devB'),
      'denied',
      [null, 'users_total/devB/version', '1.0.0'],
    ],
    [
      'one session too many',
      { 'users_total/devC': { sessions: sessions(APP_POLICY_LIMITS.usageSessions) } },
      'anonymous',
      (d) => d.update('users_total/devC/sessions', { '31-12-2099 | 10:00:00': '00:00' }),
      'denied',
      [null, 'users_total/devC/sessions/31-12-2099 | 10:00:00', null],
    ],
    [
      'a device key longer than a device id',
      {},
      'anonymous',
      (d) => d.set(`users_total/${'d'.repeat(129)}`, usage),
      'denied',
      [null, `users_total/${'d'.repeat(129)}`, null],
    ],
  ];
  test.each(cases)('%s', (...c) => runCase(c));

  test('new device records are few per connection and per address', async () => {
    // These connections do not sign in. Each is registered for closing as soon as it is made, so a
    // failing check later in the test does not leave it open.
    const connection = (): RemoteDatabase => {
      const client = databaseClient(server.url);
      extraClients.push(client);
      return client;
    };
    // A fresh connection, because the shared anonymous one has already created devB and would have
    // fewer new devices left.
    const first = connection();
    const own: Outcome[] = [];
    // A new record written field by field, as the app counts a start, is one new device.
    own.push(
      await outcome(() =>
        first.update('users_total/one-0', {
          platform: 'web',
          version: '1.0.0',
          app_opened: 1,
          last_login: '05-03-2019 | 10:00:00',
        }),
      ),
    );
    // With one-0 counted above, one-1 and one-2 bring this connection to three new devices, and
    // one-3 is the fourth and is limited.
    for (let i = 1; i < 4; i++) own.push(await outcome(() => first.set(`users_total/one-${i}`, usage)));
    expect(own).toEqual(['ok', 'ok', 'ok', 'limited']);
    // Updates of a device already counted are not new devices.
    expect(await outcome(() => first.update('users_total/one-0', { app_opened: 3 }))).toBe('ok');
    // From one address: this test's own connections plus the ones of the table above.
    let made = 3 + 1;
    // The count starts at four: three devices from the connection above and devB from the table.
    // Devices stored directly by the setup are left out, because they came through no connection.
    let refused = false;
    // A connection makes at most three attempts, so the limit per connection is not what stops the
    // loop. From 4 to 60 takes 56 more devices: 18 connections give 54, the next gives two, and
    // its third is refused. The bound of 30 connections, or 90 attempts, ends the loop if no
    // refusal comes.
    for (let c = 0; !refused && c < 30; c++) {
      const client = connection();
      for (let i = 0; i < 3 && !refused; i++) {
        if ((await outcome(() => client.set(`users_total/many-${c}-${i}`, usage))) === 'ok') made++;
        else refused = true;
      }
    }
    expect(refused).toBe(true);
    // Any other test that creates device records before this one from the same address has to be
    // added to the starting count, or this number no longer comes out.
    expect(made).toBe(60);
  });
});

describe('a record and its fields keep to their sizes', () => {
  // Limits are tried from both sides, such as a name of 200 and then 201 characters or 5760 and
  // then 5761 slots. The refused value differs from the stored one, so the read shows which of
  // them is there. Later rows expect what earlier ones left: the zone stays America/New_York after
  // two refused changes, and the busy map stays a row of ones. Among the rows for a new record, 41
  // has another account's e-mail, 42 an id that is not its key, and 40 is in order except that the
  // account already has a record.
  const cases: Case[] = [
    [
      'a name of a name’s size',
      {},
      'owner',
      (d) => d.update('users/1', { first_name: 'F'.repeat(200) }),
      'ok',
      ['contact', 'users/1/first_name', 'F'.repeat(200)],
    ],
    [
      'a name longer than a name',
      {},
      'owner',
      (d) => d.update('users/1', { first_name: 'F'.repeat(201) }),
      'denied',
      ['contact', 'users/1/first_name', 'F'.repeat(200)],
    ],
    [
      'a name that is not a text',
      {},
      'owner',
      (d) => d.update('users/1', { last_name: { a: 1 } }),
      'denied',
      ['contact', 'users/1/last_name', 'L1'],
    ],
    [
      'the user’s own time zone',
      {},
      'owner',
      (d) => d.update('users/1', { zone: 'America/New_York' }),
      'ok',
      ['contact', 'users/1/zone', 'America/New_York'],
    ],
    [
      'a time zone nobody knows',
      {},
      'owner',
      (d) => d.update('users/1', { zone: 'Europe/Atlantis' }),
      'denied',
      ['contact', 'users/1/zone', 'America/New_York'],
    ],
    [
      'a time zone in another user’s record',
      {},
      'contact',
      (d) => d.update('users/1', { zone: 'Asia/Tokyo' }),
      'denied',
      ['contact', 'users/1/zone', 'America/New_York'],
    ],
    [
      'a field the record does not have',
      {},
      'owner',
      (d) => d.update('users/1', { notes: 'x' }),
      'denied',
      ['owner', 'users/1/notes', null],
    ],
    [
      'a busy map of 5760 slots',
      {},
      'owner',
      (d) => d.update('users/1', { calArray: Array(5760).fill('1').join(',') }),
      'ok',
      ['owner', 'users/1/calArray', Array(5760).fill('1').join(',')],
    ],
    [
      'a busy map of one slot more',
      {},
      'owner',
      (d) => d.update('users/1', { calArray: Array(5761).fill('0').join(',') }),
      'denied',
      ['owner', 'users/1/calArray', Array(5760).fill('1').join(',')],
    ],
    [
      'a busy map that is not numbers',
      {},
      'owner',
      (d) => d.update('users/1', { calArray: 'busy,free' }),
      'denied',
      ['owner', 'users/1/calArray', Array(5760).fill('1').join(',')],
    ],
    [
      'a Web Push subscription as the push token',
      {},
      'owner',
      (d) =>
        d.update('users/1', {
          FCM: JSON.stringify({
            endpoint: `https://push.example/${'x'.repeat(300)}`,
            keys: { p256dh: 'k'.repeat(87), auth: 'a'.repeat(22) },
          }),
        }),
      'ok',
      ['owner', 'users/1/FCM', expect.stringContaining('push.example')],
    ],
    [
      'a relation code that is no code',
      {},
      'owner',
      (d) => d.update('users/1/friends', { '4': 9 }),
      'denied',
      ['owner', 'users/1/friends/4', null],
    ],
    [
      'an own record for another e-mail',
      {},
      'other',
      (d) => d.set('users/41', { id: '41', email: 'u1@x.com', first_name: 'F', last_name: 'L' }),
      'denied',
      ['other', 'users/41', null],
    ],
    [
      'an own record whose id is not its key',
      {},
      'other',
      (d) => d.set('users/42', { id: '1', email: 'u4@x.com', first_name: 'F', last_name: 'L' }),
      'denied',
      ['other', 'users/42', null],
    ],
    [
      'a second own record (the account has one)',
      {},
      'other',
      (d) => d.set('users/40', { id: '40', email: 'u4@x.com', first_name: 'F', last_name: 'L', picture: '' }),
      'denied',
      [null, 'users/40', null],
    ],
    [
      'the own e-mail changed to another',
      {},
      'owner',
      (d) => d.update('users/1', { email: 'u2@x.com' }),
      'denied',
      ['owner', 'users/1/email', 'u1@x.com'],
    ],
    [
      'all users at once',
      {},
      'owner',
      (d) => d.set('users', { '1': { id: '1' } }),
      'denied',
      ['owner', 'users/1/email', 'u1@x.com'],
    ],
    ['the root', {}, 'owner', (d) => d.update('', { x: 1 }), 'denied', ['owner', 'b2b/v1/name', 'Cafe']],
    ['the venue catalogue', {}, 'owner', (d) => d.set('b2b/v2', { name: 'x' }), 'denied', ['owner', 'b2b/v2', null]],
  ];
  test.each(cases)('%s', (...c) => runCase(c));

  // Fullness is counted in rows over the whole record, and it is judged by what a write adds. That
  // is why replacing an existing entry passes on a full record while a new entry does not.
  test('a record that is full takes no more, from its owner or from others', async () => {
    const owner = await signedIn('32');
    extraClients.push(owner);
    // Nearly full, as years of use could leave it.
    const rooms = Object.fromEntries(
      Array.from({ length: APP_POLICY_LIMITS.recordRows - 20 }, (_, i) => [`32-${1000 + i}-`, 'x']),
    );
    // The rooms leave 20 rows free, and the twelve fields from userRecord take twelve of those, so
    // eight are left. Storing them directly avoids thousands of writes through a connection and
    // the checks they would pass.
    await server.server.store.set(['users', '32', 'chats'], rooms);
    const results: Outcome[] = [];
    // Twenty new rooms are tried for the eight free rows, so the refusals are seen to continue and
    // not just to happen once.
    for (let i = 0; i < 20; i++)
      results.push(await outcome(() => owner.set(`users/32/chats/32-${100000 + i}-`, 'room')));
    expect(results.filter((r) => r === 'ok').length).toBe(8);
    // The answer has to be 'full' and not 'denied': the owner may list these rooms, there is just
    // no space for them.
    expect(results.slice(8)).toEqual(Array<Outcome>(12).fill('full'));
    // Others' writes count against it too.
    expect(await outcome(() => db('other').update('users', { '4/friends/32': 2, '32/friends/4': 3 }))).toBe('full');
    // Whatever replaces what is there fits.
    expect(await outcome(() => owner.set('users/32/chats/32-1000-', 'y'))).toBe('ok');
    // Removing the list frees its rows at once, and the next write is accepted as a new entry,
    // since the key it uses went away with the list.
    expect(await outcome(() => owner.remove('users/32/chats'))).toBe('ok');
    expect(await outcome(() => owner.set('users/32/chats/32-100000-', 'room'))).toBe('ok');
  });

  test('an account makes one record, the first; it cannot leave it behind to make another', async () => {
    // Unlike signedIn, this stores no record beforehand, because the account making its first
    // record is what is being tested.
    const fresh = databaseClient(server.url);
    extraClients.push(fresh);
    await fresh.authenticate(await signUp(server.url, 'fresh@x.com'));
    // The e-mail is the one the account signed up with, so the id is the only difference between
    // the records and no refusal comes from a foreign e-mail.
    const record = (id: string) => ({ id, email: 'fresh@x.com', first_name: 'F', last_name: 'L', picture: '' });
    // Two at once, in one write: neither.
    expect(await outcome(() => fresh.update('users', { '870': record('870'), '871': record('871') }))).not.toBe('ok');
    // The store is read directly, which shows that neither half of the double write was kept,
    // whatever kind of refusal it got.
    expect(await server.server.store.read(['users', '870'])).toBeNull();
    expect(await server.server.store.read(['users', '871'])).toBeNull();
    // The first, made whole as sign-up makes it.
    expect(await outcome(() => fresh.set('users/872', record('872')))).toBe('ok');
    // The writes are wrapped in functions so that none starts before the loop reaches it. Besides
    // making another record outright, they try to give up the e-mail, by removing the record,
    // replacing it or clearing the field, since a record without it would no longer be tied to the
    // account.
    const afterFirst: Array<[string, () => Promise<unknown>]> = [
      ['another record', () => fresh.set('users/873', record('873'))],
      ['another record in capitals', () => fresh.set('users/874', { ...record('874'), email: 'FRESH@X.COM' })],
      ['its record removed', () => fresh.remove('users/872')],
      ['its record replaced by one without the e-mail', () => fresh.set('users/872', { id: '872', first_name: 'F' })],
      ['its e-mail removed', () => fresh.update('users/872', { email: null })],
      ['its e-mail removed on its own', () => fresh.remove('users/872/email')],
    ];
    // Comparing the name together with the outcome puts the name of the write into the failure
    // message.
    for (const [name, write] of afterFirst) expect([name, await outcome(write)]).toEqual([name, 'denied']);
    // The e-mail is still there after four attempts to remove or replace it, so the record still
    // belongs to the account.
    expect((await server.server.store.read(['users', '872', 'email'])) as string).toBe('fresh@x.com');
    for (const id of ['873', '874']) expect(await server.server.store.read(['users', id])).toBeNull();
    // Its own record stays its own to write.
    expect(await outcome(() => fresh.update('users/872', { first_name: 'G', email: 'Fresh@x.com' }))).toBe('ok');
    // Replacing the whole record is allowed when it keeps its id and the account's e-mail. The
    // update before it shows that capitals in the e-mail make no difference.
    expect(await outcome(() => fresh.set('users/872', { ...record('872'), first_name: 'H' }))).toBe('ok');
  });

  // The writer may change users/2/company but not users/1/company. Finding 'Co' in the writer's
  // own record shows that the permitted path was held back along with the refused one.
  test('a refused multi-path update writes none of its paths', async () => {
    expect(
      await outcome(() => db('contact').update('', { 'users/2/company': 'mine', 'users/1/company': 'theirs' })),
    ).toBe('denied');
    expect((await db('contact').readOnce('users/2/company')).val()).toBe('Co');
  });
});
