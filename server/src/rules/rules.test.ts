import { ErrorCode } from '../../../protocol/errors';
import { toTreeValue, type MeetingRecord } from '../../../protocol/records';
import type { TreeValue } from '../../../protocol/tree';
import type { RemoteDatabase } from '../../../src/data/backend/RemoteDatabase';
import { databaseClient } from '../testing/databaseClients';
import { startTestServer, type TestServer } from '../testing/testServer';

/**
 * The rules over path × actor × operation, through the real server and client. Actors:
 * the owner of record 1; a contact of 1 (2); a participant of 1's meeting who is not a
 * contact (3); another signed-in user (4); someone not signed in. User 5 was sent a
 * contact request by 1. Every actor but the anonymous one signs up through the real
 * account endpoints and hands its session to the database connection.
 */

async function signUp(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  const body = (await response.json()) as { token?: string };
  if (!response.ok || !body.token) throw new Error(`Sign-up of ${email} failed: ${JSON.stringify(body)}`);
  return body.token;
}

type Actor = 'owner' | 'contact' | 'participant' | 'other' | 'anonymous' | 'requested';
const UID: Record<Exclude<Actor, 'anonymous'>, string> = { owner: '1', contact: '2', participant: '3', other: '4', requested: '5' };
/** The actors of the matrix; "requested" (user 5) only answers the request 1 sent. */
const ACTORS: Exclude<Actor, 'requested'>[] = ['owner', 'contact', 'participant', 'other', 'anonymous'];

const meeting = (title: string, ...ids: string[]): MeetingRecord => ({
  title,
  date: 'Tue 05 Mar',
  startTime: '09:30',
  endTime: '10:15',
  location: '',
  participants: ids.map((id) => ({ id, username: `F${id} L${id}` })),
});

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
const message = (sender: string): TreeValue => ({ _id: 1, chatID: 'room', text: 'hi', createdAt: '2019-03-05T09:00:00.000Z', user: { _id: sender, name: 'F. L', avatar: '' } });

const PUBLIC_1 = { id: '1', first_name: 'F1', last_name: 'L1', picture: '' };
const CONTACT_1 = { ...PUBLIC_1, email: 'u1@x.com', number: '01', location: 'Gent', company: 'Co' };
const BUSY_1 = { calArray: '0,1,0', calStart: '2019-03-04T23:00:00.000Z' };

let server: TestServer;
const clients = new Map<Actor, RemoteDatabase>();

beforeAll(async () => {
  server = await startTestServer();
  const store = server.server.store;
  const m1 = meeting('Budget', '3', '1');
  await store.set(['users', '1'], userRecord('1', {
    friends: { '2': 1, '5': 2 },
    chats: { '1-2-': 'F. L2F. L1', '1_3__77': 'Budget Tue 05 Mar' },
    pendings: toTreeValue({ m1: { id: 'm1', data: m1 } }),
  }));
  await store.set(['users', '2'], userRecord('2', { friends: { '1': 1 } }));
  await store.set(['users', '3'], userRecord('3', { requests: toTreeValue({ m1: { id: 'm1', data: m1 } }) }));
  await store.set(['users', '4'], userRecord('4'));
  await store.set(['users', '5'], userRecord('5', { friends: { '1': 3 } }));
  await store.set(['events', 'm1'], toTreeValue({ data: m1 }));
  await store.set(['chats', '1-2-'], { '0': { text: 'hello' } });
  await store.set(['chats', '1_3__77'], { '0': { text: 'welcome' } });
  await store.set(['b2b', 'v1'], { id: 1, name: 'Cafe', type: 1, active: 1 });
  await store.set(['notif'], { reciever: '1', from: 'x', msg: 'y' });
  await store.set(['users_total', 'devA'], { platform: 'android', app_opened: 1 });
  for (const actor of [...ACTORS, 'requested' as const]) {
    const db = databaseClient(server.url);
    if (actor !== 'anonymous') await db.authenticate(await signUp(server.url, `u${UID[actor]}@x.com`));
    clients.set(actor, db);
  }
});

afterAll(async () => {
  for (const db of clients.values()) db.close();
  await server.close();
});

const DENIED = 'denied';

async function outcome<T>(run: () => Promise<T>): Promise<T | typeof DENIED> {
  try {
    return await run();
  } catch (error) {
    if ((error as { code?: string }).code === ErrorCode.PermissionDenied) return DENIED;
    throw error;
  }
}

