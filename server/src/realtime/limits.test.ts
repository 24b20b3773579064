/*
 * Checks the caps the realtime server puts on a caller, over real WebSockets against a server
 * started in-process for each test. Tests open connections through a helper that can sign them in,
 * send frames, and compare the answers or the status of a refused upgrade. The server handle, the
 * list of open sockets and the request id counter are shared by the whole suite, so a test has to
 * start its server before it connects. Cleanup after each test ends the sockets first and the
 * server second.
 */
import WebSocket from 'ws';

import { ErrorCode } from '../../../protocol/errors';
import {
  bareRealtime,
  eventually,
  rawSocket,
  sessionToken,
  type BareRealtime,
  type RawSocket,
} from '../testing/databaseClients';

/** What one caller may hold open on the realtime database: connections, and listeners. */

let bare: BareRealtime;
const sockets: RawSocket[] = [];
let nextId = 1;

/**
 * With a null uid the connection stays unauthenticated. The socket is recorded before the sign-in
 * is checked, so cleanup still ends it when that expectation fails.
 */
async function connection(uid: string | null): Promise<RawSocket> {
  const raw = await rawSocket(bare.url);
  sockets.push(raw);
  if (uid !== null)
    expect(await raw.call({ type: 'auth', id: nextId++, token: sessionToken(uid, `u${uid}@x.com`) })).toMatchObject({
      ok: true,
    });
  return raw;
}

const listen = (raw: RawSocket, listenId: number, path = 'users/1'): Promise<Record<string, unknown>> =>
  raw.call({ type: 'listen', id: nextId++, listenId, path });

/** Opens a WebSocket with the given Origin header; gives the status of a refused upgrade, or "open". */
function openWithOrigin(origin: string | undefined): Promise<string> {
  return new Promise((resolve) => {
    // Only the leading "http" is replaced, so an https address would turn into wss.
    const ws = new WebSocket(bare.url.replace(/^http/, 'ws') + '/ws', origin === undefined ? {} : { origin });
    ws.once('open', () => {
      ws.terminate();
      resolve('open');
    });
    // With this listener attached, ws hands over the HTTP response of a refused upgrade instead of
    // failing with a generic error, which is how the status can be read.
    ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    // An 'error' event without a listener would be thrown and end the test run.
    ws.once('error', () => undefined);
  });
}

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with none.
  for (const raw of sockets.splice(0)) raw.ws.terminate();
  await bare.close();
});

test('connections open at once from one address are bounded; a closed one gives its place back', async () => {
  bare = await bareRealtime({ connectionsPerAddress: 3 });
  const open = await Promise.all([connection(null), connection(null), connection(null)]);
  await expect(rawSocket(bare.url)).rejects.toThrow(/429/);
  open[0].ws.terminate();
  // The server learns of the closed socket asynchronously, so connecting is retried. A refused
  // attempt rejects before the push, and the final count is the two remaining sockets plus the new
  // one.
  await eventually(async () => {
    const again = await rawSocket(bare.url);
    sockets.push(again);
  });
  expect(bare.realtime.connectionCount).toBe(3);
});

test.each([
  ['no origin (an app)', undefined, 'open'],
  ['a configured origin', 'https://app.example', 'open'],
  ['a configured origin with its default port', 'https://app.example:443', 'open'],
  ["the server's own address", 'own', 'open'],
  ['another site', 'https://evil.example', '403'],
  ['another port of the same host', 'http://127.0.0.1:1', '403'],
  ['an origin that is no address', 'null', '403'],
])('a connection from %s: %s', async (_name, origin, expected) => {
  // The configured entry carries a path, which an Origin header never has, so the match has to be
  // on the origin part alone.
  bare = await bareRealtime({ allowedOrigins: ['https://app.example/some/page', ''] });
  // The server's own address is known only once it runs, so the table holds the marker 'own' and
  // it is resolved here.
  expect(await openWithOrigin(origin === 'own' ? bare.url : origin)).toBe(expected);
});

