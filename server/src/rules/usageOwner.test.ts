/*
 * Runs a realtime server for each test and writes the usage record `users_total/dev1` through it
 * from different connections, then reads the store directly to see what was kept. `device` opens a
 * raw socket, says hello with or without a secret and may sign in; `count` sends the write and
 * hands back the server's answer. The last test goes through `RemoteDatabase` instead, with the
 * secret kept in a key-value store. Sockets opened by `device` are collected in a shared list and
 * ended after each test.
 */
import WebSocket from 'ws';

import { ErrorCode } from '../../../protocol/errors';
import { MemoryKeyValueStore } from '../../../src/data/keyValueStore';
import { storedDeviceSecret } from '../../../src/data/backend/RemoteBackend';
import { RemoteDatabase } from '../../../src/data/backend/RemoteDatabase';
import { bareRealtime, rawSocket, sessionToken, type BareRealtime, type RawSocket } from '../testing/databaseClients';

/** A device's usage record belongs to its first writer: the device's secret, or the account of a connection that named none. */

let bare: BareRealtime;
const sockets: RawSocket[] = [];
/**
 * Shared by request ids and client ids and not reset between tests, so no number is used twice in
 * this run.
 */
let nextId = 1;

const SECRET_A = 'device-secret-aaaaaaaa';
const SECRET_B = 'device-secret-bbbbbbbb';

/** A connection of a client (new client id each time) with the device's secret and the account given. */
async function device(secret: string | null, uid: string | null = null): Promise<RawSocket> {
  const raw = await rawSocket(bare.url);
  // Listed before the hello is checked, so a failing expectation still leaves the socket to be
  // ended in `afterEach`.
  sockets.push(raw);
  const clientId = `client-${nextId}-${Math.random().toString(36).slice(2, 12)}`.padEnd(16, 'x');
  // Without a secret the field is left out of the hello altogether, not sent as null.
  expect(
    await raw.call({ type: 'hello', id: nextId++, clientId, ...(secret === null ? {} : { deviceSecret: secret }) }),
  ).toMatchObject({ ok: true });
  if (uid !== null)
    expect(await raw.call({ type: 'auth', id: nextId++, token: sessionToken(uid, `u${uid}@x.com`) })).toMatchObject({
      ok: true,
    });
  return raw;
}

/**
 * Resolves with the answer even when the write is refused, so callers can match `ok: false`
 * without catching anything.
 */
const count = (raw: RawSocket, opened: number): Promise<Record<string, unknown>> =>
  raw.call({ type: 'update', id: nextId++, path: 'users_total/dev1', values: { platform: 'web', app_opened: opened } });

const denied = { ok: false, error: { code: ErrorCode.PermissionDenied } };

beforeEach(async () => {
  bare = await bareRealtime();
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with
  // none.
  for (const raw of sockets.splice(0)) raw.ws.terminate();
  await bare.close();
});

test('the first secret owns the record: the same device later (signed in or not) writes it, another is refused', async () => {
  expect(await count(await device(SECRET_A), 1)).toMatchObject({ ok: true });
  expect(await count(await device(SECRET_A, '7'), 2)).toMatchObject({ ok: true });
  expect(await count(await device(SECRET_B), 99)).toMatchObject(denied);
  // Account 7 has just written this record with the first secret, yet is refused here and on the
  // next line: once a secret owns the record, the account gives no right to it.
  expect(await count(await device(SECRET_B, '7'), 99)).toMatchObject(denied);
  expect(await count(await device(null, '7'), 99)).toMatchObject(denied);
  expect(await bare.store.read(['users_total', 'dev1', 'app_opened'])).toBe(2);
});

test('without a secret the account owns it; a connection with neither cannot write one', async () => {
  expect(await count(await device(null), 1)).toMatchObject(denied);
  // The refused write left nothing behind, so account 7 below is the first writer and becomes the
  // owner.
  expect(await bare.store.read(['users_total', 'dev1'])).toBeNull();
  expect(await count(await device(null, '7'), 1)).toMatchObject({ ok: true });
  expect(await count(await device(null, '7'), 2)).toMatchObject({ ok: true });
  expect(await count(await device(null, '8'), 99)).toMatchObject(denied);
  expect(await count(await device(SECRET_A), 99)).toMatchObject(denied);
  expect(await bare.store.read(['users_total', 'dev1', 'app_opened'])).toBe(2);
});

// Each row builds one request from an id, so the same write can be sent three times: by the first
// device, by another, and by the first again. The rows reach the record at its root, at a field,
// below it and from its parent.
test.each([
  ['set whole', (id: number) => ({ type: 'set', id, path: 'users_total/dev1', value: { app_opened: 5 } })],
  ['set of a field', (id: number) => ({ type: 'set', id, path: 'users_total/dev1/app_opened', value: 5 })],
  [
    'update of the sessions',
    (id: number) => ({
      type: 'update',
      id,
      path: 'users_total/dev1/sessions',
      values: { '05-03-2019 | 10:00:00': '00:00' },
    }),
  ],
  [
    'update from above',
    (id: number) => ({ type: 'update', id, path: 'users_total', values: { 'dev1/app_opened': 5 } }),
  ],
  [
    'naming an owner of its own',
    (id: number) => ({ type: 'set', id, path: 'users_total/dev1/owner', value: 'device:x' }),
  ],
])('every kind of write is bound the same way: %s', async (_name, request) => {
  const owner = await device(SECRET_A);
  expect(await owner.call(request(nextId++))).toMatchObject({ ok: true });
  const stored = await bare.store.read(['users_total', 'dev1', 'owner']);
  expect(stored).toMatch(/^device:/);
  expect(await (await device(SECRET_B)).call(request(nextId++))).toMatchObject(denied);
  expect(await owner.call(request(nextId++))).toMatchObject({ ok: true });
  // The owner must survive the repeated write, even in the "set whole" row, whose value replaces
  // the record and names no owner.
  expect(await bare.store.read(['users_total', 'dev1', 'owner'])).toBe(stored);
});

test('a record stored before owners were kept goes to its next writer', async () => {
  // Written straight to the store, not over a connection, so the record exists without an `owner`.
  await bare.store.set(['users_total', 'dev1'], { platform: 'android', app_opened: 1 });
  expect(await count(await device(SECRET_B), 2)).toMatchObject({ ok: true });
  expect(await count(await device(SECRET_A), 3)).toMatchObject(denied);
});

test("the app's client keeps its device's secret across runs: its next run writes the record, another device's cannot", async () => {
  const phone = new MemoryKeyValueStore();
  // A run is a new client over the given store. Passing `phone` twice stands for restarting the
  // app on one device; a fresh store stands for another device.
  const run = (store: MemoryKeyValueStore): RemoteDatabase =>
    new RemoteDatabase({
      url: bare.url,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      deviceSecret: storedDeviceSecret(store),
      onError: () => undefined,
    });
  const first = run(phone);
  await first.update('users_total/dev1', { app_opened: 1 });
  first.close();
  const second = run(phone);
  await second.update('users_total/dev1', { app_opened: 2 });
  second.close();
  const other = run(new MemoryKeyValueStore());
  // Here a refusal arrives as a rejected promise carrying the error code, unlike the raw sockets,
  // which resolve with `ok: false`.
  await expect(other.update('users_total/dev1', { app_opened: 99 })).rejects.toMatchObject({
    code: ErrorCode.PermissionDenied,
  });
  other.close();
  expect(await bare.store.read(['users_total', 'dev1', 'app_opened'])).toBe(2);
});
