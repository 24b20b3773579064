/*
 * Exercises the realtime server over real WebSocket connections, through `RemoteDatabase` clients
 * for what the app does and through raw sockets where the exact frames, their order or their
 * errors matter. Most tests use the server started before each of them. Those on heartbeats, full
 * send buffers and commits serve a store of their own, so that they can shorten limits, hold a
 * sync or make a commit fail. Deliveries to listeners come in their own time, so tests poll for
 * them with `eventually`. Changes that no client may make are written straight to the server's
 * store, and listeners must follow those too.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { ErrorCode } from '../../../protocol/errors';
import { answerBodySchemas, serverFrameSchema } from '../../../protocol/frames';
import { chatMembers } from '../../../protocol/paths';
import { toTreeValue, WELCOME_MESSAGE, type MeetingRecord } from '../../../protocol/records';
import type { TreeValue } from '../../../protocol/tree';
import { LIMITS } from '../../../protocol/wire';
import type { RemoteDatabase } from '../../../src/data/backend/RemoteDatabase';
import type { Snapshot } from '../../../src/data/backend/types';
import {
  bareRealtime,
  databaseClient,
  eventually,
  rawSocket,
  sessionToken,
  tokenSessions,
  type RawSocket,
} from '../testing/databaseClients';
import { FailingCommitStore, HeldSyncStore } from '../testing/sqliteStores';
import { startTestServer, type TestServer } from '../testing/testServer';
import { SqliteStore } from '../tree/sqliteStore';
import { Realtime } from './realtime';

let server: TestServer;
/**
 * Clients opened by any test are added here, including those connected to a server of the test's
 * own, and are closed after the test.
 */
const clients: RemoteDatabase[] = [];

/**
 * Signs in first, then writes the record under the signed-in id with the e-mail of the token. The
 * `set` replaces the whole record, so calling this twice for one id would drop its friends and
 * meetings.
 */
async function user(uid: string): Promise<RemoteDatabase> {
  const db = databaseClient(server.url);
  clients.push(db);
  await db.authenticate(sessionToken(uid, `u${uid}@x.com`));
  await db.set(`users/${uid}`, {
    id: uid,
    email: `u${uid}@x.com`,
    first_name: `F${uid}`,
    last_name: `L${uid}`,
    number: `0${uid}`,
  });
  return db;
}

/** Makes the two users contacts the way the app does: a request, then its acceptance, each side in one write. */
async function contacts(asker: RemoteDatabase, askerId: string, asked: RemoteDatabase, askedId: string): Promise<void> {
  // The numbers are the state as seen from each side: 2 a request sent, 3 a request received, 1 a
  // contact. The asker's side goes from 2 to 1, the other's from 3 to 1.
  await asker.update('users', { [`${askerId}/friends/${askedId}`]: 2, [`${askedId}/friends/${askerId}`]: 3 });
  await asked.update('users', { [`${askedId}/friends/${askerId}`]: 1, [`${askerId}/friends/${askedId}`]: 1 });
}

/**
 * Keeps the last value delivered and the number of deliveries. The value starts as null, so a
 * first delivery of null can be told from no delivery by the count alone.
 */
function latest(): { value: () => TreeValue; handler: (s: Snapshot) => void; count: () => number } {
  let last: TreeValue = null;
  let n = 0;
  return { value: () => last, handler: (s) => ((last = s.val()), n++), count: () => n };
}

beforeEach(async () => {
  server = await startTestServer({}, { sessions: tokenSessions });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // without closed ones. Clients go before the server, which leaves them nothing to reconnect for.
  for (const db of clients.splice(0)) db.close();
  await server.close();
});

