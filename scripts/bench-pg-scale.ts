/**
 * Scale-out benchmark of the tree store (prints figures; not a test).
 *
 *   npx tsx scripts/bench-pg-scale.ts [--seconds 6] [--users 200] [--listeners 1000]
 *                                     [--setups sqlite,pg-1,pg-2,pg-4] [--shared sqlite,pg-1]
 *
 * Our real server, each instance its own process as `npm start` runs it, on its SQLite file
 * or on one PostgreSQL database (a temporary local server with PostgreSQL's default
 * durability: commits wait for the disk) shared by 1, 2 or 4 instances. Clients are signed
 * in through the server's own sign-up and spread over worker processes and instances.
 *
 * Independent writes: each of `--users` users writes their own record in a closed loop (the
 * next write once the last is answered) and listens to it. Printed: answered writes per
 * second, write latency (sent to answered) p50 and p99, and whether every listener heard each
 * of its record's values once and in order, and every answered value is the one stored.
 *
 * Shared writes: `--listeners` users listen to one record; its owner writes it with up to 64
 * writes open (accepted writes per second), then at a steady 20 writes per second (delivery
 * latency, write sent to listener's delivery, p50 and p99).
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { startTestPostgres, type TestPostgres } from '../server/src/testing/postgres';
import { clientAddressOf, signUpAccount, startServerProcess, type ServerProcess } from './serverProcess';

/**
 * Wall-clock milliseconds with sub-millisecond steps. The time origin is added because send times
 * are compared in other processes on the machine, where a bare `performance.now()` would count
 * from a different start.
 */
const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const PASSWORD = 'bench-password-1';
const BUCKET_MS = 0.1;
/**
 * 100,000 buckets of 0.1 ms cover 10 s; anything slower is counted in the last bucket.
 */
const BUCKETS = 100_000;

/**
 * The value is the argument right after the flag, so a flag must be followed by its value. Worker
 * processes read their server URL the same way, from `--writer-worker <url>`.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

/**
 * Walks the buckets until the share `p` of all samples is reached and answers with the middle of
 * that bucket. With 200 samples and p = 0.99 it stops at the bucket holding the 198th; if that is
 * bucket 123, the result is 123.5 * 0.1 = 12.35 ms. Without samples it is NaN, which is printed as
 * such.
 */
function percentile(hist: number[], p: number): number {
  const total = hist.reduce((a, b) => a + b, 0);
  if (total === 0) return NaN;
  let seen = 0;
  for (let i = 0; i < hist.length; i++) {
    seen += hist[i];
    if (seen >= total * p) return (i + 0.5) * BUCKET_MS;
  }
  return Infinity;
}

/**
 * 12.34 ms falls in bucket 123. The clamp keeps a slightly negative difference between two
 * processes' clocks in bucket 0 and a very slow sample inside the array.
 */
const bucket = (ms: number): number => Math.min(BUCKETS - 1, Math.max(0, Math.floor(ms / BUCKET_MS)));

/**
 * Keeps only the filled buckets as [index, count] pairs, so a report to the coordinator doesn't
 * carry 100,000 mostly zero entries.
 */
function compact(hist: number[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  hist.forEach((n, i) => n > 0 && out.push([i, n]));
  return out;
}

interface Account {
  uid: string;
  email: string;
  token: string;
}

type Frame = Record<string, unknown>;
interface Change {
  path: string;
  value: unknown;
}

/** Our protocol spoken directly, light on the client side. */
function connect(url: string): Promise<{
  call: (body: object) => Promise<Frame>;
  onChange: (h: (c: Change[]) => void) => void;
  close: () => void;
}> {
  const ws = new WebSocket(url.replace('http', 'ws') + '/ws', { perMessageDeflate: false });
  let id = 0;
  // Calls waiting for an answer, by frame id. Several may be open on one connection, and their
  // answers may come in any order.
  const answers = new Map<number, (frame: Frame) => void>();
  // Until `onChange` is called, change frames are dropped; callers therefore set their handler
  // before they send `listen`.
  let changed: (changes: Change[]) => void = () => {};
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Frame;
    if (frame.type === 'change') changed(frame.changes as Change[]);
    else if (typeof frame.id === 'number') answers.get(frame.id)?.(frame);
  });
  const call = (body: object): Promise<Frame> =>
    new Promise((resolve, reject) => {
      const mine = ++id;
      // The entry is put in place before the frame is sent and removed on its answer, so the map
      // holds just the open calls.
      answers.set(mine, (frame) => {
        answers.delete(mine);
        if (frame.ok === true) resolve(frame);
        else reject(new Error(`${JSON.stringify(body).slice(0, 80)} refused: ${JSON.stringify(frame.error)}`));
      });
      ws.send(JSON.stringify({ ...body, id: mine }));
    });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    // A connection has one change handler: calling `onChange` again replaces the earlier one.
    ws.once('open', () => resolve({ call, onChange: (h) => (changed = h), close: () => ws.close() }));
  });
}

