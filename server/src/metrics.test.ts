/*
 * Tests who may read the `/metrics` page and whether its figures follow what the server does. The
 * access rules are checked first on bare request objects and then over HTTP, with one server that
 * has no token and one that has. The figures are read by scraping the page into a map, acting
 * through real database clients, and scraping again to compare. A last test runs two servers on
 * one PostgreSQL database to see the figures that only exist there. Clients opened through `user`
 * are gathered in one shared list, which is emptied after each test or earlier by the test itself.
 */
import type http from 'node:http';

import type { RemoteDatabase } from '../../src/data/backend/RemoteDatabase';
import type { Snapshot } from '../../src/data/backend/types';
import { isLoopback, metricsAccess } from './metrics';
import { databaseClient, eventually, sessionToken, tokenSessions } from './testing/databaseClients';
import { startTestPostgres, type TestPostgres } from './testing/postgres';
import { startTestServer, type TestServer } from './testing/testServer';

/** The samples of a Prometheus text page: "name{labels}" → value. */
function samples(text: string): Map<string, number> {
  // A repeated name with the same labels would overwrite the earlier value.
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // The value follows the last space, since a label value may itself hold spaces: `a{b="c d"} 2`
    // gives the key `a{b="c d"}` and the value 2.
    const at = line.lastIndexOf(' ');
    out.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return out;
}

/**
 * Leaves the status unchecked, so that the access tests can look at refusals too.
 */
async function scrape(server: TestServer, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}/metrics`, { headers });
}

async function metricsOf(server: TestServer): Promise<Map<string, number>> {
  const res = await scrape(server);
  // Without this a refusal would read as a page with no samples, and figures counted as 0 when
  // absent would hide it.
  expect(res.status).toBe(200);
  return samples(await res.text());
}

const clients: RemoteDatabase[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the clients over, so none is closed a second time
  // after a later test.
  for (const db of clients.splice(0)) db.close();
});

async function user(server: TestServer, uid: string): Promise<RemoteDatabase> {
  const db = databaseClient(server.url);
  // Listed before signing in, so a client whose sign-in fails is still closed.
  clients.push(db);
  await db.authenticate(sessionToken(uid, `u${uid}@x.com`));
  return db;
}

describe('who may read the metrics', () => {
  // Holds just the peer address and the headers, which must be all that `metricsAccess` needs for
  // its decision.
  const request = (remoteAddress: string, headers: http.IncomingHttpHeaders = {}): http.IncomingMessage =>
    ({ socket: { remoteAddress }, headers }) as unknown as http.IncomingMessage;

  // With an empty token the address decides, and a forwarding header turns a loopback address into
  // `off`. With a token set, these requests are judged by the bearer token: the scheme may be in
  // either case, but another scheme or a mere prefix such as `s3cret` is refused.
  test.each([
    // address, headers, token, access
    ['127.0.0.1', {}, '', 'allowed'],
    ['127.0.0.2', {}, '', 'allowed'],
    ['::1', {}, '', 'allowed'],
    ['::ffff:127.0.0.1', {}, '', 'allowed'],
    ['10.0.0.5', {}, '', 'off'],
    ['::ffff:10.0.0.5', {}, '', 'off'],
    ['2001:db8::1', {}, '', 'off'],
    // A reverse proxy on this machine passes other machines' requests on: they are not this machine's.
    ['127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, '', 'off'],
    ['127.0.0.1', { forwarded: 'for=203.0.113.9' }, '', 'off'],
    ['127.0.0.1', { 'x-real-ip': '203.0.113.9' }, '', 'off'],
    ['10.0.0.5', {}, 's3cret-token', 'unauthorized'],
    ['10.0.0.5', { authorization: 'Bearer wrong-token' }, 's3cret-token', 'unauthorized'],
    ['10.0.0.5', { authorization: 'Basic s3cret-token' }, 's3cret-token', 'unauthorized'],
    ['10.0.0.5', { authorization: 'Bearer s3cret-token' }, 's3cret-token', 'allowed'],
    ['10.0.0.5', { authorization: 'bearer s3cret-token' }, 's3cret-token', 'allowed'],
    [
      '127.0.0.1',
      { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer s3cret-token' },
      's3cret-token',
      'allowed',
    ],
    ['127.0.0.1', { 'x-forwarded-for': '203.0.113.9', authorization: 'Bearer s3cret' }, 's3cret-token', 'unauthorized'],
  ] as const)('%s %j with token "%s": %s', (address, headers, token, access) => {
    expect(metricsAccess(request(address, headers), token)).toBe(access);
  });

  test.each([
    ['127.255.0.1', true],
    ['128.0.0.1', false],
    ['::2', false],
    ['', false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });

  test('over HTTP: a proxied request is refused without a token, and needs the right one with it', async () => {
    const open = await startTestServer({}, { sessions: tokenSessions });
    const guarded = await startTestServer({ metricsToken: 'prom-token-1' }, { sessions: tokenSessions });
    try {
      const proxied = { 'x-forwarded-for': '203.0.113.9' };
      // The test itself connects from this machine, so without forwarding headers it is let in
      // with no token.
      expect((await scrape(open)).status).toBe(200);
      // With no token configured a refusal is a 404, as if there were no such page; the guarded
      // server below answers 401 and names the scheme to use.
      expect((await scrape(open, proxied)).status).toBe(404);
      expect(await (await scrape(open, proxied)).text()).not.toMatch(/tembrio_/);
      const refused = await scrape(guarded, proxied);
      expect(refused.status).toBe(401);
      expect(refused.headers.get('www-authenticate')).toMatch(/^Bearer/);
      expect(await refused.text()).not.toMatch(/tembrio_/);
      expect((await scrape(guarded, { ...proxied, authorization: 'Bearer prom-token-2' })).status).toBe(401);
      const allowed = await scrape(guarded, { ...proxied, authorization: 'Bearer prom-token-1' });
      expect(allowed.status).toBe(200);
      // The `m` flag lets `^` match at any line start, so this finds a real sample and not the `#
      // TYPE` line that also holds the name.
      expect(await allowed.text()).toMatch(/^tembrio_realtime_connections /m);
    } finally {
      await open.close();
      await guarded.close();
    }
  });
});