describe('the app flows pass the rules in the order they write', () => {
  test('contact requests: send, accept, favourite, unfavourite, remove', async () => {
    const a = await user('11');
    const b = await user('22');
    // Each side is read by its owner, since a friends map is private to the user it belongs to.
    const both = async (): Promise<[TreeValue, TreeValue]> => [
      (await a.readOnce('users/11/friends/22')).val(),
      (await b.readOnce('users/22/friends/11')).val(),
    ];
    // Both sides in one write, the writer's own first in the map of paths.
    await a.update('users', { '11/friends/22': 2, '22/friends/11': 3 });
    await a.set('notif', { reciever: '22', from: 'F11 L11', msg: 'New friend request !' });
    expect(await both()).toEqual([2, 3]);
    await b.update('users', { '22/friends/11': 1, '11/friends/22': 1 });
    expect(await both()).toEqual([1, 1]);
    // Favourite (4) is set on one's own side alone; the other side keeps its 1 and is not told.
    await a.update('users', { '11/friends/22': 4 });
    await a.update('users', { '11/friends/22': 1 });
    // Here the one who was asked ends the relation, for both sides. It is stored as 0 and not
    // removed, which is why the reads give 0 instead of null.
    await b.update('users', { '22/friends/11': 0, '11/friends/22': 0 });
    expect(await both()).toEqual([0, 0]);
    // A request can be sent again after a removal, and declined.
    await b.update('users', { '22/friends/11': 2, '11/friends/22': 3 });
    // The roles are now reversed: 22 asked, and 11 declines by writing 0 on both sides.
    await a.update('users', { '11/friends/22': 0, '22/friends/11': 0 });
    expect(await both()).toEqual([0, 0]);
  });

  test('a meeting: invitation, acceptance with its room, new place, cancellation', async () => {
    const organiser = await user('1');
    const invitee = await user('2');
    const second = await user('3');
    // The organiser is a contact of both invitees, but 2 and 3 are not contacts of each other.
    // What 2 writes below under user 3 must therefore be allowed by the meeting.
    await contacts(organiser, '1', invitee, '2');
    await contacts(organiser, '1', second, '3');
    const meeting: MeetingRecord = {
      title: 'Budget',
      date: 'Tue 05 Mar',
      startTime: '09:30',
      endTime: '10:15',
      location: '',
      participants: [
        { id: '2', username: 'F2 L2' },
        { id: '3', username: 'F3 L3' },
        { id: '1', username: 'F1 L1' },
      ],
    };
    // Invitation.
    const m = organiser.push('events', toTreeValue({ data: meeting }));
    // `push` returns the new key at once, without waiting for its write. The writes below name
    // that key and are sent after it on the same connection, so the meeting is there when they are
    // judged.
    const entry = { id: m, data: meeting };
    await organiser.set(`users/1/pendings/${m}`, toTreeValue(entry));
    await organiser.set(`users/2/requests/${m}`, toTreeValue(entry));
    await organiser.set(`users/3/requests/${m}`, toTreeValue(entry));
    await organiser.set('notif', { reciever: '2', from: 'New invitation!', msg: 'F1 L1 wants to meet you !' });
    const invited = await invitee.readOnce(`users/2/requests/${m}`);
    expect(invited.child('data/participants').val()).toEqual(meeting.participants);

    // Acceptance by the first invitee, for everybody, in one write: the meeting's acceptance,
    // every participant's confirmed entry in place of their invitation, and the room.
    const received = invited.val() as unknown as typeof entry;
    // The room's id carries its members in the order of the participants, then a double underscore
    // and a number; `chatMembers` gives back the part before it.
    const chatId = '2_3_1__77';
    expect(chatMembers(chatId)).toEqual(['2', '3', '1']);
    // The update below is made at the root, so these keys are full paths, and one refused path
    // refuses them all.
    const acceptance: Record<string, TreeValue> = { [`events/${m}/accepted`]: { by: '2', chat: chatId } };
    for (const p of received.data.participants) {
      // Null removes the entry. Invitees hold theirs under `requests` and the organiser under
      // `pendings`, so clearing both covers every participant without asking who is who.
      acceptance[`users/${p.id}/requests/${m}`] = null;
      acceptance[`users/${p.id}/pendings/${m}`] = null;
      // `received` is itself an id with its `data`, and is wrapped once more here. The meeting's
      // fields thus end up under `data/data`, the path used for the title and the place below.
      acceptance[`users/${p.id}/confirmeds/${m}`] = toTreeValue({ id: m, data: received });
      acceptance[`users/${p.id}/chats/${chatId}`] = 'Budget Tue 05 Mar';
    }
    acceptance[`chats/${chatId}/0`] = {
      ...WELCOME_MESSAGE,
      chatID: chatId,
      createdAt: 'Tue Mar 05 2019 10:00:00 GMT+0100 (CET)',
    };
    await invitee.update('', acceptance);
    // The second invitee's acceptance, close behind, is refused whole.
    await expect(second.update('', { [`events/${m}/accepted`]: { by: '3', chat: '2_3_1__78' } })).rejects.toMatchObject(
      { code: 'permission-denied' },
    );
    await invitee.set('notif', { reciever: '1', from: 'F2 L2', msg: 'Accepted your invitation' });
    // The confirmed entry was written by user 2 into the organiser's own record, and the organiser
    // can read it there.
    expect((await organiser.readOnce(`users/1/confirmeds/${m}/data/data/title`)).val()).toBe('Budget');
    expect((await second.readOnce(`users/3/requests/${m}`)).exists()).toBe(false);
    expect((await second.readOnce(`chats/${chatId}/0/text`)).val()).toBe(WELCOME_MESSAGE.text);

    // A message from the second invitee, created so that two senders cannot overwrite each other.
    const said = (from: string, text: string): TreeValue => ({
      _id: 1,
      chatID: chatId,
      createdAt: '2019-03-05T09:00:00.000Z',
      text,
      user: { _id: from, name: `F. L${from}`, avatar: '' },
    });
    // Both clients aim at message number 1. `create` answers true to the one that wrote it and
    // false to the one that found it taken, leaving the first message as it was.
    expect(await second.create(`chats/${chatId}/1`, said('3', 'hi'))).toBe(true);
    expect(await organiser.create(`chats/${chatId}/1`, said('1', 'me too'))).toBe(false);

    // A new place, by a participant.
    const place = { id: 1, name: 'Cafe', type: 1 };
    await second.set(`events/${m}/data/location`, place);
    // Every participant holds a copy of the meeting, so a new place is written to each copy as
    // well as to the meeting. User 3 may do so for the others though it is not the organiser.
    for (const p of meeting.participants) await second.set(`users/${p.id}/confirmeds/${m}/data/data/location`, place);
    expect((await organiser.readOnce(`events/${m}/data/location/name`)).val()).toBe('Cafe');

    // Cancellation by the organiser removes it everywhere, the meeting itself last.
    for (const p of meeting.participants) {
      // The acceptance already cleared `requests` and `pendings`; removing a path where nothing is
      // left must pass too.
      await organiser.remove(`users/${p.id}/requests/${m}`);
      await organiser.remove(`users/${p.id}/pendings/${m}`);
      await organiser.remove(`users/${p.id}/confirmeds/${m}`);
    }
    await organiser.remove(`events/${m}`);
    expect((await invitee.readOnce(`users/2/confirmeds/${m}`)).exists()).toBe(false);
    // The reader's own entry simply reads as absent, but the removed meeting is refused: with its
    // participants gone, nothing there lets user 2 read it.
    await expect(invitee.readOnce(`events/${m}`)).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
  });
});