/** The value of `field` in a change frame of a listened record (paths are relative to it: "" is the record). */
function fieldOf(changes: Change[], field: string): string | undefined {
  // The last matching change in the frame wins. A change of the field itself and a change of the
  // whole record both count; a value that isn't a string is ignored, and undefined means the frame
  // said nothing about the field.
  let found: string | undefined;
  for (const change of changes) {
    if (change.path === field && typeof change.value === 'string') found = change.value;
    else if (change.path === '' && change.value && typeof change.value === 'object') {
      const v = (change.value as Record<string, unknown>)[field];
      if (typeof v === 'string') found = v;
    }
  }
  return found;
}

// ---- the workers ---------------------------------------------------------------------------

/** Writers: each writes its own record in a closed loop and listens to it. */
async function runWriters(url: string): Promise<void> {
  let hist = new Array<number>(BUCKETS).fill(0);
  let answered = 0;
  let failed = 0;
  let disorder = 0;
  let going = false;
  const users: Array<{ run: () => Promise<void>; acked: number; heard: number; stored: () => Promise<string> }> = [];
  // The worker is driven by messages: `accounts` connects the users and is answered by `ready`,
  // `go` starts the loops, `report` returns the counts since the last report, and `stop` ends the
  // loops and returns the `final` checks.
  process.on('message', (message: { accounts?: Account[]; go?: boolean; report?: boolean; stop?: boolean }) => {
    if (message.accounts) {
      void (async () => {
        for (const { uid, email, token } of message.accounts!) {
          const client = await connect(url);
          const record = `users/${uid}`;
          // As the app does: writes are stamped, their outcomes recorded.
          await client.call({ type: 'hello', clientId: `bench-${uid}-${process.pid}-${Date.now()}` });
          await client.call({ type: 'auth', token });
          // The record is written without `company`, so the loop's first value, 1, is the one that
          // follows the starting `heard` of 0.
          await client.call({ type: 'set', path: record, value: { id: uid, email, first_name: 'F', last_name: 'L' } });
          const user = {
            acked: 0,
            heard: 0,
            run: async () => {
              // `going` is looked at only between writes: a write open when the stop arrives still
              // runs to its answer and is counted in `acked`.
              for (let n = 1; going; n++) {
                const sent = now();
                try {
                  await client.call({ type: 'update', path: record, values: { company: String(n) } });
                } catch (error) {
                  // Failures are all counted, but each worker prints just its first three, so a
                  // broken run doesn't flood the terminal.
                  failed++;
                  if (failed <= 3) console.error(String(error));
                  continue;
                }
                user.acked = n;
                answered++;
                hist[bucket(now() - sent)]++;
              }
            },
            stored: async () => {
              const frame = await client.call({ type: 'read', path: `${record}/company` });
              return String((frame as { value?: unknown }).value);
            },
          };
          client.onChange((changes) => {
            // A frame without `company`, such as one carrying the record as first set, says
            // nothing about the sequence and is skipped.
            const v = fieldOf(changes, 'company');
            if (v === undefined) return;
            // Each value once, in order: the one after the last heard.
            if (Number(v) !== user.heard + 1) disorder++;
            // Taking over the value even after a gap makes one gap count once: after 4, hearing 6
            // adds one to `disorder`, and a following 7 is in order again. A repeated value also
            // adds one.
            user.heard = Number(v);
          });
          // Sent after the handler is set, so no delivery is missed.
          await client.call({ type: 'listen', listenId: 1, path: record });
          users.push(user);
        }
        process.send!({ ready: true });
      })().catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
    }
    if (message.go) {
      going = true;
      // The loops run side by side with one write open each, so the load on the servers is as many
      // open writes as there are users.
      for (const user of users) void user.run();
    }
    if (message.report) {
      // Reporting also resets the counts, so each report covers just the time since the one before
      // it. The coordinator uses this to throw away the warm-up.
      process.send!({ answered, hist: compact(hist) });
      hist = new Array<number>(BUCKETS).fill(0);
      answered = 0;
    }
    if (message.stop) {
      going = false;
      void (async () => {
        // Gives the writes still open, and deliveries still on their way, time to arrive before
        // heard, answered and stored values are compared.
        await sleep(1500);
        let unheard = 0;
        let wrongStored = 0;
        for (const user of users) {
          if (user.heard !== user.acked) unheard++;
          // A failed read yields an empty text, which equals no number, so it is counted as a
          // wrong stored value.
          if ((await user.stored().catch(() => '')) !== String(user.acked)) wrongStored++;
        }
        process.send!({ final: true, failed, disorder, unheard, wrongStored });
        // The short delay lets the final message leave through the IPC channel before the process
        // ends.
        setTimeout(() => process.exit(0), 100);
      })();
    }
  });
  // Sent once the message handler is in place; the coordinator waits for it before handing over
  // accounts.
  process.send!({ started: true });
}

