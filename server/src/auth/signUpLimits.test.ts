/*
 * Tests the limits on accounts made from one address or network, and the queue that shares out
 * password hashing between addresses. The tests widen step by step: the keys an address is counted
 * under, then Slots alone with tasks released by hand, then a running server whose hashes are held
 * back, and last the account limits on each kind of store. Waits between accounts follow the clock
 * variable, while the order in the queue depends on which task is released when.
 */
import crypto from 'node:crypto';

import type { ServerConfig } from '../config';
import { authCall } from '../testing/authCalls';
import { eventually } from '../testing/databaseClients';
import { STORE_KINDS, testStores } from '../testing/stores';
import { startTestServer, type TestServer } from '../testing/testServer';
import { addressKey, networkKey } from './addressKeys';
import { MAX_CONCURRENT_HASHES, Slots, type HashTicket } from './passwords';

const PASSWORD = 'secret-pass-1';
const TOO_MANY = 'auth/too-many-requests';
const SIGN_UP_LIMIT = 'Too many accounts were made from this network. Please try again later.';
const BUSY = 'The server is busy. Please try again in a moment.';

const stores = testStores();
let server: TestServer | undefined;
let clock: number;
let logSpy: jest.SpyInstance;

beforeEach(() => {
  clock = Date.UTC(2027, 0, 4, 22, 0);
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  await server?.close();
  // Cleared because the tests of the keys and of Slots start no server, and would otherwise close
  // an earlier one again.
  server = undefined;
  logSpy.mockRestore();
  // This also puts the real crypto.scrypt back after the test that replaces it.
  jest.restoreAllMocks();
});

async function start(settings: Partial<ServerConfig>): Promise<TestServer> {
  server = await startTestServer({ trustProxy: true, ...settings }, { accounts: { now: () => clock } });
  return server;
}

const signUp = (email: string, from: string, password = PASSWORD) =>
  authCall(server!.url, '/auth/signup', { email, password }, { from });
const signIn = (email: string, from: string, password = PASSWORD) =>
  authCall(server!.url, '/auth/signin', { email, password }, { from });

// The last two columns are the address's own key and its network's key. For IPv6 they keep four
// and three groups. Groups hidden by :: are first filled in as 0, a zone after % is dropped, and
// an ending in IPv4 form takes the place of the last two groups.
test.each<[string, string, string, string]>([
  ['an IPv4 address, by itself and its /24', '198.51.100.7', '198.51.100.7', '198.51.100.0/24'],
  ['an IPv6 address, by its /64 and /48', '2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64', '2001:db8:1::/48'],
  ['another address of the same /64', '2001:db8:1:2:ffff::1', '2001:db8:1:2::/64', '2001:db8:1::/48'],
  ['the next /64', '2001:db8:1:3::1', '2001:db8:1:3::/64', '2001:db8:1::/48'],
  ['a compressed IPv6 address', '2001:db8::7', '2001:db8:0:0::/64', '2001:db8:0::/48'],
  ['an IPv6 address with its zone', 'fe80::1%eth0', 'fe80:0:0:0::/64', 'fe80:0:0::/48'],
  ['an IPv6 address ending in IPv4 form', '64:ff9b:1:2::192.0.2.1', '64:ff9b:1:2::/64', '64:ff9b:1::/48'],
])('the limits count %s', (_case, address, own, network) => {
  expect(addressKey(address)).toBe(own);
  expect(networkKey(address)).toBe(network);
});