describe('listeners', () => {
  beforeEach(async () => {
    bare = await bareRealtime({ listenersPerAccount: 5, listenersPerAddress: 8 });
    await bare.store.set(['users', '1'], { id: '1', email: 'u1@x.com', first_name: 'A', last_name: 'B' });
  });

  test("one account's listeners are bounded over all its connections; an unlisten or a close gives them back", async () => {
    const [a, b] = [await connection('1'), await connection('1')];
    for (const l of [1, 2, 3]) expect(await listen(a, l)).toMatchObject({ ok: true });
    for (const l of [1, 2]) expect(await listen(b, l)).toMatchObject({ ok: true });
    // Three listeners on one connection and two on the other make the five allowed; this sixth is
    // refused although its own connection holds only two.
    expect(await listen(b, 3)).toMatchObject({ ok: false, error: { code: ErrorCode.TooMany } });
    // Another account from the same address still may.
    const other = await connection('2');
    // This is the sixth listener from the address, still within its eight.
    expect(await listen(other, 1, 'users/1/first_name')).toMatchObject({ ok: true });
    expect(await a.call({ type: 'unlisten', id: nextId++, listenId: 1 })).toMatchObject({ ok: true });
    expect(await listen(b, 3)).toMatchObject({ ok: true });
    a.ws.terminate();
    // Ending the first connection frees its two remaining listeners, but only once the server
    // notices, hence the retries.
    await eventually(async () => expect(await listen(b, 4)).toMatchObject({ ok: true }));
  });

  // Each account asks for three, below its limit of five, so the refusal of the ninth can only
  // come from the address limit of eight.
  test('the connections from one address are bounded together, whoever is signed in', async () => {
    const answers = [];
    for (const uid of ['1', '2', '3']) {
      const raw = await connection(uid);
      for (const l of [1, 2, 3]) answers.push((await listen(raw, l, 'users/1/first_name')).ok);
    }
    expect(answers).toEqual([true, true, true, true, true, true, true, true, false]);
  });

  test('identical listens of one connection each get every change, and one unlistened leaves the others', async () => {
    const raw = await connection('1');
    const heard = new Map<number, unknown[]>();
    raw.ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as {
        type?: string;
        listenId?: number;
        changes?: Array<{ value: unknown }>;
      };
      if (frame.type !== 'change') return;
      heard.set(frame.listenId!, [...(heard.get(frame.listenId!) ?? []), ...frame.changes!.map((c) => c.value)]);
    });
    for (const l of [1, 2, 3]) expect(await listen(raw, l, 'users/1/first_name')).toMatchObject({ ok: true });
    await bare.store.set(['users', '1', 'first_name'], 'C');
    // All three must have heard 'C' before one is unlistened, or the expected lists below would
    // depend on timing.
    await eventually(() => expect([...heard.keys()].sort()).toEqual([1, 2, 3]));
    expect(await raw.call({ type: 'unlisten', id: nextId++, listenId: 2 })).toMatchObject({ ok: true });
    await bare.store.set(['users', '1', 'first_name'], 'D');
    await eventually(() => expect([heard.get(1), heard.get(2), heard.get(3)]).toEqual([['C', 'D'], ['C'], ['C', 'D']]));
  });
});

test('refused writes before sign-in count against the address; a signed-in writer there keeps its own allowance', async () => {
  bare = await bareRealtime({ refusedWrites: [{ max: 5, windowMs: 60_000 }] });
  await bare.store.set(['users', '1'], { id: '1', email: 'u1@x.com', first_name: 'A', last_name: 'B' });
  const [first, second] = [await connection(null), await connection(null)];
  const codes: unknown[] = [];
  // The attempts alternate between two connections, three each, so neither reaches five alone: the
  // sixth is rate limited only because they are counted together.
  for (let i = 0; i < 6; i++) {
    const raw = i % 2 === 0 ? first : second;
    const answer = await raw.call({ type: 'set', id: nextId++, path: 'users/1/first_name', value: `x${i}` });
    codes.push((answer.error as { code?: string } | undefined)?.code);
  }
  expect(codes).toEqual([...Array(5).fill(ErrorCode.PermissionDenied), ErrorCode.RateLimited]);
  const owner = await connection('1');
  expect(await owner.call({ type: 'set', id: nextId++, path: 'users/1/first_name', value: 'C' })).toMatchObject({
    ok: true,
  });
  expect(await bare.store.read(['users', '1', 'first_name'])).toBe('C');
});
