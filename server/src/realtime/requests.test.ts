/*
 * Drives a realtime server over raw sockets to check how it treats repeated requests, a graceful
 * stop and readers that fall behind. Every test first runs `start`, directly or through
 * `beforeEach`, which replaces the shared server, zeroes the commit count and writes the record
 * `users/1`. `connection` then opens sockets on that server, naming a client and signing in as
 * asked. Results are judged from two sides: the frames a socket receives, and the store's own
 * contents and commits. `afterEach` ends the sockets and closes the server, so a test inherits
 * neither from the one before.
 */
import { ErrorCode } from '../../../protocol/errors';
import type { TreeValue } from '../../../protocol/tree';
import {
  bareRealtime,
  eventually,
  rawSocket,
  sessionToken,
  type BareRealtime,
  type RawSocket,
} from '../testing/databaseClients';
import { outcomeClient } from '../tree/TreeStore';

/**
 * Assigned by `start`; `connection`, `read` and `afterEach` use it, so none of them works before
 * `start` has run.
 */
let bare: BareRealtime;
/**
 * Includes the owner's set-up write, so tests compare it with a reading taken just before the step
 * they check, not with zero.
 */
let commits: number;
const sockets: RawSocket[] = [];

/** Request ids of the connections' own set-up, apart from those of the requests under test. */
let setupId = 1_000_000;

/** A connection that named its client (when `clientId` is given) and signed in as `uid` (when given). */
async function connection(clientId: string | null, uid: string | null): Promise<RawSocket> {
  // Registered for clean-up before the handshake, so a socket whose hello or sign-in fails is
  // still terminated.
  const raw = await rawSocket(bare.url);
  sockets.push(raw);
  if (clientId !== null) expect(await raw.call({ type: 'hello', id: setupId++, clientId })).toMatchObject({ ok: true });
  if (uid !== null)
    expect(await raw.call({ type: 'auth', id: setupId++, token: sessionToken(uid, `u${uid}@x.com`) })).toMatchObject({
      ok: true,
    });
  return raw;
}

/**
 * The owner creates the whole record because later tests write single fields of it, and a field of
 * a record not yet made is refused. Its connection stays open for the whole test and so counts in
 * `connectionCount`.
 */
async function start(options: Parameters<typeof bareRealtime>[0] = {}): Promise<void> {
  bare = await bareRealtime(options);
  commits = 0;
  bare.store.onCommit(() => commits++);
  const owner = await connection(null, '1');
  await owner.call({
    type: 'set',
    id: 1,
    path: 'users/1',
    value: { id: '1', email: 'u1@x.com', first_name: 'F', last_name: 'L', number: '01' },
  });
}

/**
 * Asks the store directly, so the result does not depend on a connection or on what its user may
 * read. For example `users/1/number` becomes the segments `users`, `1` and `number`.
 */
const read = (path: string): Promise<TreeValue> => bare.store.read(path.split('/'));

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test does not
  // terminate them again.
  for (const raw of sockets.splice(0)) raw.ws.terminate();
  await bare.close();
});