describe('the hashing queue', () => {
  /** Tasks that run until released, and the order they started in. */
  function gatedTasks() {
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    return {
      started,
      // Returns a function, so started records when Slots runs the task and not when it was
      // queued.
      task: (name: string) => () =>
        new Promise<string>((resolve) => {
          started.push(name);
          gates.set(name, () => resolve(name));
        }),
      // Only a started task has a gate, so releasing one too early throws, and the order of the
      // releases is itself a check. Waiting for setImmediate lets the freed slot pass to the next
      // task before the caller goes on.
      release: async (name: string) => {
        gates.get(name)!();
        await new Promise((resolve) => setImmediate(resolve));
      },
    };
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  // Makes a ticket for the queue; within this block it hides the request helper of the same name.
  const signIn = (key: string): HashTicket => ({ key, priority: 'signIn' });
  const other = (key: string): HashTicket => ({ key, priority: 'other' });

  test('one key holds at most its share, running or waiting; other keys still get in', async () => {
    // One task runs at a time, ten may wait, and a key may hold two places. a1 running and a2
    // waiting fill the share of a, so a3 is refused at once while b1 gets in.
    const slots = new Slots(1, 10, 2);
    const { started, task, release } = gatedTasks();
    // Catching here means a refusal is handled from the start and can be compared like a result.
    const runs = ['a1', 'a2', 'a3'].map((name) => slots.run(task(name), other('a')).catch((e: Error) => e.name));
    const b = slots.run(task('b1'), other('b'));
    await settle();
    expect(await runs[2]).toBe('HashingBusy');
    expect(started).toEqual(['a1']);
    for (const name of ['a1', 'a2', 'b1']) await release(name);
    expect(await Promise.all([runs[0], runs[1], b])).toEqual(['a1', 'a2', 'b1']);
    expect(started).toEqual(['a1', 'a2', 'b1']);
  });

  test('waiting keys take turns, and sign-ins go before other hashes', async () => {
    const slots = new Slots(1, 10, 10);
    const { started, task, release } = gatedTasks();
    const runs = [
      slots.run(task('a1'), other('a')),
      slots.run(task('a2'), other('a')),
      slots.run(task('a3'), other('a')),
      slots.run(task('b1'), other('b')),
      slots.run(task('c1'), signIn('c')),
      slots.run(task('d1'), signIn('d')),
    ];
    await settle();
    // a1 already runs when the others arrive. The sign-ins c1 and d1 go next although queued last,
    // then the keys alternate: a2, b1, a3.
    for (const name of ['a1', 'c1', 'd1', 'a2', 'b1']) await release(name);
    await release('a3');
    await Promise.all(runs);
    expect(started).toEqual(['a1', 'c1', 'd1', 'a2', 'b1', 'a3']);
  });

  test('a full queue refuses new hashes, but a sign-in takes the place of the newest sign-up of the fullest key', async () => {
    // Three may wait: a2, a3 and b1 fill the queue behind a1, so b2 is refused. The sign-in c1
    // then pushes out a3, the newest of key a, which has two waiting against one for b.
    const slots = new Slots(1, 3, 10);
    const { started, task, release } = gatedTasks();
    const outcome = (run: Promise<string>) => run.catch((e: Error) => e.name);
    const runs = [
      outcome(slots.run(task('a1'), other('a'))),
      outcome(slots.run(task('a2'), other('a'))),
      outcome(slots.run(task('a3'), other('a'))),
      outcome(slots.run(task('b1'), other('b'))),
      outcome(slots.run(task('b2'), other('b'))),
      outcome(slots.run(task('c1'), signIn('c'))),
    ];
    await settle();
    for (const name of ['a1', 'c1', 'a2', 'b1']) await release(name);
    expect(await Promise.all(runs)).toEqual(['a1', 'a2', 'HashingBusy', 'b1', 'HashingBusy', 'c1']);
    expect(started).toEqual(['a1', 'c1', 'a2', 'b1']);
  });
});

test('a sign-up loop from one address keeps its share of the hashes, and other users sign in first', async () => {
  await start({ hashQueuePerAddress: 4 });
  // Signed up before scrypt is replaced, so this hash is neither held nor recorded.
  expect((await signUp('ann@example.com', '203.0.113.9', 'ann-pass-12')).code).toBe('ok');
  // The password of each hash tells whose it is; each waits until it is let go.
  const started: string[] = [];
  const held: Array<() => void> = [];
  // Taken before the spy is set, as the replacement would otherwise call itself.
  const scrypt = crypto.scrypt;
  jest.spyOn(crypto, 'scrypt').mockImplementation((...args: unknown[]) => {
    const done = args[args.length - 1] as (error: Error | null, key: Buffer) => void;
    started.push(String(args[0]));
    // The real hash is computed and only its callback is held. The slot stays taken until the test
    // lets go, and the result is still right for the password check.
    (scrypt as (...a: unknown[]) => void)(...args.slice(0, -1), (error: Error | null, key: Buffer) => {
      held.push(() => done(error, key));
    });
  });

  const flood = Array.from({ length: 12 }, (_, i) => signUp(`new${i}@example.com`, '198.51.100.1', `flood-pass-${i}`));
  // Past its four places the loop is refused at once, without a hash.
  const answers = await Promise.all(flood.map((call) => Promise.race([call, new Promise((r) => setTimeout(r, 300))])));
  // A call still waiting for its hash gives undefined after 300 ms. Twelve calls less four places
  // leave eight refused.
  const refused = answers.filter((a) => (a as { message?: string } | undefined)?.message === BUSY);
  expect(refused).toHaveLength(8);
  // Sign-ups leave one of the hashing slots to sign-ins (when there are two or more).
  const floodSlots = Math.max(1, MAX_CONCURRENT_HASHES - 1);
  expect(started).toHaveLength(floodSlots);

  const ann = signIn('ann@example.com', '203.0.113.9', 'ann-pass-12');
  // With a single slot the loop's hash occupies it, and has to finish before Ann's can start.
  if (MAX_CONCURRENT_HASHES === 1) {
    await eventually(() => expect(held).toHaveLength(1));
    held.shift()!();
  }
  // The next hash to start is Ann's, not the loop's next one.
  await eventually(() => expect(started).toHaveLength(floodSlots + 1));
  expect(started[floodSlots]).toBe('ann-pass-12');
  let settled = false;
  const all = Promise.all([ann, ...flood]).finally(() => (settled = true));
  // Each release makes room for another hash, which is held in turn, so releasing goes on until
  // every call has its answer.
  while (!settled) {
    for (const release of held.splice(0)) release();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const [annAnswer, ...floodAnswers] = await all;
  expect(annAnswer.code).toBe('ok');
  expect(floodAnswers.filter((a) => a.code === 'ok')).toHaveLength(4);
});

describe.each(STORE_KINDS)('accounts made per address and per network, on %s', (kind) => {
  const limits: Partial<ServerConfig> = { signUpsPerAddress: 3, signUpsPerNetwork: 5, signUpWaitSeconds: 60 };
  // Keeps counting through the tests of a block, so a refusal is never due to an e-mail used
  // before.
  let serial = 0;
  const fresh = () => `new${serial++}@example.com`;

  test('a few an hour, then each waits longer; the network has its own count; others are not held', async () => {
    await start({ ...limits, ...(await stores.settings(kind)) });
    const codes = async (from: string, count: number) => {
      const seen: string[] = [];
      for (let i = 0; i < count; i++) seen.push((await signUp(fresh(), from)).code);
      return seen;
    };
    // The refused tries here and below take nothing from the network's count. It stays at 3 of 5,
    // which leaves two for the next address.
    expect(await codes('198.51.100.1', 4)).toEqual(['ok', 'ok', 'ok', TOO_MANY]);
    const refused = await signUp(fresh(), '198.51.100.1');
    expect(refused).toMatchObject({ status: 429, code: TOO_MANY, message: SIGN_UP_LIMIT, retryAfter: 60 });
    // Another address of the same /24 shares the network's five.
    expect(await codes('198.51.100.2', 3)).toEqual(['ok', 'ok', TOO_MANY]);
    // Another network is not held; nor is signing in.
    expect(await codes('203.0.113.1', 1)).toEqual(['ok']);
    // new0 is the first e-mail handed out in this block, so this test has to run before others
    // that call fresh.
    expect((await signIn('new0@example.com', '198.51.100.1')).code).toBe('ok');

    // The wait grows: a minute, then two.
    clock += 60_000;
    // The waits of the address and of its network are both over after 60 seconds. One more account
    // is let through, and it starts a wait twice as long.
    expect(await codes('198.51.100.1', 2)).toEqual(['ok', TOO_MANY]);
    expect((await signUp(fresh(), '198.51.100.1')).retryAfter).toBe(120);
    // An hour quiet after the last wait, the address and its network start again.
    clock += 120_000 + 60 * 60_000;
    expect(await codes('198.51.100.1', 4)).toEqual(['ok', 'ok', 'ok', TOO_MANY]);
  });

  test('an IPv6 client counts by its /64; sign-ups sent at once are counted; one that makes no account is not', async () => {
    await start({ ...limits, ...(await stores.settings(kind)) });
    // Six addresses of one /64 share one count, so three succeed, whichever arrive first.
    const burst = await Promise.all(
      Array.from({ length: 6 }, (_, i) => signUp(fresh(), `2001:db8:5:6::${(i + 1).toString(16)}`)),
    );
    expect(burst.map((a) => a.code).sort()).toEqual([TOO_MANY, TOO_MANY, TOO_MANY, 'ok', 'ok', 'ok']);
    // Another /64 of the same /48 has the network's two left.
    const taken = 'taken@example.com';
    expect((await signUp(taken, '2001:db8:5:7::1')).code).toBe('ok');
    // The network stands at 4 of 5, and these tries and the weak password leave it there. The next
    // new account takes the fifth place; the one after is refused by the network's count, as this
    // /64 has made only two of its own three.
    for (let i = 0; i < 3; i++) expect((await signUp(taken, '2001:db8:5:7::1')).code).toBe('auth/email-already-in-use');
    expect((await signUp(fresh(), '2001:db8:5:7::1', 'short')).code).toBe('auth/weak-password');
    expect((await signUp(fresh(), '2001:db8:5:7::1')).code).toBe('ok');
    expect((await signUp(fresh(), '2001:db8:5:7::1')).code).toBe(TOO_MANY);
  });
});
