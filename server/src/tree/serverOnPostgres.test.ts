/*
 * Runs whole servers with the PostgreSQL store and drives them through database clients, to check
 * that permissions are judged by what the database holds and not by one instance's memory or data
 * folder. A single PostgreSQL is started for the tests, and those that start servers create a
 * database of their own in it. The helper that signs a client in also adds it to a shared list,
 * which is emptied after each test.
 */
import type { RemoteDatabase } from '../../../src/data/backend/RemoteDatabase';
import type { Snapshot } from '../../../src/data/backend/types';
import { defaultConfig } from '../config';
import { databaseClient, eventually, sessionToken, tokenSessions } from '../testing/databaseClients';
import { startTestPostgres, type TestPostgres } from '../testing/postgres';
import { startTestServer, type TestServer } from '../testing/testServer';
import { openTreeStore } from '.';

let postgres: TestPostgres;
const clients: RemoteDatabase[] = [];

beforeAll(async () => {
  postgres = await startTestPostgres();
});

afterAll(async () => {
  await postgres.stop();
});

afterEach(() => {
  for (const db of clients.splice(0)) db.close();
});

/**
 * The client is listed before it signs in, so that one whose sign-in fails is closed by the
 * cleanup too.
 */
async function user(server: TestServer, uid: string): Promise<RemoteDatabase> {
  const db = databaseClient(server.url);
  clients.push(db);
  await db.authenticate(sessionToken(uid, `u${uid}@x.com`));
  return db;
}

test('the server runs on PostgreSQL, and after a restart decides from what is stored there', async () => {
  const postgresUrl = await postgres.createDatabase();
  const first = await startTestServer({ store: 'postgres', postgresUrl }, { sessions: tokenSessions });
  try {
    const ann = await user(first, '11');
    const bob = await user(first, '22');
    await ann.set('users/11', { id: '11', email: 'u11@x.com', first_name: 'Ann', number: '011', friends: { '22': 1 } });
    await bob.set('users/22', { id: '22', email: 'u22@x.com', first_name: 'Bob', number: '022' });
    const seen: unknown[] = [];
    // Listening gives the present value first and then the changes, hence 'Ann' before 'Anna' in
    // the expected list.
    bob.listen('users/11/first_name', (snapshot: Snapshot) => seen.push(snapshot.val()));
    await ann.update('users/11', { first_name: 'Anna' });
    await eventually(() => expect(seen).toEqual(['Ann', 'Anna']));
    // Ann counts Bob as a contact: Bob sees her number; she does not see his.
    expect((await bob.readOnce('users/11/number')).val()).toBe('011');
    await expect(ann.readOnce('users/22/number')).rejects.toThrow(/Permission denied/);
  } finally {
    // Clients go before their server. Emptying the list here leaves afterEach only the client
    // opened on the second instance.
    for (const db of clients.splice(0)) db.close();
    await first.close();
  }

  // Another instance with its own data folder, on the same database.
  const second = await startTestServer({ store: 'postgres', postgresUrl }, { sessions: tokenSessions });
  try {
    const bob = await user(second, '22');
    // The first instance is closed by now, so Ann's number, and the friends entry that lets Bob
    // see it, have to come from the database.
    expect((await bob.readOnce('users/11/number')).val()).toBe('011');
    expect((await bob.queryUsers('id', '11')).val()).toMatchObject({ '11': { first_name: 'Anna' } });
    await expect(bob.set('users/11/first_name', 'Bobbed')).rejects.toThrow(/Permission denied/);
  } finally {
    await second.close();
  }
});

test("on PostgreSQL a usage record is its first device's, and a room heard of from another instance lets a notice through", async () => {
  const postgresUrl = await postgres.createDatabase();
  const [first, second] = [
    await startTestServer({ store: 'postgres', postgresUrl }, { sessions: tokenSessions }),
    await startTestServer({ store: 'postgres', postgresUrl }, { sessions: tokenSessions }),
  ];
  try {
    const phone = databaseClient(first.url);
    const stranger = databaseClient(second.url);
    clients.push(phone, stranger);
    // Neither of these clients signs in. The first update makes the record, and the next one, on
    // the same connection, shows that its device may go on writing to it.
    await phone.update('users_total/dev9', { platform: 'android', app_opened: 1 });
    await phone.update('users_total/dev9/sessions', { '05-03-2019 | 10:00:00': '00:00' });
    // The stranger asks the other instance, so the record's owner has to be known beyond the
    // instance that took the first write.
    await expect(stranger.update('users_total/dev9', { app_opened: 99 })).rejects.toThrow(/Permission denied/);
    expect(await first.server.store.read(['users_total', 'dev9', 'app_opened'])).toBe(1);

    const ann = await user(first, '11');
    const bob = await user(second, '22');
    await ann.set('users/11', { id: '11', email: 'u11@x.com', first_name: 'Ann' });
    await bob.set('users/22', { id: '22', email: 'u22@x.com', first_name: 'Bob' });
    const notice = { reciever: '11', from: 'Bob', msg: 'hi' };
    // Neither record has a friends entry and the two share no room yet, so the notice is refused.
    await expect(bob.set('notif', notice)).rejects.toThrow(/Permission denied/);
    // A room of the two opens on the first instance; the second judges from what it heard.
    await first.server.store.set(['chats', '11-22-', '0'], {
      _id: 0,
      chatID: '11-22-',
      createdAt: '2019-03-05T09:00:00.000Z',
      text: 'hi',
      user: { _id: '11', name: 'A. Ann', avatar: '' },
    });
    // The same notice is tried until it is accepted, because the second instance learns of the
    // room a little after the first has stored it.
    await eventually(() => expect(bob.set('notif', notice)).resolves.toBeUndefined());
  } finally {
    for (const db of clients.splice(0)) db.close();
    await first.close();
    await second.close();
  }
});

test('the PostgreSQL store needs its address', async () => {
  await expect(openTreeStore({ ...defaultConfig(), store: 'postgres', postgresUrl: '' })).rejects.toThrow(
    /TEMBRIO_POSTGRES_URL/,
  );
});