describe('listeners follow what their reader may see', () => {
  test('a new contact starts seeing contact details, a removed one stops', async () => {
    const a = await user('1');
    const b = await user('2');
    const view = latest();
    b.listen('users/1', view.handler);
    const all = latest();
    b.listen('users', all.handler);
    // Before the two are contacts only the public fields show; `email` and `number` are stored but
    // held back.
    await eventually(() => expect(view.value()).toEqual({ id: '1', first_name: 'F1', last_name: 'L1' }));
    await contacts(b, '2', a, '1');
    // No field of this record's profile was written in between. The relation alone changed what is
    // visible, and the listener has to receive the two added fields because of it.
    await eventually(() =>
      expect(view.value()).toEqual({ id: '1', email: 'u1@x.com', first_name: 'F1', last_name: 'L1', number: '01' }),
    );
    // The listener on all of `users` must arrive at the same view of record 1 as the listener on
    // that record.
    await eventually(() => expect((all.value() as Record<string, TreeValue>)['1']).toEqual(view.value()));
    await a.update('users/1', { number: '0999' });
    await eventually(() => expect((view.value() as Record<string, TreeValue>).number).toBe('0999'));
    // User 1 changes its own side only, and user 2's map still says 1. What 2 may see follows the
    // map of the record's owner, not the reader's.
    await a.update('users/1/friends', { '2': 0 });
    await eventually(() => expect(view.value()).toEqual({ id: '1', first_name: 'F1', last_name: 'L1' }));
  });

  test('the query by id delivers a contact busy map as it changes', async () => {
    const a = await user('1');
    const b = await user('2');
    await contacts(b, '2', a, '1');
    const view = latest();
    b.listenUsers('id', '1', view.handler);
    await a.update('users/1', { calArray: '0,1', calStart: '2019-03-04T23:00:00.000Z' });
    await eventually(() => expect(view.value()).toMatchObject({ '1': { calArray: '0,1' } }));
    await a.update('users/1/friends', { '2': 0 });
    // The record stays in the answer with its public fields, since its id still matches the query;
    // the busy map alone disappears.
    await eventually(() =>
      expect((view.value() as Record<string, Record<string, TreeValue>>)['1'].calArray).toBeUndefined(),
    );
  });

  test('signing out empties what the reader saw; signing in again brings it back', async () => {
    const a = await user('1');
    const view = latest();
    a.listen('users/1/friends', view.handler);
    await a.update('users/1/friends', { '5': 2 });
    await eventually(() => expect(view.value()).toEqual({ '5': 2 }));
    // The listener stays registered through the sign-out. It is judged again for a reader without
    // an account, who may see nothing of this map, and so it gets null.
    await a.authenticate(null);
    await eventually(() => expect(view.value()).toBeNull());
    await a.authenticate(sessionToken('1', 'u1@x.com'));
    await eventually(() => expect(view.value()).toEqual({ '5': 2 }));
  });

  test('a listener of a meeting follows its participants', async () => {
    const a = await user('1');
    const b = await user('2');
    await contacts(a, '1', b, '2');
    const view = latest();
    b.listen('events', view.handler);
    // User 2 has no meeting yet, so the first delivery is null, the same as the starting value of
    // `latest`. The count shows that the listener is really in place.
    await eventually(() => expect(view.count()).toBe(1));
    const meetingOf = (...ids: string[]): TreeValue =>
      toTreeValue({
        data: {
          title: 'T',
          date: 'Tue 05 Mar',
          startTime: '09:00',
          endTime: '10:00',
          location: '',
          participants: ids.map((id) => ({ id, username: `F${id}` })),
        },
      });
    // A meeting between 3 and 1, in which user 2 has no part: it must not appear in the listener's
    // value.
    await server.server.store.set(['events', 'other'], meetingOf('3', '1'));
    const m = a.push('events', meetingOf('2', '1'));
    await eventually(() => expect(Object.keys((view.value() ?? {}) as object)).toEqual([m]));
    // No client changes a meeting's participants; the server's own writes are followed all the same.
    await server.server.store.set(['events', m, 'data', 'participants', '0', 'id'], '3');
    // Participant 0 was user 2. Once that id is 3, no meeting is left for this reader, and the
    // value becomes null rather than an empty map.
    await eventually(() => expect(view.value()).toBeNull());
  });
});