/** Listeners of one shared record: the delivery latency of each value (the writer's send time). */
async function runListeners(url: string): Promise<void> {
  let hist = new Array<number>(BUCKETS).fill(0);
  let deliveries = 0;
  const closers: Array<() => void> = [];
  process.on('message', (message: { accounts?: Account[]; report?: boolean; stop?: boolean }) => {
    if (message.accounts) {
      void (async () => {
        for (const { token } of message.accounts!) {
          const client = await connect(url);
          closers.push(client.close);
          await client.call({ type: 'auth', token });
          client.onChange((changes) => {
            // The writer stores its send time in `first_name`. The starting "0" and a missing
            // field (NaN) both fail the test below, so only timed writes are counted.
            const t = Number(fieldOf(changes, 'first_name'));
            if (t > 1) {
              deliveries++;
              hist[bucket(now() - t)]++;
            }
          });
          await client.call({ type: 'listen', listenId: 1, path: 'users/0' });
        }
        process.send!({ ready: true });
      })().catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
    }
    if (message.report) {
      process.send!({ deliveries, hist: compact(hist) });
      hist = new Array<number>(BUCKETS).fill(0);
      deliveries = 0;
    }
    if (message.stop) {
      for (const close of closers) close();
      setTimeout(() => process.exit(0), 100);
    }
  });
  process.send!({ started: true });
}

// ---- the coordinator ------------------------------------------------------------------------