// Both tests share this server and its counters keep growing, so the second one compares scrapes
// instead of expecting totals.
describe('the metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({}, { sessions: tokenSessions });
  });
  afterAll(async () => {
    await server.close();
  });

  test('are in the Prometheus text format, with the process figures beside ours', async () => {
    const res = await scrape(server);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-store');
    const text = await res.text();
    // The line end in the expected text makes the type match as a whole word, not as the start of
    // a longer one.
    for (const [name, type] of [
      ['tembrio_realtime_connections', 'gauge'],
      ['tembrio_realtime_listeners', 'gauge'],
      ['tembrio_realtime_unsent_bytes', 'gauge'],
      ['tembrio_realtime_writes_total', 'counter'],
      ['tembrio_realtime_refusals_total', 'counter'],
      ['tembrio_realtime_write_seconds', 'histogram'],
      ['tembrio_realtime_delivery_seconds', 'histogram'],
      ['tembrio_password_hashes', 'gauge'],
      ['nodejs_eventloop_lag_p99_seconds', 'gauge'],
    ])
      expect(text).toContain(`# TYPE ${name} ${type}\n`);
    // Every sample line is a name, optional labels and a number.
    for (const line of text.split('\n').filter((l) => l !== '' && !l.startsWith('#')))
      expect(line).toMatch(/^[a-zA-Z_:][a-zA-Z0-9_:]*(\{[^}]*\})? (-?[0-9.e+-]+|NaN|[+-]Inf)$/i);
    // The database figures are PostgreSQL's only.
    expect(text).not.toContain('tembrio_db_pool');
  });

  test('change as connections listen, write and are refused', async () => {
    // The baseline for `grew`, taken before either client connects.
    const before = await metricsOf(server);
    const ann = await user(server, '11');
    const bob = await user(server, '22');
    await ann.set('users/11', { id: '11', email: 'u11@x.com', first_name: 'Ann' });
    const seen: unknown[] = [];
    bob.listen('users/11/first_name', (snapshot: Snapshot) => seen.push(snapshot.val()));
    // Waits for the first value so that the listener is surely in place before the update;
    // otherwise Bob might see only `Anna`.
    await eventually(() => expect(seen).toEqual(['Ann']));
    await ann.update('users/11', { first_name: 'Anna' });
    await eventually(() => expect(seen).toEqual(['Ann', 'Anna']));
    // Bob is signed in as user 22 and writes to user 11, which gives the one refusal counted
    // below.
    await expect(bob.set('users/11/first_name', 'Bobbed')).rejects.toThrow(/Permission denied/);

    const after = await metricsOf(server);
    // A labelled sample may be absent until its first event, so a missing one counts as 0.
    const grew = (name: string): number => (after.get(name) ?? 0) - (before.get(name) ?? 0);
    // Gauges show the present moment, so they are compared directly: Ann and Bob are connected,
    // and only Bob listens.
    expect(after.get('tembrio_realtime_connections')).toBe(2);
    expect(after.get('tembrio_realtime_listeners')).toBe(1);
    // Stays at 1 although `set` was called twice, because Bob's refused call is counted as a
    // refusal and not as a write.
    expect(grew('tembrio_realtime_writes_total{type="set"}')).toBe(1);
    expect(grew('tembrio_realtime_writes_total{type="update"}')).toBe(1);
    expect(grew('tembrio_realtime_refusals_total{request="set",code="permission-denied"}')).toBe(1);
    // One set and one update make 2; the refused set is not timed.
    expect(grew('tembrio_realtime_write_seconds_count')).toBe(2);
    expect(grew('tembrio_realtime_write_seconds_sum')).toBeGreaterThan(0);
    // Histogram buckets are cumulative, so the `+Inf` bucket must equal the count of 2.
    expect(grew('tembrio_realtime_write_seconds_bucket{le="+Inf"}')).toBe(2);
    // Ann's update reached Bob's listener.
    expect(grew('tembrio_realtime_delivery_seconds_count')).toBeGreaterThanOrEqual(1);
    expect(after.get('tembrio_password_hashes{state="waiting"}')).toBe(0);

    // Closed here, not left to `afterEach`, so the test can watch both gauges fall to 0. The
    // server notices a closed connection a little later, hence the polling.
    for (const db of clients.splice(0)) db.close();
    await eventually(async () => {
      const now = await metricsOf(server);
      expect(now.get('tembrio_realtime_connections')).toBe(0);
      expect(now.get('tembrio_realtime_listeners')).toBe(0);
    });
  });
});