describe('reads are filtered for the reader', () => {
  // One row per path, one column per actor: what readOnce gives (or "denied").
  const table: Array<[string, Record<(typeof ACTORS)[number], unknown>]> = [
    ['users/1', {
      owner: expect.objectContaining({ FCM: 'token-1', unique_id: 'device-1', friends: { '2': 1, '5': 2 }, ...BUSY_1 }),
      contact: CONTACT_1,
      participant: PUBLIC_1,
      other: PUBLIC_1,
      anonymous: DENIED,
    }],
    ['users/1/number', { owner: '01', contact: '01', participant: DENIED, other: DENIED, anonymous: DENIED }],
    ['users/1/calArray', { owner: '0,1,0', contact: DENIED, participant: DENIED, other: DENIED, anonymous: DENIED }],
    ['users/1/friends', { owner: { '2': 1, '5': 2 }, contact: DENIED, participant: DENIED, other: DENIED, anonymous: DENIED }],
    ['users/1/FCM', { owner: 'token-1', contact: DENIED, participant: DENIED, other: DENIED, anonymous: DENIED }],
    ['users/1/pendings/m1/id', { owner: 'm1', contact: DENIED, participant: DENIED, other: DENIED, anonymous: DENIED }],
    ['events/m1/data/title', { owner: 'Budget', contact: DENIED, participant: 'Budget', other: DENIED, anonymous: DENIED }],
    ['events', { owner: expect.objectContaining({ m1: expect.anything() }), contact: null, participant: expect.objectContaining({ m1: expect.anything() }), other: null, anonymous: DENIED }],
    ['chats/1-2-/0/text', { owner: 'hello', contact: 'hello', participant: DENIED, other: DENIED, anonymous: DENIED }],
    ['chats/1_3__77/0/text', { owner: 'welcome', contact: DENIED, participant: 'welcome', other: DENIED, anonymous: DENIED }],
    ['b2b/v1/name', { owner: 'Cafe', contact: 'Cafe', participant: 'Cafe', other: 'Cafe', anonymous: DENIED }],
    ['notif', { owner: DENIED, contact: DENIED, participant: DENIED, other: DENIED, anonymous: DENIED }],
    ['users_total/devA', { owner: DENIED, contact: DENIED, participant: DENIED, other: DENIED, anonymous: DENIED }],
  ];
  test.each(table.flatMap(([path, byActor]) => ACTORS.map((actor) => [path, actor, byActor[actor]] as const)))('%s read by %s', async (path, actor, expected) => {
    const seen = await outcome(async () => (await clients.get(actor)!.readOnce(path)).val());
    expect(seen).toEqual(expected);
  });

  test('a read of all of users gives every record, with busy maps and private maps left out of others', async () => {
    const users = (await clients.get('contact')!.readOnce('users')).val() as Record<string, Record<string, unknown>>;
    expect(Object.keys(users)).toEqual(['1', '2', '3', '4', '5']);
    expect(users['1']).toEqual(CONTACT_1);
    expect(users['4']).toEqual({ id: '4', first_name: 'F4', last_name: 'L4', picture: '' });
    expect(users['2']).toMatchObject({ FCM: 'token-2', calArray: '0,1,0' });
  });

  test.each([
    ['contact', { ...CONTACT_1, ...BUSY_1 }],
    ['participant', PUBLIC_1],
    ['other', PUBLIC_1],
  ] as const)('the query by id gives the busy map to contacts only (%s)', async (actor, expected) => {
    expect((await clients.get(actor)!.queryUsers('id', '1')).child('1').val()).toEqual(expected);
    expect((await clients.get(actor)!.queryUsers('email', 'u1@x.com')).child('1/calArray').exists()).toBe(false);
  });

  test('the query is refused before sign-in', async () => {
    expect(await outcome(() => clients.get('anonymous')!.queryUsers('email', 'u1@x.com'))).toBe(DENIED);
  });
});

