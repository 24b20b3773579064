import path from 'node:path';

import Database from 'better-sqlite3';

import { ErrorCode } from '../../../protocol/errors';
import { toTreeValue, type MeetingRecord } from '../../../protocol/records';
import type { TreeValue } from '../../../protocol/tree';
import type { RemoteDatabase } from '../../../src/data/backend/RemoteDatabase';
import { APP_POLICY_LIMITS } from '../rules/policy';
import { databaseClient, sessionToken, tokenSessions } from '../testing/databaseClients';
import { testStores } from '../testing/stores';
import { startTestServer, type TestServer } from '../testing/testServer';

/**
 * What an account's writes keep in the tree outside its own user record (chat messages,
 * meetings) counts against its one quota, also when it writes through several instances
 * on one PostgreSQL database at once.
 */

const stores = testStores();
const clients: RemoteDatabase[] = [];
const servers: TestServer[] = [];
const MB = 1024 * 1024;
/** Room in the quota for the tree writes: the quota less the user record's allowance. */
const ROOM = 24 * 1024;
const QUOTA_MB = (APP_POLICY_LIMITS.recordBytes + ROOM) / MB;

afterEach(async () => {
  for (const db of clients.splice(0)) db.close();
  for (const server of servers.splice(0)) await server.close();
});

async function instances(kind: 'sqlite' | 'postgres', count: number): Promise<TestServer[]> {
  const settings = { ...(await stores.settings(kind)), accountQuotaMb: QUOTA_MB };
  for (let i = 0; i < count; i++) servers.push(await startTestServer(settings, { sessions: tokenSessions }));
  return servers;
}

async function user(server: TestServer, uid: string, writeRecord = true): Promise<RemoteDatabase> {
  const db = databaseClient(server.url);
  clients.push(db);
  await db.authenticate(sessionToken(uid, `u${uid}@x.com`));
  if (writeRecord)
    await db.set(`users/${uid}`, { id: uid, email: `u${uid}@x.com`, first_name: `F${uid}`, last_name: `L${uid}` });
  return db;
}

async function befriend(server: TestServer, a: string, b: string): Promise<void> {
  await server.server.store.update(
    ['users'],
    [
      [[a, 'friends', b], 1],
      [[b, 'friends', a], 1],
    ],
  );
}

const message = (uid: string, key: number, text: string): TreeValue => ({
  _id: key,
  chatID: '11-22-',
  text,
  createdAt: '2027-01-04T09:00:00.000Z',
  user: { _id: uid, name: `F${uid}`, avatar: '' },
});

const codeOf = (outcome: PromiseSettledResult<unknown>): string =>
  outcome.status === 'fulfilled' ? 'ok' : String((outcome.reason as { code?: string }).code);

test.each([
  ['sqlite', 1],
  ['postgres', 2],
] as const)(
  'an account filling its quota with chat messages on %s (%i instances) is refused past it, others are not',
  async (kind, count) => {
    const running = await instances(kind, count);
    const ann = [await user(running[0], '11'), await user(running[count - 1], '11', false)];
    const bob = await user(running[count - 1], '22');
    await befriend(running[0], '11', '22');
    await ann[0].create('chats/11-22-/0', message('11', 0, 'Hello Bob'));

    // About 2 KB each, sent at once through every instance: only what fits in the quota is kept.
    const text = 'x'.repeat(2000);
    const tried = 30;
    const outcomes = await Promise.allSettled(
      Array.from({ length: tried }, (_, i) => ann[i % 2].create(`chats/11-22-/${i + 1}`, message('11', i + 1, text))),
    );
    const codes = outcomes.map(codeOf);
    const kept = codes.filter((code) => code === 'ok').length;
    expect(new Set(codes)).toEqual(new Set(['ok', ErrorCode.QuotaExceeded]));
    expect(kept).toBeGreaterThanOrEqual(Math.floor(ROOM / 2200) - 1);
    expect(kept).toBeLessThanOrEqual(Math.floor(ROOM / 2000));
    // A refused message left nothing; the stored ones are those answered.
    const room = (await running[0].server.store.read(['chats', '11-22-'])) as Record<string, unknown>;
    const stored = outcomes.flatMap((outcome, i) => (outcome.status === 'fulfilled' ? [String(i + 1)] : []));
    expect(Object.keys(room).sort()).toEqual(['0', ...stored].sort());
    await expect(ann[1].create('chats/11-22-/99', message('11', 99, text))).rejects.toMatchObject({
      code: ErrorCode.QuotaExceeded,
    });

    // The other member of the room writes on, and the account's own record takes its writes.
    await bob.create('chats/11-22-/100', message('22', 100, text));
    await ann[0].set('users/11/company', 'Still here');
    expect(await running[count - 1].server.store.read(['users', '11', 'company'])).toBe('Still here');
  },
);