function child(args: string[]): ChildProcess {
  // Workers run this same script with a role flag, through tsx because it is TypeScript. The `ipc`
  // entry carries the messages; output and errors go to the coordinator's terminal.
  return fork(__filename, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/**
 * Messages are told apart by a key they carry, not by a type field, so each kind of message needs
 * a key no other kind waited for at the same time has.
 */
function nextMessage<T>(proc: ChildProcess, has: keyof T): Promise<T> {
  return new Promise((resolve) => {
    const on = (message: T): void => {
      if (message && typeof message === 'object' && has in (message as object)) {
        proc.off('message', on);
        resolve(message);
      }
    };
    proc.on('message', on);
  });
}

/** Where the tree is kept: the SQLite file of one data folder, or one PostgreSQL database. */
interface Store {
  name: string;
  env: Record<string, string>;
  /**
   * Set for SQLite only.
   */
  dataDir?: string;
  /** Accounts made so far on this store (kept across runs on it). */
  accounts: Account[];
}

/**
 * All instances get the same environment and data folder, which is what makes them share one
 * store. The store's own settings come last and win over the defaults.
 */
async function startInstances(store: Store, count: number): Promise<ServerProcess[]> {
  const env = { TEMBRIO_TRUST_PROXY: 'true', TEMBRIO_LOG_LEVEL: 'warn', ...store.env };
  return Promise.all(Array.from({ length: count }, () => startServerProcess({ env, dataDir: store.dataDir })));
}

/** Accounts 0..n-1 made through the server's sign-up, kept on the store for later runs. */
async function accounts(store: Store, url: string, n: number): Promise<Account[]> {
  // Numbering continues after the accounts already on the store: if a run with 200 users left 201,
  // a later call for 1,001 makes only numbers 201 to 1000.
  let next = store.accounts.length;
  const made = store.accounts;
  const worker = async (): Promise<void> => {
    while (next < n) {
      // The number is taken before the first await, so no two of the six loops get the same one.
      // Writing by index keeps account i at position i whichever sign-up finishes first. The uid
      // is that index, not something the server returned.
      const i = next++;
      const email = `u${i}@bench.test`;
      made[i] = { uid: String(i), email, token: await signUpAccount(url, email, PASSWORD, clientAddressOf(i + 1)) };
    }
  };
  await Promise.all(Array.from({ length: 6 }, worker));
  return made.slice(0, n);
}

async function spread(
  kind: '--writer-worker' | '--listener-worker',
  urls: string[],
  list: Account[],
): Promise<ChildProcess[]> {
  // One worker per 25 accounts, at most 8: 30 accounts give 2 workers of 15, 200 give 8 of 25, and
  // 1,000 give 8 of 125.
  const workers = Math.min(8, Math.max(1, Math.ceil(list.length / 25)));
  const per = Math.ceil(list.length / workers);
  const procs: ChildProcess[] = [];
  for (let w = 0; w < workers; w++) {
    const part = list.slice(w * per, (w + 1) * per);
    // Reached with an empty list, which then yields no processes.
    if (part.length === 0) break;
    // Workers take the instances in turn: 8 workers on 4 instances put two on each. With fewer
    // workers than instances, the last instances get no clients.
    const proc = child([kind, urls[w % urls.length]]);
    await nextMessage<{ started: boolean }>(proc, 'started');
    proc.send({ accounts: part });
    procs.push(proc);
  }
  await Promise.all(procs.map((p) => nextMessage<{ ready: boolean }>(p, 'ready')));
  return procs;
}

/**
 * Asks every worker for its counts and adds them up. The wait for the replies is set up in the
 * same turn as the requests, so no reply can arrive unheard.
 */
async function collect(
  procs: ChildProcess[],
  count: 'answered' | 'deliveries',
): Promise<{ n: number; hist: number[] }> {
  for (const p of procs) p.send({ report: true });
  const reports = await Promise.all(
    procs.map((p) => nextMessage<Record<string, number> & { hist: Array<[number, number]> }>(p, 'hist')),
  );
  const hist = new Array<number>(BUCKETS).fill(0);
  let n = 0;
  for (const r of reports) {
    n += r[count];
    for (const [i, c] of r.hist) hist[i] += c;
  }
  return { n, hist };
}

interface Independent {
  writesPerSec: number;
  p50: number;
  p99: number;
  failed: number;
  disorder: number;
  unheard: number;
  wrongStored: number;
}

async function independent(store: Store, instances: number, users: number, seconds: number): Promise<Independent> {
  const servers = await startInstances(store, instances);
  try {
    const urls = servers.map((s) => s.url);
    // Account 0 is left out because its record, `users/0`, is the one the shared-write phase uses;
    // the writers here are 1 to `users`.
    const list = (await accounts(store, urls[0], users + 1)).slice(1);
    const procs = await spread('--writer-worker', urls, list);
    for (const p of procs) p.send({ go: true });
    await sleep(1500);
    // The result is dropped on purpose: this collection ends the warm-up and zeroes the workers'
    // counts.
    await collect(procs, 'answered');
    const start = now();
    await sleep(seconds * 1000);
    const { n, hist } = await collect(procs, 'answered');
    // Measured after the reports are in, since writes answered while they are gathered may be
    // counted too. 12,000 writes in 6.02 s give 1,993 per second.
    const elapsed = (now() - start) / 1000;
    for (const p of procs) p.send({ stop: true });
    const finals = await Promise.all(
      procs.map((p) => nextMessage<{ final: boolean } & Record<string, number>>(p, 'final')),
    );
    const sum = (field: string): number => finals.reduce((s, f) => s + f[field], 0);
    return {
      writesPerSec: n / elapsed,
      p50: percentile(hist, 0.5),
      p99: percentile(hist, 0.99),
      failed: sum('failed'),
      disorder: sum('disorder'),
      unheard: sum('unheard'),
      wrongStored: sum('wrongStored'),
    };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

interface Shared {
  acceptedPerSec: number;
  p50: number;
  p99: number;
}

async function shared(store: Store, listeners: number, seconds: number): Promise<Shared> {
  // One instance is started whatever the setup's name says, so `pg-4` in `--shared` measures the
  // same arrangement as `pg-1`.
  const [server] = await startInstances(store, 1);
  try {
    const list = await accounts(store, server.url, listeners + 1);
    const procs = await spread('--listener-worker', [server.url], list.slice(1));
    const writer = await connect(server.url);
    await writer.call({ type: 'hello', clientId: `bench-writer-${process.pid}-${Date.now()}` });
    await writer.call({ type: 'auth', token: list[0].token });
    await writer.call({
      type: 'set',
      path: 'users/0',
      value: { id: '0', email: list[0].email, first_name: '0', last_name: 'L' },
    });
    // The value written is the send time itself, so a listener finds the latency by subtracting it
    // from its own clock.
    const send = (): Promise<Frame> =>
      writer.call({ type: 'update', path: 'users/0', values: { first_name: String(now()) } });
    await sleep(1000);

    // Accepted: up to 64 writes open, for the whole window.
    let open = 0;
    let accepted = 0;
    let stop = false;
    const drained = new Promise<void>((resolve) => {
      // Fills up to 64 open writes; each answer calls it again to replace the finished one. A
      // refused write is replaced but not counted. Once `stop` is set nothing new is sent, and the
      // call made by the last open write's answer resolves `drained`.
      const pump = (): void => {
        while (open < 64 && !stop) {
          open++;
          void send().then(
            () => {
              open--;
              accepted++;
              pump();
            },
            () => {
              open--;
              pump();
            },
          );
        }
        if (open === 0 && stop) resolve();
      };
      pump();
    });
    const start = now();
    await sleep(seconds * 1000);
    // Computed before `stop` is set, so writes answered during the drain don't raise the figure.
    const acceptedPerSec = accepted / ((now() - start) / 1000);
    stop = true;
    await drained;

    // Steady: 20 writes a second; the latency of every delivery.
    await sleep(1000);
    // Clears the deliveries of the 64-write phase, whose queueing would otherwise enter the steady
    // latency.
    await collect(procs, 'deliveries');
    const steadyStart = now();
    for (let sent = 0; now() - steadyStart < seconds * 1000;) {
      // The number due follows from elapsed time, so a late timer is caught up rather than
      // lowering the rate: at 0.5 s, 10 writes must have gone out. Answers aren't awaited, so a
      // slow one doesn't hold back the next write.
      while (sent < Math.floor(((now() - steadyStart) / 1000) * 20)) {
        void send();
        sent++;
      }
      await sleep(2);
    }
    // Lets the last writes reach the listeners before the final count.
    await sleep(500);
    const { hist } = await collect(procs, 'deliveries');
    writer.close();
    for (const p of procs) p.send({ stop: true });
    // The server is stopped only after the listener processes have gone.
    await Promise.all(procs.map((p) => new Promise((resolve) => p.once('exit', resolve))));
    return { acceptedPerSec, p50: percentile(hist, 0.5), p99: percentile(hist, 0.99) };
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const seconds = Number(arg('seconds', '6'));
  const users = Number(arg('users', '200'));
  const listeners = Number(arg('listeners', '1000'));
  // Empty entries are dropped, so an empty list skips that part of the benchmark.
  const setups = arg('setups', 'sqlite,pg-1,pg-2,pg-4').split(',').filter(Boolean);
  const sharedOn = arg('shared', 'sqlite,pg-1').split(',').filter(Boolean);
  console.log(
    `Scale-out benchmark: ${os.cpus().length} cores, Node ${process.version}; ${seconds} s per phase; ${users} writers, ${listeners} listeners`,
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-bench-scale-'));
  let postgres: TestPostgres | null = null;
  try {
    const sqlite: Store = { name: 'sqlite', env: {}, dataDir, accounts: [] };
    const needsPg = [...setups, ...sharedOn].some((s) => s.startsWith('pg'));
    postgres = needsPg ? await startTestPostgres({ durable: true }) : null;
    // All PostgreSQL setups use this one database, so accounts made for the first are reused by
    // the later ones.
    const pg: Store | null = postgres
      ? {
          name: 'pg',
          env: { TEMBRIO_STORE: 'postgres', TEMBRIO_POSTGRES_URL: await postgres.createDatabase() },
          accounts: [],
        }
      : null;
    // The instance count is the part after the dash: `pg-4` gives 4. Any name other than `sqlite`
    // has to follow that form. `pg` is set whenever one is listed, because the check above reads
    // the same two lists.
    const storeOf = (setup: string): { store: Store; instances: number } =>
      setup === 'sqlite' ? { store: sqlite, instances: 1 } : { store: pg!, instances: Number(setup.split('-')[1]) };

    const rows: Array<[string, Independent]> = [];
    // One setup after another, so they don't compete for the machine's cores.
    for (const setup of setups) {
      const { store, instances } = storeOf(setup);
      const figures = await independent(store, instances, users, seconds);
      rows.push([setup, figures]);
      console.log(`  measured ${setup}: ${figures.writesPerSec.toFixed(0)} writes/s`);
    }
    const sharedRows: Array<[string, Shared]> = [];
    for (const setup of sharedOn) {
      const { store } = storeOf(setup);
      sharedRows.push([setup, await shared(store, listeners, seconds)]);
    }

    const col = (text: string): string => text.padStart(16);
    console.log(
      `\nIndependent writes: ${users} users, each writing its own record in a closed loop and listening to it`,
    );
    console.log(`${''.padEnd(26)}${rows.map(([name]) => col(name)).join('')}`);
    console.log(`${'writes/s'.padEnd(26)}${rows.map(([, f]) => col(f.writesPerSec.toFixed(0))).join('')}`);
    console.log(
      `${'write p50 / p99 (ms)'.padEnd(26)}${rows.map(([, f]) => col(`${f.p50.toFixed(1)} / ${f.p99.toFixed(1)}`)).join('')}`,
    );
    // "lost" adds users whose last heard value isn't their last answered one to users whose stored
    // value differs; a user with both is counted twice.
    console.log(
      `${'failed / disorder / lost'.padEnd(26)}${rows.map(([, f]) => col(`${f.failed} / ${f.disorder} / ${f.unheard + f.wrongStored}`)).join('')}`,
    );
    const byName = new Map(rows);
    // 3,000 writes/s on `pg-2` against 2,000 on `pg-1` prints "pg-2 / pg-1 1.50x". A pair with an
    // unmeasured side gives an empty text, filtered out below.
    const ratio = (a: string, b: string): string =>
      byName.has(a) && byName.has(b)
        ? `${a} / ${b} ${(byName.get(a)!.writesPerSec / byName.get(b)!.writesPerSec).toFixed(2)}x`
        : '';
    console.log(
      `  ${[ratio('pg-1', 'sqlite'), ratio('pg-2', 'pg-1'), ratio('pg-4', 'pg-1')].filter(Boolean).join(', ')}`,
    );
    if (sharedRows.length > 0) {
      console.log(`\nShared writes: ${listeners} listeners on one record, its owner writing`);
      console.log(`${''.padEnd(26)}${sharedRows.map(([name]) => col(name)).join('')}`);
      console.log(
        `${'accepted writes/s'.padEnd(26)}${sharedRows.map(([, f]) => col(f.acceptedPerSec.toFixed(0))).join('')}`,
      );
      console.log(
        `${'delivery p50 / p99 (ms)'.padEnd(26)}${sharedRows.map(([, f]) => col(`${f.p50.toFixed(1)} / ${f.p99.toFixed(1)}`)).join('')}`,
      );
    }
  } finally {
    // Runs after a failure as well, so neither the temporary database server nor the data folder
    // is left behind.
    await postgres?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// The role flag decides what this process is; without one it is the coordinator, which exits
// explicitly so that no leftover handle keeps it running.
if (process.argv.includes('--writer-worker')) void runWriters(arg('writer-worker', ''));
else if (process.argv.includes('--listener-worker')) void runListeners(arg('listener-worker', ''));
else
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