describe('a write sent again by its client is answered with its first outcome and made once', () => {
  beforeEach(() => start());

  // Each change made meanwhile is chosen so that a second run would show. A repeated set would
  // turn `meanwhile` back into `first`; a repeated create that first found a value would now find
  // none and answer `created: true` instead of false.
  test.each([
    // request; what the owner changes meanwhile; the first answer's body; the path then holds the change made meanwhile
    [
      'set',
      { type: 'set', path: 'users/1/number', value: 'first' },
      { type: 'set', path: 'users/1/number', value: 'meanwhile' },
      {},
      'users/1/number',
    ],
    [
      'update',
      { type: 'update', path: 'users/1', values: { number: 'first' } },
      { type: 'set', path: 'users/1/number', value: 'meanwhile' },
      {},
      'users/1/number',
    ],
    [
      'remove',
      { type: 'remove', path: 'users/1/company' },
      { type: 'set', path: 'users/1/company', value: 'meanwhile' },
      {},
      'users/1/company',
    ],
    [
      'create that writes',
      { type: 'create', path: 'users/1/company', value: 'first' },
      { type: 'remove', path: 'users/1/company' },
      { created: true },
      'users/1/company',
    ],
    [
      'create that finds something',
      { type: 'create', path: 'users/1/number', value: 'first' },
      { type: 'remove', path: 'users/1/number' },
      { created: false },
      'users/1/number',
    ],
  ])('%s', async (_name, request, meanwhile, body, path) => {
    const first = await connection('client-under-test-01', '1');
    const answer = await first.call({ ...request, id: 41 });
    expect(answer).toEqual({ id: 41, ok: true, ...body });
    // The connection is lost; the owner changes the node on another one.
    first.ws.terminate();
    const owner = await connection(null, '1');
    await owner.call({ ...meanwhile, id: 2 });
    // Read back rather than spelled out, since some cases leave text here and others nothing. The
    // commit count is taken after the owner's change, so it must not move at all from here on.
    const changed = await read(path);
    const before = commits;

    const again = await connection('client-under-test-01', '1');
    // A new socket with the same account, client id and request id: the outcome belongs to those
    // three, not to the connection that first carried the request.
    expect(await again.call({ ...request, id: 41 })).toEqual(answer);
    expect(await read(path)).toEqual(changed);
    expect(commits).toBe(before);
    // Another number of the same client is a new request.
    expect(await again.call({ ...request, id: 42 })).toMatchObject({ id: 42, ok: true });
  });

  test('a refusal is the first outcome too, kept as its code alone, even when the request would now be allowed', async () => {
    // User 2 writes a field of a record not yet made: refused, and recorded.
    const writer = await connection('client-under-test-02', '2');
    const refused = await writer.call({ type: 'set', id: 5, path: 'users/2/number', value: 'x' });
    expect(refused).toMatchObject({ id: 5, ok: false, error: { code: ErrorCode.PermissionDenied } });
    // Outcomes are looked up by account and client together, then by request id. The exact match
    // shows that no message text is stored beside the code.
    expect(await bare.store.outcomeOf(outcomeClient('2', 'client-under-test-02'), 5)).toEqual({
      ok: false,
      code: ErrorCode.PermissionDenied,
    });
    writer.ws.terminate();
    const maker = await connection(null, '2');
    // With the record in place the same write would pass, so a second refusal can come only from
    // the stored outcome. The null read at the end confirms that nothing was written.
    await maker.call({ type: 'set', id: 1, path: 'users/2', value: { id: '2', email: 'u2@x.com', first_name: 'T' } });
    const again = await connection('client-under-test-02', '2');
    expect(await again.call({ type: 'set', id: 5, path: 'users/2/number', value: 'x' })).toMatchObject({
      id: 5,
      ok: false,
      error: { code: ErrorCode.PermissionDenied },
    });
    expect(await read('users/2/number')).toBeNull();
  });

  test('what a client sends before signing in is not recorded: sent again signed in, it is judged again', async () => {
    const raw = await connection('client-under-test-09', null);
    expect(await raw.call({ type: 'set', id: 5, path: 'users/1/number', value: 'x' })).toMatchObject({
      ok: false,
      error: { code: ErrorCode.PermissionDenied },
    });
    // Nothing was kept of it (forgetting everything tells how much there was).
    expect(await bare.store.forgetOutcomes(Number.MAX_SAFE_INTEGER, 1000)).toBe(0);
    expect(await raw.call({ type: 'auth', id: 6, token: sessionToken('1', 'u1@x.com') })).toMatchObject({ ok: true });
    // Id 5 was already answered with a refusal on this very connection. Success now shows that the
    // earlier answer was not held against it.
    expect(await raw.call({ type: 'set', id: 5, path: 'users/1/number', value: 'x' })).toEqual({ id: 5, ok: true });
    expect(await read('users/1/number')).toBe('x');
  });

  test("another account naming the same client id has requests of its own: it neither gets nor spoils the first one's", async () => {
    const other = await connection('client-under-test-10', '2');
    // Account 2 sends the number that account 1's client will use next, under its client id.
    expect(await other.call({ type: 'set', id: 77, path: 'users/1/number', value: 'spoiled' })).toMatchObject({
      ok: false,
    });
    // If outcomes were kept by client id alone, request 77 would get account 2's refusal here and
    // `mine` would never be written.
    const owner = await connection('client-under-test-10', '1');
    expect(await owner.call({ type: 'set', id: 77, path: 'users/1/number', value: 'mine' })).toEqual({
      id: 77,
      ok: true,
    });
    expect(await read('users/1/number')).toBe('mine');
  });

  test('the same request on two connections at once is made once', async () => {
    const [a, b] = await Promise.all([
      connection('client-under-test-03', '1'),
      connection('client-under-test-03', '1'),
    ]);
    const before = commits;
    const answers = await Promise.all(
      [a, b].map((raw) => raw.call({ type: 'create', id: 7, path: 'users/1/company', value: 'once' })),
    );
    // Two separate runs would have answered true and then false, because the second create would
    // find `once` already there. Two times true with a single commit means that both sockets got
    // the outcome of one run.
    expect(answers).toEqual([
      { id: 7, ok: true, created: true },
      { id: 7, ok: true, created: true },
    ]);
    expect(commits).toBe(before + 1);
  });

  test('writes of a connection that named no client are made each time', async () => {
    const unnamed = await connection(null, '1');
    expect(await unnamed.call({ type: 'create', id: 9, path: 'users/1/company', value: 'a' })).toMatchObject({
      created: true,
    });
    // The same id 9 as before, yet it runs again: the second create finds the first one's value
    // and answers false.
    expect(await unnamed.call({ type: 'create', id: 9, path: 'users/1/company', value: 'a' })).toMatchObject({
      created: false,
    });
  });

  test('a connection names its client once', async () => {
    const raw = await connection('client-under-test-04', null);
    // `connection` has already sent this name, so repeating the same one is accepted; only a
    // different name is a bad frame.
    expect(await raw.call({ type: 'hello', id: 1, clientId: 'client-under-test-04' })).toMatchObject({ ok: true });
    expect(await raw.call({ type: 'hello', id: 2, clientId: 'client-under-test-05' })).toMatchObject({
      ok: false,
      error: { code: ErrorCode.BadFrame },
    });
  });
});