test("removing a meeting gives back its organiser's bytes, and only theirs", async () => {
  const [server] = await instances('sqlite', 1);
  const ann = await user(server, '11');
  const bob = await user(server, '22');
  await befriend(server, '11', '22');
  const meeting = (title: string): TreeValue =>
    toTreeValue({
      data: {
        title,
        date: 'Tue 05 Mar',
        startTime: '09:30',
        endTime: '10:15',
        location: '',
        participants: [
          { id: '22', username: 'F22 L22' },
          { id: '11', username: 'F11 L11' },
        ],
      } satisfies MeetingRecord,
    });
  const title = 'Planning '.repeat(20);
  let made = 0;
  for (; made < 60; made++) {
    try {
      await ann.set(`events/m${made}`, meeting(title));
    } catch (error) {
      expect(error).toMatchObject({ code: ErrorCode.QuotaExceeded });
      break;
    }
  }
  expect(made).toBeGreaterThan(2);
  expect(made).toBeLessThan(60);
  expect(await server.server.store.has(['events', `m${made}`])).toBe(false);

  // Bob, an invitee, declines one: Ann's count stays as it was.
  await bob.set('events/m0', null);
  await expect(ann.set(`events/m${made}`, meeting(title))).rejects.toMatchObject({ code: ErrorCode.QuotaExceeded });
  // Ann cancels one of hers: a meeting of the same size fits again.
  await ann.set('events/m1', null);
  await ann.set(`events/m${made}`, meeting(title));
  await expect(ann.set(`events/m${made + 1}`, meeting(title))).rejects.toMatchObject({
    code: ErrorCode.QuotaExceeded,
  });
});

test("a photo and the account's chat messages share its quota, each way", async () => {
  const [server] = await instances('sqlite', 1);
  const ann = await user(server, '11');
  await user(server, '22');
  await befriend(server, '11', '22');
  const putPhoto = async (bytes: number): Promise<{ status: number; code?: string }> => {
    const response = await fetch(`${server.url}/files/images/11`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${sessionToken('11', 'u11@x.com')}`, 'content-type': 'image/jpeg' },
      body: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes)]),
    });
    const body = (await response.json()) as { error?: { code: string } };
    return { status: response.status, code: body.error?.code };
  };
  let key = 0;
  /** Sends 2 KB messages until one is refused; gives how many were kept. */
  const fill = async (): Promise<number> => {
    for (let kept = 0; ; kept++) {
      key += 1;
      try {
        await ann.create(`chats/11-22-/${key}`, message('11', key, 'x'.repeat(2000)));
      } catch (error) {
        expect(error).toMatchObject({ code: ErrorCode.QuotaExceeded });
        return kept;
      }
    }
  };

  expect(await putPhoto(16 * 1024)).toEqual({ status: 200 });
  const besidePhoto = await fill();
  expect(besidePhoto).toBeGreaterThanOrEqual(2);
  expect(besidePhoto).toBeLessThanOrEqual(4);
  // A smaller photo leaves room for more messages at once.
  expect(await putPhoto(1024)).toEqual({ status: 200 });
  expect(await fill()).toBeGreaterThanOrEqual(5);
  // And the messages leave no room for a larger photo.
  expect(await putPhoto(8 * 1024)).toEqual({ status: 413, code: 'storage/quota-exceeded' });
});

test('a message is charged its bytes as stored; the account making and writing its own record is not', async () => {
  const [server] = await instances('sqlite', 1);
  const ann = databaseClient(server.url);
  clients.push(ann);
  await ann.authenticate(sessionToken('11', 'u11@x.com'));
  // The record made in parts, then changed: none of it counts beside its allowance.
  await ann.update('users/11', { id: '11', email: 'u11@x.com', first_name: 'F11', last_name: 'L11' });
  await ann.set('users/11/company', 'Co');
  await user(server, '22');
  await befriend(server, '11', '22');
  const ledger = new Database(path.join(server.config.dataDir, 'usage.sqlite'), { readonly: true });
  try {
    const charged = (): unknown =>
      ledger.prepare('SELECT bytes FROM account_tree_usage WHERE account = ?').pluck().get('11') ?? 0;
    expect(charged()).toBe(0);
    await ann.create('chats/11-22-/0', message('11', 0, 'Hello Bob'));
    expect(charged()).toBe((await server.server.store.measure(['chats', '11-22-', '0'])).bytes);
  } finally {
    ledger.close();
  }
});