describe('the search for people', () => {
  test('finds by a piece of the full name or the exact e-mail, a user who just joined included, as public profiles', async () => {
    const a = await user('11');
    const b = await user('22');
    await b.update('users/22', {
      first_name: 'Bobby',
      last_name: 'Baker',
      picture: 'https://x/p.png',
      company: 'Acme',
    });
    // The text is found inside "Bobby Baker", across the space and whatever the case. `company` is
    // stored but is no part of a public profile, so the exact comparison would fail if it came
    // along.
    expect(await a.searchUsers('BBY BA')).toEqual([
      { id: '22', first_name: 'Bobby', last_name: 'Baker', picture: 'https://x/p.png' },
    ]);
    // Someone who signs up now is found at once.
    await user('33');
    expect((await a.searchUsers('f33')).map((p) => p.id)).toEqual(['33']);
    expect((await a.searchUsers('U33@X.COM')).map((p) => p.id)).toEqual(['33']);
    // An e-mail is matched whole, never in part.
    expect(await a.searchUsers('u33@x.co')).toEqual([]);
  });

  test('leaves out the searcher and everyone they have a relation with, whatever its kind', async () => {
    const a = await user('11');
    for (const uid of ['21', '22', '23', '24', '25', '26'])
      await (await user(uid)).update(`users/${uid}`, { first_name: 'Sam', last_name: `Same${uid}` });
    // The searcher carries the same first name, so being left out cannot be put down to a name
    // that does not match.
    await a.update('users/11', { first_name: 'Sam', last_name: 'Self' });
    // 21 contact, 22 request sent, 23 request received, 24 favourite, 25 relation ended (none again).
    await a.update('users/11/friends', { '21': 1, '22': 2, '23': 3, '24': 4, '25': 0 });
    // 25 is found because a relation of 0 counts as none, and 26 because it has no entry at all.
    // Sorted, as the order of equal matches is not what is tested here.
    expect((await a.searchUsers('sam')).map((p) => p.id).sort()).toEqual(['25', '26']);
  });

  test('gives at most twenty, the names that begin with the text first', async () => {
    // Twenty-five names hold "kay" in their second word and one begins with it: 26 matches for 20
    // places. That one has id 200, behind 100 to 124, so taking matches in order of id would lose
    // it.
    const a = await user('11');
    for (let i = 0; i < 25; i++)
      await server.server.store.set(['users', String(100 + i)], {
        id: String(100 + i),
        first_name: 'Zed',
        last_name: `Kay${i}`,
        email: `z${i}@x.com`,
      });
    await server.server.store.set(['users', '200'], {
      id: '200',
      first_name: 'Kayla',
      last_name: 'Ross',
      email: 'k@x.com',
    });
    const found = await a.searchUsers('kay');
    expect(found).toHaveLength(20);
    expect(found[0].id).toBe('200');
  });

  test('is not crowded by look-alikes: one record of each e-mail, the whole name and whole words first', async () => {
    const a = await user('11');
    // Writes records straight to the store, several of them with the same e-mail, without a
    // signed-in client for each.
    const put = (uid: string, first: string, last: string, email: string) =>
      server.server.store.set(['users', uid], { id: uid, first_name: first, last_name: last, email });
    await put('9000', 'Marie', 'Dupont', 'marie@real.example');
    await put('9100', 'Ann', 'Lee', 'ann@real.example');
    // One account's records, named as the real person, at ids that come first in the index.
    for (let i = 0; i < 25; i++) await put(String(300 + i), 'Marie', 'Dupont', 'mallory@x.example');
    // Records of other accounts whose names only begin as hers do, or hold her words in part.
    for (let i = 0; i < 25; i++) await put(String(400 + i), 'Leeroy', `N${i}`, `lee${i}@x.example`);
    for (let i = 0; i < 25; i++) await put(String(500 + i), 'Ann', `Leeds${i}`, `ann${i}@x.example`);

    // The two spaces in the text are deliberate: the search must still find the name stored with
    // one. 25 records share that name and come before id 9000, more than the twenty places.
    const marie = (await a.searchUsers('Marie  Dupont')).map((p) => p.id);
    expect(marie).toContain('9000');
    // Ids 300 to 324 share one e-mail, so a single one of them may take a place.
    expect(marie.filter((id) => Number(id) >= 300 && Number(id) < 325)).toHaveLength(1);
    // Only record 9100 has the text as a whole word; 400 to 424 begin with it and 500 to 524 hold
    // it as the start of their last name.
    expect((await a.searchUsers('lee'))[0].id).toBe('9100');
    // Records 500 to 524 begin with this text too, but go on after it. The name that equals it
    // whole comes first.
    expect((await a.searchUsers('ann lee'))[0].id).toBe('9100');
    // An e-mail is compared without regard to case, and gives its one record although 25 others
    // have addresses that begin alike.
    const byEmail = await a.searchUsers('ANN@real.example');
    expect(byEmail[0].id).toBe('9100');
    expect(byEmail).toHaveLength(1);
  });

  test('is refused before sign-in', async () => {
    const db = databaseClient(server.url);
    clients.push(db);
    await expect(db.searchUsers('a')).rejects.toMatchObject({ code: ErrorCode.PermissionDenied });
  });
});

