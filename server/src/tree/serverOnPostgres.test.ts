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
    bob.listen('users/11/first_name', (snapshot: Snapshot) => seen.push(snapshot.val()));
    await ann.update('users/11', { first_name: 'Anna' });
    await eventually(() => expect(seen).toEqual(['Ann', 'Anna']));
    // Ann counts Bob as a contact: Bob sees her number; she does not see his.
    expect((await bob.readOnce('users/11/number')).val()).toBe('011');
    await expect(ann.readOnce('users/22/number')).rejects.toThrow(/Permission denied/);
  } finally {
    for (const db of clients.splice(0)) db.close();
    await first.close();
  }

  // Another instance with its own data folder, on the same database.
  const second = await startTestServer({ store: 'postgres', postgresUrl }, { sessions: tokenSessions });
  try {
    const bob = await user(second, '22');
    expect((await bob.readOnce('users/11/number')).val()).toBe('011');
    expect((await bob.queryUsers('id', '11')).val()).toMatchObject({ '11': { first_name: 'Anna' } });
    await expect(bob.set('users/11/first_name', 'Bobbed')).rejects.toThrow(/Permission denied/);
  } finally {
    await second.close();
  }
});

test('the PostgreSQL store needs its address', async () => {
  await expect(openTreeStore({ ...defaultConfig(), store: 'postgres', postgresUrl: '' })).rejects.toThrow(
    /TEMBRIO_POSTGRES_URL/,
  );
});
