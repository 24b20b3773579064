import { LIMITS } from '../../../protocol/wire';
import type { RemoteDatabase } from '../../../src/data/backend/RemoteDatabase';
import { databaseClient, sessionToken, tokenSessions } from '../testing/databaseClients';
import { AccessRules, type Actor } from '../rules/engine';
import { RuleFacts } from '../rules/facts';
import { APP_POLICY } from '../rules/policy';
import { startTestServer, type TestServer } from '../testing/testServer';
import { SqliteStore } from '../tree/sqliteStore';
import { CheckedWrites } from './writes';

/** Writers take turns: a writer with many large writes, from many connections, does not make another wait for all of them. */

let server: TestServer;
const clients: RemoteDatabase[] = [];

beforeAll(async () => {
  server = await startTestServer({}, { sessions: tokenSessions });
  await server.server.store.set(['users', '1'], { id: '1', email: 'u1@x.com', first_name: 'Big', last_name: 'Writer' });
  await server.server.store.set(['users', '2'], {
    id: '2',
    email: 'u2@x.com',
    first_name: 'Small',
    last_name: 'Writer',
  });
});

afterAll(async () => {
  for (const client of clients) client.close();
  await server.close();
});

async function connection(uid: string): Promise<RemoteDatabase> {
  const client = databaseClient(server.url);
  clients.push(client);
  await client.authenticate(sessionToken(uid, `u${uid}@x.com`));
  return client;
}

test('a small write waits for at most one of another writer’s large ones, however many are queued', async () => {
  const big = await Promise.all(Array.from({ length: 8 }, () => connection('1')));
  const small = await connection('2');
  // Each large write replaces the writer's room list with a list as large as a write may be.
  const rooms = (n: number): Record<string, string> =>
    Object.fromEntries(
      Array.from({ length: LIMITS.maxWriteLeaves - 10 }, (_, k) => [`1-${10_000 + k}-`, `room ${n} ${'x'.repeat(40)}`]),
    );
  const order: string[] = [];
  const large = big.flatMap((client, c) =>
    Array.from({ length: 4 }, (_, i) => client.set('users/1/chats', rooms(c * 4 + i)).then(() => order.push('large'))),
  );
  // Once the first large write is done, every connection has one waiting.
  while (order.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
  const done = small.update('users/2', { company: 'Co' }).then(() => order.push('small'));
  await Promise.all([...large, done]);
  const before = order.indexOf('small');
  expect(before).toBeGreaterThan(0);
  // Queued behind the eight waiting large writes (and those sent again meanwhile), it would come ninth or later.
  expect(before).toBeLessThanOrEqual(5);
  expect((await small.readOnce('users/2/company')).val()).toBe('Co');
});

test('the first write of a turn of the event loop is made at once, a second one in the next turn', async () => {
  const store = new SqliteStore({ file: ':memory:', log: () => undefined });
  await store.set(['users', '1'], { id: '1', email: 'u1@x.com', first_name: 'F' });
  const facts = new RuleFacts();
  await facts.load(store);
  const writes = new CheckedWrites(store, new AccessRules(APP_POLICY, facts));
  const actor: Actor = {
    account: { uid: '1', email: 'u1@x.com' },
    me: new Set(['1']),
    connectionId: 1,
    address: '127.0.0.1',
  };
  const made: string[] = [];
  // Looked at when this turn ends (what other connections get their turn after).
  const atTurnEnd = new Promise<string[]>((resolve) => setImmediate(() => resolve([...made])));
  for (const name of ['A', 'B'])
    void writes.write(actor, ['users', '1', 'first_name'], null, name, false).then(() => made.push(name));
  expect(await atTurnEnd).toEqual(['A']);
  await new Promise((resolve) => setImmediate(resolve));
  expect(made).toEqual(['A', 'B']);
  await store.close();
});