describe('bad frames get errors and the server stays up', () => {
  const DEVICE = 'stays-up-device-secret';
  // Each case holds a name, the frame as sent, the id expected back and the error code. The id is
  // null where none can be taken from the frame. A frame over the size limit is still answered
  // under its own id, so the sender knows which request failed.
  test.each([
    ['not JSON', 'this is not json', null, ErrorCode.BadFrame],
    ['not an object', '[1,2]', null, ErrorCode.BadFrame],
    ['no id', JSON.stringify({ type: 'read', path: 'b2b' }), null, ErrorCode.BadFrame],
    ['unknown type', JSON.stringify({ type: 'drop', id: 7 }), 7, ErrorCode.UnknownType],
    ['bad path', JSON.stringify({ type: 'set', id: 8, path: 'users/a[0]', value: 1 }), 8, ErrorCode.BadPath],
    ['path not a text', JSON.stringify({ type: 'read', id: 9, path: 5 }), 9, ErrorCode.BadPath],
    [
      'too deep',
      JSON.stringify({ type: 'set', id: 10, path: Array(33).fill('a').join('/'), value: 1 }),
      10,
      ErrorCode.PathTooDeep,
    ],
    ['values not a map', JSON.stringify({ type: 'update', id: 11, path: 'x', values: [1] }), 11, ErrorCode.BadFrame],
    [
      'query by another field',
      JSON.stringify({ type: 'query', id: 12, field: 'first_name', equals: 'x' }),
      12,
      ErrorCode.BadQuery,
    ],
    ['unknown listener', JSON.stringify({ type: 'unlisten', id: 13, listenId: 99 }), 13, ErrorCode.UnknownListener],
    [
      'oversize frame',
      JSON.stringify({
        type: 'set',
        id: 14,
        path: 'users_total/d',
        value: { platform: 'x'.repeat(LIMITS.maxFrameBytes) },
      }),
      14,
      ErrorCode.TooLarge,
    ],
    [
      'oversize value',
      JSON.stringify({
        type: 'set',
        id: 15,
        path: 'users_total/d',
        value: { platform: 'x'.repeat(LIMITS.maxWriteBytes + 10) },
      }),
      15,
      ErrorCode.TooLarge,
    ],
    [
      'too many values',
      JSON.stringify({
        type: 'set',
        id: 16,
        path: 'users_total/d',
        value: {
          sessions: Object.fromEntries(Array.from({ length: LIMITS.maxWriteLeaves + 1 }, (_, i) => [`k${i}`, 1])),
        },
      }),
      16,
      ErrorCode.TooLarge,
    ],
  ])('%s', async (_name, frame, id, code) => {
    // A raw socket, because `RemoteDatabase` builds its own frames and could not send these.
    const raw = await rawSocket(server.url);
    raw.ws.send(frame);
    // The whole answer is compared, so an extra field would fail; the message may be any text.
    expect(await raw.next()).toEqual({ id, ok: false, error: { code, message: expect.any(String) } });
    // The same device as every case's: the usage record is its own.
    raw.ws.send(JSON.stringify({ type: 'hello', id: 99, clientId: 'stays-up-client-001', deviceSecret: DEVICE }));
    // The same connection goes on after the error: it can introduce its device and then write that
    // device's usage record, without signing in.
    expect(await raw.next()).toEqual({ id: 99, ok: true });
    raw.ws.send(JSON.stringify({ type: 'set', id: 100, path: 'users_total/dev1', value: { platform: 'web' } }));
    expect(await raw.next()).toEqual({ id: 100, ok: true });
    raw.ws.close();
  });
});

test('every frame the server sends is one the protocol schemas describe', async () => {
  const raw = await rawSocket(server.url);
  // The order matters: sign-in before the record, the record before what reads it, both listeners
  // before the update that must reach them, and `create` before `remove`. The last read asks for
  // all of `users_total`, which no client may have.
  const requests: Array<[keyof typeof answerBodySchemas, Record<string, unknown>]> = [
    ['hello', { clientId: 'schema-test-client-1' }],
    ['auth', { token: sessionToken('1', 'u1@x.com') }],
    ['set', { path: 'users/1', value: { id: '1', email: 'u1@x.com', first_name: 'F1', last_name: 'L1' } }],
    ['listen', { listenId: 1, path: 'users/1' }],
    ['listenQuery', { listenId: 2, field: 'email', equals: 'u1@x.com' }],
    ['update', { path: 'users/1', values: { first_name: 'G1' } }],
    ['read', { path: 'users/1/first_name' }],
    ['query', { field: 'id', equals: '1' }],
    ['searchUsers', { text: 'g1' }],
    ['create', { path: 'users/1/company', value: 'Co' }],
    ['remove', { path: 'users/1/company' }],
    ['unlisten', { listenId: 2 }],
    ['ping', {}],
    ['read', { path: 'users_total' }],
  ];
  // Everything is sent without waiting. Ids count from 1, so the answer with id 3 belongs to entry
  // 2 of the list, the first `set`.
  for (const [i, [type, fields]] of requests.entries()) raw.ws.send(JSON.stringify({ type, id: i + 1, ...fields }));
  let answered = 0;
  let refused = 0;
  let changes = 0;
  // Changes may come between the answers, so the loop ends on the number of answers and not of
  // frames.
  while (answered < requests.length) {
    const frame = await raw.next();
    // Comparing `error` with undefined, rather than `success` with true, puts the schema's
    // complaint into the test's output.
    expect(serverFrameSchema.safeParse(frame).error).toBeUndefined();
    if (frame.type === 'change') {
      changes++;
      continue;
    }
    answered++;
    if (frame.ok) {
      // The body schemas cover what is left without `id` and `ok`. `strict` turns a field they do
      // not name into an error, so the server cannot send more than is described.
      const { id, ok: _ok, ...body } = frame;
      expect(answerBodySchemas[requests[(id as number) - 1][0]].strict().safeParse(body).error).toBeUndefined();
    } else refused++;
  }
  // The last read is refused; the update reached both listeners.
  expect(refused).toBe(1);
  // At least one change for each listener: one follows the record by its path, the other by the
  // query on its e-mail.
  expect(changes).toBeGreaterThanOrEqual(2);
  raw.ws.close();
});

