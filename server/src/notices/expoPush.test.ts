import { startExpoStandIn, type ExpoStandIn } from '../testing/expoStandIn';
import { captureLogs, type LogCapture } from '../testing/logCapture';
import { startTestServer, type TestServer } from '../testing/testServer';
import { ExpoPush, receiptsUrl, type ExpoDelivery } from './expoPush';

let standIn: ExpoStandIn | null = null;
let server: TestServer | null = null;
/**
 * Filled by the senders built directly in the tests; the test server's own lines are read through
 * `captured`.
 */
let logs: string[] = [];
let captured: LogCapture;

/**
 * Checks up to 300 times, 10 ms apart, so it gives up after about three seconds plus the time the
 * checks take.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeEach(() => {
  logs = [];
  captured = captureLogs();
});

afterEach(async () => {
  await server?.close();
  await standIn?.close();
  server = null;
  standIn = null;
  captured.restore();
});

const token = (name: string) => `ExponentPushToken[${name}]`;

test('receipts are read after the delay; tokens they mark as unregistered are removed, unless the user has a new one', async () => {
  // Receipts by token: one is not ready at the first ask.
  const receipts: Record<
    string,
    (asked: number) => { status: 'ok' } | { status: 'error'; message: string; details: { error: string } } | undefined
  > = {
    [token('fine')]: () => ({ status: 'ok' }),
    [token('uninstalled')]: () => ({
      status: 'error',
      message: 'not registered',
      details: { error: 'DeviceNotRegistered' },
    }),
    // No receipt at the first ask counts as one attempt, below the default of 3, so the id stays
    // pending and comes due again 40 ms later.
    [token('late')]: (asked) =>
      asked === 1
        ? undefined
        : { status: 'error', message: 'not registered', details: { error: 'DeviceNotRegistered' } },
    [token('replaced')]: () => ({
      status: 'error',
      message: 'not registered',
      details: { error: 'DeviceNotRegistered' },
    }),
    [token('too-big')]: () => ({ status: 'error', message: 'too big', details: { error: 'MessageTooBig' } }),
    [token('credentials')]: () => ({ status: 'error', message: 'bad key', details: { error: 'InvalidCredentials' } }),
  };
  standIn = await startExpoStandIn({ receipt: (id, asked) => receipts[id.replace(/^receipt-/, '')]?.(asked) });
  server = await startTestServer({ expoPushUrl: standIn.sendUrl, expoReceiptDelayMs: 40 });
  const store = server.server.store;
  const users = ['fine', 'uninstalled', 'late', 'replaced', 'too-big', 'credentials'];
  // Ids start at 1 while the names are indexed from 0: `late` is user 3 and `replaced` is user 4
  // in the checks below.
  for (const [i, name] of users.entries())
    await store.set(['users', String(i + 1)], { id: String(i + 1), email: `${name}@example.com`, FCM: token(name) });
  // Each write replaces the same `notif` node, yet all six must be sent, since every commit is
  // delivered as its own notice.
  for (const [i] of users.entries()) await store.set(['notif'], { reciever: String(i + 1), from: 'X', msg: 'hello' });
  // The token is read from the store at delivery. Replacing user 4's token before its send would
  // put the new one on the wire, and the receipt would no longer concern an outdated token.
  await waitFor(() => standIn!.sends.flat().length === users.length, 'the sends');
  // The user of "replaced" signs in on a new phone before the receipt is read.
  await store.update(['users', '4'], [[['FCM'], token('new-phone')]]);

  // The sends may leave in more than one batch, each with its own delay before its receipts are read.
  const askedOnce = (): boolean => new Set(standIn!.receiptRequests.flat()).size === users.length;
  // User 3's token disappears only after the second ask, so this also covers the repeat, which the
  // set of distinct ids cannot show.
  await waitFor(
    async () => askedOnce() && (await store.read(['users', '3', 'FCM'])) === null,
    'every receipt, and the late one again',
  );
  expect(await store.read(['users', '1', 'FCM'])).toBe(token('fine'));
  expect(await store.read(['users', '2', 'FCM'])).toBeNull();
  expect(await store.read(['users', '4', 'FCM'])).toBe(token('new-phone'));
  // Only `DeviceNotRegistered` costs a user the token; other receipt errors are just logged.
  expect(await store.read(['users', '5', 'FCM'])).toBe(token('too-big'));
  expect(await store.read(['users', '6', 'FCM'])).toBe(token('credentials'));
  // Every ticket's receipt was asked for; the one not ready was asked for again, and only it.
  const asked = standIn.receiptRequests.flat();
  expect(new Set(asked)).toEqual(new Set(users.map((name) => `receipt-${token(name)}`)));
  expect(asked.filter((id) => id === `receipt-${token('late')}`)).toHaveLength(2);
  expect(asked).toHaveLength(users.length + 1);
  const text = captured.text();
  expect(text).toContain('MessageTooBig');
  expect(text).toMatch(/InvalidCredentials\): upload the FCM and APNs credentials/);
  expect(text).not.toMatch(/ExponentPushToken/);
});

describe('sending', () => {
  const delivery = (i: number): ExpoDelivery => ({
    userId: String(i),
    token: token(`phone-${i}`),
    title: 'T',
    body: `message ${i}`,
    data: { i },
  });

  // The 60-second receipt delay keeps receipts out of these tests, and two retry waits allow three
  // attempts per chunk.
  function sender(url: string, dead: ExpoDelivery[] = []): ExpoPush {
    return new ExpoPush({
      sendUrl: url,
      receiptDelayMs: 60_000,
      retryDelaysMs: [5, 5],
      log: (line) => logs.push(line),
      onDeadToken: (d) => void dead.push(d),
    });
  }

  test('messages handed in together go out in chunks of 100, and a chunk the service fails is sent again', async () => {
    standIn = await startExpoStandIn({
      failure: (request, kind) => (request === 1 && kind === 'send' ? 503 : undefined),
    });
    const push = sender(standIn.sendUrl);
    try {
      await Promise.all(Array.from({ length: 150 }, (_, i) => push.send(delivery(i))));
      // Sorted because the failed chunk is recorded only once its repeat is accepted, possibly
      // after the other one.
      expect(standIn.sends.map((chunk) => chunk.length).sort((a, b) => a - b)).toEqual([50, 100]);
      const bodies = standIn.sends.flat().map((m) => m.body);
      expect(bodies).toHaveLength(150);
      expect(new Set(bodies).size).toBe(150);
      // Two chunks plus one repeat of the chunk answered with 503.
      expect(standIn.requests.send).toBe(3);
      expect(push.pendingReceipts()).toBe(150);
    } finally {
      await push.close();
    }
  });

  test('a send while receipts are being read does not ask for them again', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    standIn = await startExpoStandIn({
      hold: (kind, request) => (kind === 'receipts' && request === 1 ? held : undefined),
    });
    const push = new ExpoPush({
      sendUrl: standIn.sendUrl,
      receiptDelayMs: 20,
      log: (line) => logs.push(line),
      onDeadToken: () => undefined,
    });
    try {
      await push.send(delivery(0));
      await waitFor(() => standIn!.receiptRequests.length === 1, 'the first read of receipts');
      // Sent while that read is unanswered: its own receipt comes due later.
      await push.send(delivery(1));
      // Three times the receipt delay, so the second receipt is overdue while the first read is
      // still held. A read started now would ask for `phone-0` again, as its receipt is still
      // pending.
      await new Promise((resolve) => setTimeout(resolve, 60));
      release();
      await waitFor(() => push.pendingReceipts() === 0, 'every receipt read');
      expect(standIn.receiptRequests.flat()).toEqual([`receipt-${token('phone-0')}`, `receipt-${token('phone-1')}`]);
    } finally {
      // Closing waits for the held read, so a test that failed before releasing it would stall
      // here. Releasing twice does nothing more.
      release();
      await push.close();
    }
  });

  test('a ticket that marks the token as unregistered hands it over at once; a refused request is not repeated', async () => {
    standIn = await startExpoStandIn({
      ticket: (m) =>
        m.to === token('phone-1')
          ? { status: 'error', message: `${m.to} gone`, details: { error: 'DeviceNotRegistered' } }
          : { status: 'ok', id: 'r' },
    });
    const dead: ExpoDelivery[] = [];
    const push = sender(standIn.sendUrl, dead);
    try {
      await Promise.all([push.send(delivery(0)), push.send(delivery(1))]);
      // No polling is needed: `send` resolves only after the ticket has been handled, including
      // the call to `onDeadToken`.
      expect(dead.map((d) => d.userId)).toEqual(['1']);
    } finally {
      await push.close();
    }

    const refusing = await startExpoStandIn({ failure: () => 400 });
    const again = sender(refusing.sendUrl);
    try {
      await again.send(delivery(2));
      expect(logs.join('\n')).toContain('answered 400');
      // A 400 is not transient, so the two retries available go unused, and `send` still resolves
      // instead of rejecting.
      expect(refusing.requests.send).toBe(1);
    } finally {
      await again.close();
      await refusing.close();
    }
  });
});

// A path ending in `/send` has that part replaced; any other path gets `/getReceipts` appended
// after its trailing slashes are dropped, so `/push/` gives no double slash.
test.each([
  ['https://exp.host/--/api/v2/push/send', 'https://exp.host/--/api/v2/push/getReceipts'],
  ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/getReceipts'],
  ['http://127.0.0.1:9000/push/', 'http://127.0.0.1:9000/push/getReceipts'],
])('the receipts of %s are read at %s', (send, receipts) => {
  expect(receiptsUrl(send)).toBe(receipts);
});