describe('writes', () => {
  const notice = (reciever: string): TreeValue => ({ reciever, from: 'F2 L2', msg: 'New friend request !' });
  const usage = { platform: 'web', buildNumber: '1', version: '1.0.0', app_opened: 2, last_login: '05-03-2019 | 10:00:00', sessions: { '05-03-2019 | 10:00:00': '00:00' } };
  type Write = [string, Actor, boolean, (db: RemoteDatabase) => Promise<unknown>];
  const table: Write[] = [
    ['own record field', 'owner', true, (db) => db.update('users/1', { company: 'New Co' })],
    ['another user record field', 'contact', false, (db) => db.update('users/1', { company: 'Hacked' })],
    ['another user push token', 'other', false, (db) => db.set('users/1/FCM', 'stolen')],
    ['a record field before sign-in', 'anonymous', false, (db) => db.update('users/1', { company: 'x' })],
    ['own e-mail changed to another', 'owner', false, (db) => db.update('users/1', { email: 'u2@x.com' })],
    ['a new record with own e-mail', 'other', true, (db) => db.set('users/40', { id: '40', email: 'u4@x.com', first_name: 'F', last_name: 'L' })],
    ['a new record with another e-mail', 'other', false, (db) => db.set('users/41', { id: '41', email: 'u1@x.com', first_name: 'F', last_name: 'L' })],
    ['a new record whose id is not its key', 'other', false, (db) => db.set('users/42', { id: '1', email: 'u4@x.com', first_name: 'F', last_name: 'L' })],
    ['a request to a user with no relation', 'other', true, (db) => db.update('users/1/friends', { '4': 3 })],
    ['an accept without a request', 'other', false, (db) => db.update('users/1/friends', { '4': 1 })],
    ['an accept of a request made', 'requested', true, (db) => db.update('users/1/friends', { '5': 1 })],
    ['a relation entry about someone else', 'other', false, (db) => db.update('users/1/friends', { '3': 0 })],
    ['a request that would undo a contact', 'contact', false, (db) => db.update('users/1/friends', { '2': 3 })],
    ['a favourite mark in another user map', 'contact', false, (db) => db.update('users/1/friends', { '2': 4 })],
    ['a meeting entry by a participant', 'participant', true, (db) => db.update('users/1/pendings/m1/data', { location: '' })],
    ['a meeting entry by a non-participant', 'other', false, (db) => db.update('users/1/pendings/m1/data', { title: 'x' })],
    ['taking over an entry by naming oneself', 'other', false, (db) => db.set('users/1/pendings/m1', toTreeValue({ id: 'm1', data: meeting('x', '4', '1') }))],
    ['an invitation from a new meeting', 'other', true, (db) => db.set('users/2/requests/m9', toTreeValue({ id: 'm9', data: meeting('Lunch', '2', '4') }))],
    ['the meeting place by a participant', 'participant', true, (db) => db.set('events/m1/data/location', '')],
    ['the meeting by a non-participant', 'contact', false, (db) => db.remove('events/m1')],
    ['a room entry of a member', 'contact', true, (db) => db.set('users/1/chats/1-2-', 'room')],
    ['a room entry of a non-member', 'participant', false, (db) => db.set('users/1/chats/1-2-', 'another room')],
    ['a room entry that is not a name', 'contact', false, (db) => db.set('users/1/chats/1-2-', { x: 1 })],
    ['a message in a two-person room', 'contact', true, (db) => db.set('chats/1-2-/1', message('2'))],
    ['a message in a meeting room', 'participant', true, (db) => db.set('chats/1_3__77/1', message('3'))],
    ['a message in another room', 'other', false, (db) => db.set('chats/1-2-/2', message('4'))],
    ['a message in another member’s name', 'contact', false, (db) => db.set('chats/1-2-/3', message('1'))],
    ['a message without a sender', 'contact', false, (db) => db.set('chats/1-2-/3', { text: 'hi' })],
    ['the welcome message of a meeting room', 'participant', true, (db) => db.set('chats/1_3__78/0', message('500'))],
    ['a later message in the welcome sender’s name', 'participant', false, (db) => db.set('chats/1_3__78/4', message('500'))],
    ['a notice to a user', 'contact', true, (db) => db.set('notif', notice('1'))],
    ['a notice to nobody', 'contact', false, (db) => db.set('notif', notice('999'))],
    ['a notice with another shape', 'contact', false, (db) => db.set('notif', { reciever: '1', from: 'x', msg: 'y', extra: 'z' })],
    ['a notice before sign-in', 'anonymous', false, (db) => db.set('notif', notice('2'))],
    ['usage before sign-in', 'anonymous', true, (db) => db.set('users_total/devB', usage)],
    ['a usage session in its format', 'anonymous', true, (db) => db.update('users_total/devB/sessions', { '05-03-2019 | 10:00:00': '15:00' })],
    ['a usage session in another format', 'anonymous', false, (db) => db.update('users_total/devB/sessions', { yesterday: '15:00' })],
    ['a usage field outside the shape', 'anonymous', false, (db) => db.update('users_total/devB', { email: 'x' })],
    ['the venue catalogue', 'owner', false, (db) => db.set('b2b/v2', { name: 'x' })],
    ['all users at once', 'owner', false, (db) => db.set('users', { '1': { id: '1' } })],
    ['the root', 'owner', false, (db) => db.update('', { x: 1 })],
  ];
  test.each(table)('%s (%s) allowed: %s', async (_name, actor, allowed, write) => {
    const result = await outcome(() => write(clients.get(actor)!));
    expect(result === DENIED ? false : true).toBe(allowed);
  });

  test('a refused multi-path update writes none of its paths', async () => {
    const db = clients.get('contact')!;
    expect(await outcome(() => db.update('', { 'users/2/company': 'mine', 'users/1/company': 'theirs' }))).toBe(DENIED);
    expect((await db.readOnce('users/2/company')).val()).toBe('Co');
  });
});