// Issues three times as many requests as may be pending at once, without waiting for any. Each
// promise must resolve, and the count read back shows that no write was dropped on the way.
test('a client far ahead of the server loses nothing it sent', async () => {
  const db = await user('1');
  const writes = Array.from({ length: LIMITS.maxPendingRequests * 3 }, (_, i) =>
    db.set(`users/1/chats/1-${i + 2}-`, 'room'),
  );
  await Promise.all(writes);
  expect((await db.readOnce('users/1/chats')).numChildren()).toBe(LIMITS.maxPendingRequests * 3);
}, 20_000);

test('a ping is answered at once, ahead of the writes sent before it', async () => {
  const raw = await rawSocket(server.url);
  await raw.call({ type: 'auth', id: 1, token: sessionToken('1', 'u1@x.com') });
  await raw.call({
    type: 'set',
    id: 2,
    path: 'users/1',
    value: { id: '1', email: 'u1@x.com', first_name: 'F1', last_name: 'L1' },
  });
  // Four below the limit, so that the writes and the ping after them fit together and the limit
  // itself holds nothing back.
  const writes = LIMITS.maxPendingRequests - 4;
  // Ids in the order their answers arrive; the position of the ping in this list is what the test
  // is about.
  const answered: number[] = [];
  const all: Array<Promise<unknown>> = [];
  for (let i = 0; i < writes; i++)
    all.push(
      raw
        .call({ type: 'update', id: 10 + i, path: 'users/1', values: { number: String(i) } })
        .then(() => answered.push(10 + i)),
    );
  // Sent last, once all the writes are on their way.
  all.push(raw.call({ type: 'ping', id: 5_000 }).then(() => answered.push(5_000)));
  await Promise.all(all);
  // Waiting its turn behind the writes, it would be answered last.
  expect(answered.indexOf(5_000)).toBeLessThan(writes / 4);
  raw.ws.close();
});

describe('connections that stop answering', () => {
  test('a client that stops reading is dropped once its send buffer is full', async () => {
    // A limit of 256 KiB is soon passed by the changes of 1 MiB below.
    const bare = await bareRealtime({ maxBufferedBytes: 256 * 1024 });
    try {
      const writer = databaseClient(bare.url);
      clients.push(writer);
      await writer.authenticate(sessionToken('1', 'u1@x.com'));
      await writer.set('users/1', { id: '1', email: 'u1@x.com', first_name: 'A', last_name: 'B' });
      const stalled = await rawSocket(bare.url);
      stalled.ws.send(JSON.stringify({ type: 'auth', id: 1, token: sessionToken('2', 'u2@x.com') }));
      // Waits for each answer before going on: once the socket is paused, the listener must
      // already be registered, or nothing would be sent to it.
      await stalled.next();
      stalled.ws.send(JSON.stringify({ type: 'listen', id: 2, listenId: 1, path: 'users/1' }));
      await stalled.next();
      // Stop reading: the server's deliveries pile up in its send buffer.
      stalled.ws.pause();
      expect(bare.realtime.connectionCount).toBe(2);
      // The system's own socket buffers take in some of the data before the server's buffer grows,
      // so a single large change may not be enough. The loop writes up to 100 and stops when the
      // connection is dropped. The number in front makes every value differ, so that each write is
      // a change.
      const big = 'x'.repeat(1024 * 1024);
      // Large changes, larger than a client may write, come from the server's own writes.
      for (let i = 0; i < 100 && bare.realtime.connectionCount === 2; i++)
        await bare.store.set(['users', '1', 'first_name'], `${i}${big}`);
      expect(bare.realtime.connectionCount).toBe(1);
      // The client that kept reading is not affected by the other's removal.
      await expect(writer.readOnce('users/1/last_name')).resolves.toMatchObject({ key: 'last_name' });
      // Ends the socket without the closing handshake, which it could not complete while paused.
      stalled.ws.terminate();
    } finally {
      await bare.close();
    }
  });

  test('a connection that does not answer heartbeats is closed', async () => {
    const bare = await bareRealtime({ heartbeatMs: 30 });
    try {
      // The `ws` client answers pings by itself; with `autoPong` off, this one stays open but
      // silent, like a peer that has gone away.
      const silent = new WebSocket(bare.url.replace('http', 'ws') + '/ws', { autoPong: false });
      const answering = new WebSocket(bare.url.replace('http', 'ws') + '/ws');
      await Promise.all([silent, answering].map((ws) => new Promise((resolve) => ws.once('open', resolve))));
      // Resolves only when the server closes the silent socket; if it never did, the test would
      // run into its time limit. The other socket has lived through the same heartbeats by then.
      await new Promise((resolve) => silent.once('close', resolve));
      expect(answering.readyState).toBe(WebSocket.OPEN);
      expect(bare.realtime.connectionCount).toBe(1);
      answering.close();
    } finally {
      await bare.close();
    }
  });
});