describe('on PostgreSQL', () => {
  let postgres: TestPostgres;
  beforeAll(async () => {
    postgres = await startTestPostgres();
  });
  afterAll(async () => {
    await postgres.stop();
  });

  test('the metrics tell the pool, the change-log lag of each instance and the outbox', async () => {
    // One new database for both servers, so they share its data and see no rows from elsewhere.
    const postgresUrl = await postgres.createDatabase();
    const first = await startTestServer({ store: 'postgres', postgresUrl }, { sessions: tokenSessions });
    const second = await startTestServer({ store: 'postgres', postgresUrl }, { sessions: tokenSessions });
    try {
      const ann = await user(first, '11');
      const bob = await user(second, '22');
      const seen: unknown[] = [];
      bob.listen('users/11/first_name', (snapshot: Snapshot) => seen.push(snapshot.val()));
      // The null shows that Bob's listener is active on the second server before Ann writes
      // through the first, so her name can only reach him as a change passed between the two.
      await eventually(() => expect(seen).toEqual([null]));
      await ann.set('users/11', { id: '11', email: 'u11@x.com', first_name: 'Ann' });
      await ann.update('users/11', { first_name: 'Anna' });
      // Looks at the last value only, so it does not matter whether `Ann` was delivered on its own
      // before `Anna`.
      await eventually(() => expect(seen.at(-1)).toBe('Anna'));
      for (const server of [first, second]) {
        // Lag and outbox depth may be above 0 just after a write, so each server is polled until
        // they settle. A figure missing from the page fails these checks too, even the idle count
        // compared with 0, because undefined is not a number.
        await eventually(async () => {
          const now = await metricsOf(server);
          expect(now.get('tembrio_changelog_lag_commits')).toBe(0);
          expect(now.get('tembrio_changelog_lag_seconds')).toBe(0);
          expect(now.get('tembrio_outbox_depth')).toBe(0);
          expect(now.get('tembrio_db_pool_connections{state="open"}')).toBeGreaterThanOrEqual(1);
          expect(now.get('tembrio_db_pool_connections{state="idle"}')).toBeGreaterThanOrEqual(0);
          expect(now.get('tembrio_db_pool_waiting')).toBe(0);
        });
      }
      // The second instance heard the first one's commit and delivered it.
      expect((await metricsOf(second)).get('tembrio_realtime_delivery_seconds_count')).toBeGreaterThanOrEqual(1);
    } finally {
      // The clients go first, so that neither server is stopped with a test connection still open.
      for (const db of clients.splice(0)) db.close();
      await first.close();
      await second.close();
    }
  });
});