test('outcomes are kept for their retention only', async () => {
  // The server reads this variable as its clock, so the test moves time by adding to it. Months
  // count from zero, so this is noon UTC on 30 March 2024.
  let time = Date.UTC(2024, 2, 30, 12);
  await start({ now: () => time, outcomeRetentionMs: 24 * 60 * 60 * 1000 });
  const first = await connection('client-under-test-06', '1');
  expect(await first.call({ type: 'create', id: 3, path: 'users/1/company', value: 'c' })).toMatchObject({
    created: true,
  });
  // At 23 hours the outcome is still within its 24, so nothing is forgotten and the repeat gets
  // its first answer, `created: true`.
  time += 23 * 60 * 60 * 1000;
  expect(await bare.realtime.forgetOutcomes()).toBe(0);
  expect(await first.call({ type: 'create', id: 3, path: 'users/1/company', value: 'c' })).toMatchObject({
    created: true,
  });
  // Now 25 hours after the first run. Exactly one outcome goes, which shows that the repeat at 23
  // hours neither stored a second one nor renewed the first; renewed, it would be just two hours
  // old.
  time += 2 * 60 * 60 * 1000;
  expect(await bare.realtime.forgetOutcomes()).toBe(1);
  // Forgotten: sent again after its retention, the request is made again (and finds its value).
  expect(await first.call({ type: 'create', id: 3, path: 'users/1/company', value: 'c' })).toMatchObject({
    created: false,
  });
});

test("each account's outcomes are kept to the latest ones", async () => {
  await start({ outcomesPerAccount: 20 });
  const writer = await connection('client-under-test-11', '1');
  for (let id = 1; id <= 100; id++)
    expect(await writer.call({ type: 'set', id, path: 'users/1/number', value: String(id) })).toMatchObject({
      ok: true,
    });
  // Retried because trimming need not be finished when the last write is answered.
  await eventually(async () => {
    const kept = [];
    for (let id = 1; id <= 100; id++)
      if (await bare.store.outcomeOf(outcomeClient('1', 'client-under-test-11'), id)) kept.push(id);
    // The bound, and at most a tenth of it more before the next trim; always the latest.
    expect(kept.length).toBeGreaterThanOrEqual(20);
    // With a bound of 20, a tenth more is 2, hence 22.
    expect(kept.length).toBeLessThanOrEqual(22);
    expect(kept.at(-1)).toBe(100);
    // The kept ids must be an unbroken run ending at 100. With 21 kept, for instance, it starts at
    // 101 - 21 = 80.
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 101 - kept.length + i));
  });
});