describe('writes committed in groups', () => {
  // Serves a store made by the test, on a port the system picks. Closing goes from the outside in:
  // the connections first, since the HTTP server's `close` waits for them to end, and the store
  // last, when nothing uses it any more.
  async function serve(store: SqliteStore): Promise<{ url: string; close: () => Promise<void> }> {
    const realtime = await Realtime.create({ store, sessions: tokenSessions });
    const httpServer = http.createServer();
    realtime.attach(httpServer);
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`,
      async close() {
        await realtime.close();
        await new Promise((resolve) => httpServer.close(resolve));
        await store.close();
      },
    };
  }

  test('requests sent together are applied in order, each write judged on the ones before it', async () => {
    const bare = await serve(new SqliteStore({ file: ':memory:' }));
    try {
      const raw = await rawSocket(bare.url);
      // The record makes the id this account's; the next write is allowed only because of it.
      const frames = [
        { type: 'auth', id: 1, token: sessionToken('5', 'u5@x.com') },
        { type: 'set', id: 2, path: 'users/5', value: { id: '5', email: 'u5@x.com', first_name: 'F', last_name: 'L' } },
        { type: 'update', id: 3, path: 'users/5', values: { FCM: 'token-5' } },
        { type: 'read', id: 4, path: 'users/5/FCM' },
      ];
      // Sent in one go, so the server may take them as a group. The update of `FCM` has to be
      // judged against the record from request 2, though no answer has been given yet.
      for (const frame of frames) raw.ws.send(JSON.stringify(frame));
      const answers = [await raw.next(), await raw.next(), await raw.next(), await raw.next()];
      // `next` gives frames as they arrive, so this checks the order of the answers as well as
      // their success.
      expect(answers.map((a) => [a.id, a.ok])).toEqual([
        [1, true],
        [2, true],
        [3, true],
        [4, true],
      ]);
      expect(answers[3].value).toBe('token-5');
      raw.ws.close();
    } finally {
      await bare.close();
    }
  });

  /** A file store whose syncs are held from here, served, and user 1 signed in on a raw connection with its record written (requests 1 and 2). */
  async function heldSyncWriter(): Promise<{
    store: HeldSyncStore;
    url: string;
    writer: RawSocket;
    close: () => Promise<void>;
  }> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-held-sync-'));
    const store = new HeldSyncStore({ file: path.join(dir, 'tree.sqlite') });
    // Syncs pass freely during the set-up; otherwise the awaited write of the record below would
    // wait for a release that nobody gives.
    store.holding = false;
    const bare = await serve(store);
    const writer = await rawSocket(bare.url);
    await writer.call({ type: 'auth', id: 1, token: sessionToken('1', 'u1@x.com') });
    await writer.call({
      type: 'set',
      id: 2,
      path: 'users/1',
      value: { id: '1', email: 'u1@x.com', first_name: 'Ann', last_name: 'L' },
    });
    return {
      store,
      url: bare.url,
      writer,
      // The directory is removed last, after the store has closed its file in it.
      async close() {
        writer.ws.close();
        await bare.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  test('a write reaches the other listeners once committed; its writer is answered only once it is on disk, after the answers before it', async () => {
    const { store, url, writer, close } = await heldSyncWriter();
    try {
      const watcher = databaseClient(url);
      clients.push(watcher);
      await watcher.authenticate(sessionToken('2', 'u2@x.com'));
      const seen: TreeValue[] = [];
      watcher.listen('users/1/first_name', (snapshot) => seen.push(snapshot.val()));
      // The first value must be in before syncs are held, so that what follows in `seen` can come
      // from the update alone.
      await eventually(() => expect(seen).toEqual(['Ann']));

      store.holding = true;
      const answers: Array<Record<string, unknown>> = [];
      const written = writer
        .call({ type: 'update', id: 3, path: 'users/1', values: { first_name: 'Bea' } })
        .then((a) => answers.push(a));
      // A read after the write: its answer follows the write's.
      const read = writer.call({ type: 'read', id: 4, path: 'users/1/first_name' }).then((a) => answers.push(a));
      // The watcher already has the new name while the sync is still held: deliveries wait for the
      // commit, not for the disk.
      await eventually(() => expect(seen).toEqual(['Ann', 'Bea']));
      await eventually(() => expect(store.held).toHaveLength(1));
      // Leaves time for an answer sent too early to arrive; without the pause, the empty list
      // below would prove little.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(answers).toEqual([]);
      // One release frees both answers. The read touched nothing on disk, but its answer stands
      // behind the write's and must not overtake it.
      store.held.shift()!.release();
      await Promise.all([written, read]);
      expect(answers.map((a) => [a.id, a.ok, a.value])).toEqual([
        [3, true, undefined],
        [4, true, 'Bea'],
      ]);

      // A write whose log cannot be synced is answered with an error, never as done.
      const failed = writer.call({ type: 'update', id: 5, path: 'users/1', values: { last_name: 'M' } });
      await eventually(() => expect(store.held).toHaveLength(1));
      // The update may already be committed in memory, yet without the sync it is not known to be
      // on disk, so the writer gets `internal`.
      store.held.shift()!.fail(new Error('EIO: i/o error, fdatasync'));
      expect(await failed).toMatchObject({ id: 5, ok: false, error: { code: 'internal' } });
    } finally {
      await close();
    }
  });

  test('a listener dropped while answers wait for the disk still gets what it was owed before, after its answer', async () => {
    const { store, writer: raw, close } = await heldSyncWriter();
    try {
      store.holding = true;
      const frames = [
        { type: 'update', id: 3, path: 'users/1', values: { first_name: 'Bea' } },
        { type: 'listen', id: 4, listenId: 1, path: 'users/1/first_name' },
        // Changes what the listener holds while its answer still waits behind the first write's.
        { type: 'update', id: 5, path: 'users/1', values: { first_name: 'Cy' } },
        { type: 'unlisten', id: 6, listenId: 1 },
      ];
      for (const frame of frames) raw.ws.send(JSON.stringify(frame));
      await eventually(() => expect(store.held.length).toBeGreaterThan(0));
      // Holding is switched off before the waiting syncs are released. In the other order, a sync
      // begun in between would be held with nobody left to release it.
      store.holding = false;
      for (const sync of store.held.splice(0)) sync.release();
      const seen: Array<Record<string, unknown>> = [];
      // Reads on until the answer to `unlisten`, the last request, so that every frame sent before
      // it is collected, changes included.
      while (seen.length === 0 || seen[seen.length - 1].id !== 6) seen.push(await raw.next());
      // Changes are reduced to their first value and answers to id and value, which makes the
      // order readable. The listener's answer says 'Bea', the value when it was registered,
      // although 'Cy' was applied before that answer left. 'Cy' then follows as a change, ahead of
      // the answer to the write that made it.
      expect(
        seen.map((f) =>
          f.type === 'change' ? ['change', (f.changes as Array<{ value: unknown }>)[0].value] : [f.id, f.value],
        ),
      ).toEqual([
        [3, undefined],
        [4, 'Bea'],
        ['change', 'Cy'],
        [5, undefined],
        [6, undefined],
      ]);
    } finally {
      await close();
    }
  });

  test('writes that cannot be committed never show: every connection is dropped, and listeners come back to what is stored', async () => {
    const store = new FailingCommitStore({ file: ':memory:' });
    const bare = await serve(store);
    try {
      const seen: TreeValue[] = [];
      const watcher = databaseClient(bare.url);
      clients.push(watcher);
      await watcher.authenticate(sessionToken('2', 'u2@x.com'));
      const writer = await rawSocket(bare.url);
      writer.ws.send(JSON.stringify({ type: 'auth', id: 1, token: sessionToken('1', 'u1@x.com') }));
      writer.ws.send(
        JSON.stringify({
          type: 'set',
          id: 2,
          path: 'users/1',
          value: { id: '1', email: 'u1@x.com', first_name: 'Ann', last_name: 'L' },
        }),
      );
      // The answers to the sign-in and to the record: both are through before a commit is made to
      // fail, so the failure strikes the update alone.
      await writer.next();
      await writer.next();
      watcher.listen('users/1/first_name', (snapshot) => seen.push(snapshot.val()));
      await eventually(() => expect(seen).toEqual(['Ann']));

      store.failNext = true;
      // Listens for the close before anything is sent, so that it cannot be missed.
      const closed = new Promise((resolve) => writer.ws.once('close', resolve));
      // The read's answer is ready before the write applies, in the same turn: it must wait
      // for the write's commit too, and with it the delivery to the watcher.
      writer.ws.send(JSON.stringify({ type: 'read', id: 3, path: 'users/1/id' }));
      writer.ws.send(JSON.stringify({ type: 'update', id: 4, path: 'users/1', values: { first_name: 'Bea' } }));
      await closed;
      // The watcher was dropped too, came back and listened again: never the undone name.
      await eventually(() => expect(seen.length).toBeGreaterThanOrEqual(2));
      expect(seen).not.toContain('Bea');
      // The listener comes back with its client and is given the stored value anew: 'Ann' once at
      // first and once after the return, which makes the two values waited for above.
      expect(seen[seen.length - 1]).toBe('Ann');
      // The store itself must hold the old name as well, not just the view of the watcher.
      expect(await store.read(['users', '1', 'first_name'])).toBe('Ann');
    } finally {
      await bare.close();
    }
  });
});

test('an acknowledged write survives the server process being killed', async () => {
  // A directory of its own, which outlives the killed process and is opened again below.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-kill-'));
  // tsx as a loader of this one process, so that the signal reaches the server itself.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'main.ts')], {
    cwd: path.join(__dirname, '..', '..', '..'),
    env: { ...process.env, TEMBRIO_DATA_DIR: dataDir, TEMBRIO_PORT: '0', TEMBRIO_HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    // With port 0 the address is known only once the server prints it. Output arrives in pieces
    // that may split the line, so it is gathered before matching. A process that ends before
    // printing its address rejects the wait; an exit after that has no effect on the settled
    // promise.
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /running at (http:\/\/[^\s"]+)/.exec(out);
        if (match) resolve(match[1].replace('localhost', '127.0.0.1'));
      });
      child.once('exit', (code) => reject(new Error(`The server exited with ${code}`)));
    });
    const db = databaseClient(url);
    clients.push(db);
    // All writes go to the same value, counting from 1 to 100, so the stored number shows how far
    // they got.
    const writes = Array.from({ length: 100 }, (_, i) => db.update('users_total/device-k', { app_opened: i + 1 }));
    await Promise.all(writes);
    // SIGKILL cannot be caught: the server gets no chance to flush or close anything, and what
    // counts is what it had put on disk before answering.
    child.kill('SIGKILL');
    // The file is opened here only after the process that held it is gone.
    await new Promise((resolve) => child.once('exit', resolve));
    const store = new SqliteStore({ file: path.join(dataDir, 'tree.sqlite') });
    // Every write was acknowledged before the kill, so the last one, 100, must be there; any
    // smaller number would mean an answered write was lost.
    expect(await store.read(['users_total', 'device-k', 'app_opened'])).toBe(100);
    await store.close();
  } finally {
    // For a test that failed before its own kill, so that no server is left running; on a process
    // already ended it does nothing.
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);
