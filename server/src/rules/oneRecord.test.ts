/*
 * Races 24 creations of a user record for one account through six clients, three on each of two
 * servers sharing a PostgreSQL database. It then checks both the replies and the stored rows,
 * since either alone could hide a duplicate.
 */
import type { RemoteDatabase } from '../../../src/data/backend/RemoteDatabase';
import { databaseClient } from '../testing/databaseClients';
import { testStores } from '../testing/stores';
import { startTestServer, type TestServer } from '../testing/testServer';

/** One user record per account, also when its writes go to several instances at once. */

const stores = testStores();

async function signUp(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'correct horse battery' }),
  });
  return ((await response.json()) as { token: string }).token;
}

test('records made at once through two instances on one PostgreSQL database: one is kept', async () => {
  const settings = { store: 'postgres' as const, postgresUrl: await stores.postgresDatabase() };
  const servers: TestServer[] = [await startTestServer(settings), await startTestServer(settings)];
  const clients: RemoteDatabase[] = [];
  try {
    const token = await signUp(servers[0].url, 'many@x.com');
    for (const server of servers) {
      for (let i = 0; i < 3; i++) {
        const client = databaseClient(server.url);
        // The token comes from the first server, so the second must accept it too.
        await client.authenticate(token);
        clients.push(client);
      }
    }
    // Refusals are expected, so allSettled waits for every write; Promise.all would reject at the
    // first one. Each write has its own key: i = 7 sets users/5007 through client 1, on the first
    // server.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 24 }, (_, i) =>
        clients[i % clients.length].set(`users/${5000 + i}`, {
          id: String(5000 + i),
          email: 'many@x.com',
          first_name: 'M',
          last_name: 'Any',
        }),
      ),
    );
    // Which write wins is left open; only the count is fixed.
    expect(outcomes.filter((outcome) => outcome.status === 'fulfilled')).toHaveLength(1);
    expect(await servers[1].server.store.queryByField(['users'], 'email', 'many@x.com')).toHaveLength(1);
  } finally {
    for (const client of clients) client.close();
    for (const server of servers) await server.close();
  }
});