describe('a graceful stop', () => {
  test('answers every request it read and makes none it did not answer, delivers their changes, then closes with 1001', async () => {
    await start();
    const listener = await connection(null, '1');
    const delivered: unknown[] = [];
    // Attached before the listen request, so no change frame can arrive unseen.
    listener.ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type?: string; changes?: Array<{ path: string; value: unknown }> };
      if (frame.type === 'change') for (const change of frame.changes!) delivered.push(change.value);
    });
    await listener.call({ type: 'listen', id: 2, listenId: 1, path: 'users/1/number' });

    const writer = await connection('client-under-test-07', '1');
    const answered: number[] = [];
    // Attached after hello and sign-in, so their answers are not counted. Later calls of `resolve`
    // do nothing; the promise just marks the first answer.
    const firstAnswer = new Promise<void>((resolve) =>
      writer.ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { id: number; ok: boolean };
        expect(frame.ok).toBe(true);
        answered.push(frame.id);
        resolve();
      }),
    );
    // Sent without waiting for answers, so that plenty is still unread when the stop begins.
    const count = 5000;
    for (let id = 1; id <= count; id++)
      writer.ws.send(JSON.stringify({ type: 'update', id, path: 'users/1', values: { number: String(id) } }));
    // Without this wait the stop could come before any request was read, and `made` could be zero.
    await firstAnswer;
    const started = Date.now();
    await bare.realtime.drain(3000);
    // Ending before the limit given to `drain` shows that it finished its work rather than ran out
    // of time.
    expect(Date.now() - started).toBeLessThan(3000);
    expect([await writer.closed, await listener.closed]).toEqual([1001, 1001]);

    // Read in order and stopped part way: a prefix of the requests, each answered and made.
    const made = answered.length;
    expect(made).toBeGreaterThan(0);
    expect(made).toBeLessThan(count);
    expect(answered).toEqual(Array.from({ length: made }, (_, i) => i + 1));
    // Each request writes its own id, so the stored value names the last one made. If 812 were
    // answered, the store and the listener's last change must both say `812`; a higher number
    // would mean a write made without an answer.
    expect(await read('users/1/number')).toBe(String(made));
    expect(delivered.at(-1)).toBe(String(made));
    expect(bare.realtime.connectionCount).toBe(0);
    // The stopped server still replies to a new connection, turning the upgrade down with HTTP
    // status 503.
    await expect(rawSocket(bare.url)).rejects.toThrow(/503/);
  });
});

describe('the memory budget for unsent data', () => {
  test('drops the readers that stopped reading, the one furthest behind first, and keeps the reading ones', async () => {
    const budget = 512 * 1024;
    // `maxBufferedBytes` is 128 times the budget, so the budget is the limit that gets reached
    // first.
    await start({ unsentBudgetBytes: budget, maxBufferedBytes: 64 * 1024 * 1024 });
    const writer = await connection('client-under-test-08', '1');
    const listen = async (uid: string): Promise<RawSocket> => {
      const raw = await connection(null, uid);
      await raw.call({ type: 'listen', id: 3, listenId: 1, path: 'users/1/picture' });
      return raw;
    };
    const reading = await listen('2');
    let lastRead: unknown = null;
    reading.ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { changes?: Array<{ value: unknown }> };
      if (frame.changes) lastRead = frame.changes.at(-1)!.value;
    });
    const early = await listen('3');
    const late = await listen('4');
    // Paused before the first write, while `late` goes on reading until ten are made. That makes
    // `early` the one further behind.
    early.ws.pause();

    // The owner, the writer and three listeners; the stalled ones are dropped one by one.
    // Values as large as the access rules let a profile field be, many of them.
    const big = 'x'.repeat(4000);
    let peak = 0;
    let written = 0;
    // Writes until the server is down to the given number of connections. `written` lives outside,
    // so a second call goes on with fresh request ids; a reused id would be answered from its
    // stored outcome without writing. The cap of 5000 ends the loop if nobody is dropped, and the
    // check after it then fails.
    const writeUntil = async (connections: number): Promise<void> => {
      for (; written < 5000 && bare.realtime.connectionCount > connections; written++) {
        if (written === 10) late.ws.pause();
        expect(
          await writer.call({
            type: 'update',
            id: 100 + written,
            path: 'users/1',
            values: { picture: `${written}:${big}` },
          }),
        ).toMatchObject({ ok: true });
        peak = Math.max(peak, bare.realtime.unsentBytes);
      }
      expect(bare.realtime.connectionCount).toBe(connections);
    };
    // From five connections to four: one listener is dropped. Waiting for `early` to close tells
    // which, as the wait would not end had it been `late`.
    await writeUntil(4);
    // A paused socket sees its end only once read again.
    early.ws.resume();
    await early.closed;
    expect(late.ws.readyState).toBe(late.ws.OPEN);
    await writeUntil(3);
    late.ws.resume();
    await late.closed;

    // The budget holds, give or take the one frame being queued when it was passed.
    expect(peak).toBeLessThanOrEqual(budget + big.length + 1024);
    expect(reading.ws.readyState).toBe(reading.ws.OPEN);
    // `written` has moved past the last write, so the newest value starts with `written - 1`.
    // Delivery may lag behind the writer's answer, hence the retry.
    await eventually(() => expect(String(lastRead).split(':')[0]).toBe(String(written - 1)));
  });
});
