/**
 * Realtime under overload and stalled readers (prints figures; not a test).
 *
 *   npx tsx scripts/bench-overload.ts [--before <git ref or folder>] [--listeners 1000] [--seconds 15]
 *
 * Each run starts a fresh server process (the realtime database on a SQLite file) and
 * 1,000 listeners of one shared node spread over worker processes; a writer changes that
 * node. Runs:
 *   - steady: 50 writes/s of the shared field;
 *   - stalled: the same, with 50 more listeners of the whole record that stop reading their
 *     socket while another field of it takes 16 KB writes 100 times a second;
 *   - flood: the same 50 writes/s beside a client that writes a node of its own as fast as it can;
 *   - overload: the writer offers 3,000 writes/s whatever the server answers.
 * Printed per run: the server's peak RSS (read from /proc), delivery latency from commit to
 * arrival at the reading listeners (p50, p99; a delivery that never arrived counts as
 * infinitely late), the writes the server accepted per second and how long writes waited
 * for their answer. With `--before`, the same runs are made first on another version of the
 * server (a git ref is checked out in a temporary worktree).
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket from 'ws';

const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

/** Latency histogram: 0.1 ms buckets up to 60 s, then one bucket for "later or never". */
const BUCKET_MS = 0.1;
const BUCKETS = 600_000;
type Histogram = Map<number, number>;

function addTo(hist: Histogram, ms: number): void {
  const bucket = Math.min(BUCKETS, Math.max(0, Math.floor(ms / BUCKET_MS)));
  hist.set(bucket, (hist.get(bucket) ?? 0) + 1);
}

function merge(into: Histogram, entries: Array<[number, number]>): void {
  for (const [bucket, count] of entries) into.set(bucket, (into.get(bucket) ?? 0) + count);
}

/** The p-quantile in ms; Infinity when it falls among the deliveries that never came. */
function quantile(hist: Histogram, p: number, total = [...hist.values()].reduce((a, b) => a + b, 0)): number {
  if (total === 0) return NaN;
  let seen = 0;
  for (const bucket of [...hist.keys()].sort((a, b) => a - b)) {
    seen += hist.get(bucket)!;
    if (seen >= total * p) return bucket === BUCKETS ? Infinity : (bucket + 0.5) * BUCKET_MS;
  }
  return Infinity;
}

const SHARED_UID = '0';
const FLOOD_UID = '999999';
const PAD = 'x'.repeat(160);

// ---- the server process ------------------------------------------------------------------

async function serve(root: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-overload-'));
  const { SqliteStore } = (await import(
    path.join(root, 'server/src/tree/sqliteStore.ts')
  )) as typeof import('../server/src/tree/sqliteStore');
  const { Realtime } = (await import(
    path.join(root, 'server/src/realtime/realtime.ts')
  )) as typeof import('../server/src/realtime/realtime');
  const { tokenSessions } = (await import(
    path.join(root, 'server/src/testing/databaseClients.ts')
  )) as typeof import('../server/src/testing/databaseClients');
  const store = new SqliteStore({ file: path.join(dir, 'tree.sqlite') });
  // Registered before the realtime database's own listener: the time of the commit itself.
  let commits: Array<[number, number]> = [];
  store.onCommit((write) => {
    for (const change of write.changes) {
      if (change.path[1] !== SHARED_UID || change.path[2] !== 'first_name') continue;
      commits.push([Number(String(change.value).split(':')[0]), now()]);
    }
  });
  const realtime = await Realtime.create({ store, sessions: tokenSessions });
  const server = http.createServer();
  realtime.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  setInterval(() => {
    if (commits.length === 0 || !process.connected) return;
    process.send!({ commits }, () => undefined);
    commits = [];
  }, 20);
  process.on('message', (message: { connections?: boolean }) => {
    if (message.connections && process.connected) process.send!({ connectionCount: realtime.connectionCount });
  });
  process.on('disconnect', () => {
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
  process.send!({ port: (server.address() as AddressInfo).port });
}

// ---- raw protocol clients ----------------------------------------------------------------

interface RawClient {
  ws: WebSocket;
  call(body: object): Promise<Record<string, unknown>>;
  /** Sends without waiting; the answer goes to `onAnswer`. */
  send(body: object, onAnswer: () => void): void;
}

async function rawClient(
  url: string,
  uid: string,
  onChange?: (frame: { changes: Array<{ path: string; value: unknown }> }) => void,
): Promise<RawClient> {
  const ws = new WebSocket(url.replace('http', 'ws') + '/ws', { perMessageDeflate: false });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let id = 0;
  const answers = new Map<number, (frame: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if (frame.type === 'change') onChange?.(frame as never);
    else if (typeof frame.id === 'number') {
      const answer = answers.get(frame.id);
      answers.delete(frame.id);
      answer?.(frame);
    }
  });
  ws.on('error', () => undefined);
  const send = (body: object, onAnswer: (frame: Record<string, unknown>) => void): void => {
    const mine = ++id;
    answers.set(mine, onAnswer);
    ws.send(JSON.stringify({ ...body, id: mine }));
  };
  const client: RawClient = { ws, send, call: (body) => new Promise((resolve) => send(body, resolve)) };
  await client.call({ type: 'auth', token: `${uid}|u${uid}@x.com` });
  return client;
}

/** Listeners of the shared node: `count` reading ones, then `stalled` ones that stop reading once live. */
async function runListeners(url: string, from: number, count: number, stalled: number): Promise<void> {
  const commitAt = new Map<number, number>();
  let waiting: Array<[number, number]> = [];
  let hist: Histogram = new Map();
  let deliveries = 0;
  let measuring = false;
  let closedHealthy = 0;
  const arrived = (n: number, at: number): void => {
    if (!measuring) return;
    deliveries++;
    const committed = commitAt.get(n);
    if (committed === undefined) waiting.push([n, at]);
    else addTo(hist, at - committed);
  };
  const sockets: WebSocket[] = [];
  for (let i = 0; i < count + stalled; i++) {
    const uid = String(from + i);
    const reading = i < count;
    const client = await rawClient(url, uid, (frame) => {
      if (!reading) return;
      const at = now();
      for (const change of frame.changes) {
        const text = change.path === '' ? change.value : undefined;
        if (typeof text === 'string') arrived(Number(text.split(':')[0]), at);
      }
    });
    // The reading ones listen to the shared field; the stalled ones to the whole record, whose other field takes bulk writes.
    await client.call({
      type: 'listen',
      listenId: 1,
      path: reading ? `users/${SHARED_UID}/first_name` : `users/${SHARED_UID}`,
    });
    sockets.push(client.ws);
    if (i >= count) client.ws.pause();
    else client.ws.once('close', () => measuring && closedHealthy++);
  }
  process.send!({ ready: true });
  process.on(
    'message',
    (message: { commits?: Array<[number, number]>; measure?: boolean; report?: boolean; stop?: boolean }) => {
      if (message.commits) {
        for (const [n, t] of message.commits) commitAt.set(n, t);
        const still: Array<[number, number]> = [];
        for (const [n, at] of waiting) {
          const committed = commitAt.get(n);
          if (committed === undefined) still.push([n, at]);
          else addTo(hist, at - committed);
        }
        waiting = still;
      }
      if (message.measure) measuring = true;
      if (message.report) {
        measuring = false;
        process.send!({ deliveries, hist: [...hist.entries()], closedHealthy });
        hist = new Map();
        deliveries = 0;
      }
      if (message.stop) {
        for (const ws of sockets) ws.terminate();
        setTimeout(() => process.exit(0), 50);
      }
    },
  );
}

/** The writer of the shared node at `rate` writes/s whatever the answers, and optionally a flooding client. */
async function runWriter(url: string): Promise<void> {
  const writer = await rawClient(url, SHARED_UID);
  await writer.call({
    type: 'set',
    path: `users/${SHARED_UID}`,
    value: { id: SHARED_UID, email: `u${SHARED_UID}@x.com`, first_name: '0:', last_name: 'L' },
  });
  let flood: RawClient | null = null;
  let n = 0;
  let sent = 0;
  let answered = 0;
  let floodAnswered = 0;
  let waits: Histogram = new Map();
  let timer: NodeJS.Timeout | null = null;
  let flooding = false;
  const floodWindow = 2_000;
  let floodOpen = 0;
  const pumpFlood = (): void => {
    while (flooding && flood && floodOpen < floodWindow) {
      floodOpen++;
      flood.send(
        { type: 'update', path: `users/${FLOOD_UID}`, values: { first_name: `f${floodAnswered}:${PAD}` } },
        () => {
          floodOpen--;
          floodAnswered++;
          pumpFlood();
        },
      );
    }
  };
  process.send!({ ready: true });
  let bulkTimer: NodeJS.Timeout | null = null;
  process.on(
    'message',
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- a failure ends the bench child through its unhandled rejection
    async (message: { rate?: number; flood?: boolean; bulk?: boolean; report?: boolean; stop?: boolean }) => {
      if (message.rate !== undefined) {
        if (message.bulk) {
          // 16 KB writes of another field of the shared record, 100 a second.
          let b = 0;
          const bulkPad = 'y'.repeat(16 * 1024);
          bulkTimer = setInterval(
            () =>
              writer.send(
                { type: 'update', path: `users/${SHARED_UID}`, values: { last_name: `${++b}:${bulkPad}` } },
                () => undefined,
              ),
            10,
          );
        }
        if (message.flood) {
          flood = await rawClient(url, FLOOD_UID);
          await flood.call({
            type: 'set',
            path: `users/${FLOOD_UID}`,
            value: { id: FLOOD_UID, email: `u${FLOOD_UID}@x.com`, first_name: 'f', last_name: 'L' },
          });
          flooding = true;
          pumpFlood();
        }
        const started = now();
        const step = (): void => {
          const due = Math.floor(((now() - started) / 1000) * message.rate!);
          while (sent < due) {
            const sentAt = now();
            sent++;
            writer.send(
              { type: 'update', path: `users/${SHARED_UID}`, values: { first_name: `${++n}:${PAD}` } },
              () => {
                answered++;
                addTo(waits, now() - sentAt);
              },
            );
          }
        };
        timer = setInterval(step, 2);
      }
      if (message.report) {
        if (timer) clearInterval(timer);
        if (bulkTimer) clearInterval(bulkTimer);
        flooding = false;
        const floodDone = floodAnswered;
        // Writes still on their way get two seconds for their answers.
        for (let i = 0; i < 200 && answered < sent; i++) await sleep(10);
        // Gone: what the server has not read yet is not made, so the commits end here.
        writer.ws.terminate();
        flood?.ws.terminate();
        process.send!({
          sent,
          answered,
          floodAnswered: floodDone,
          waits: [...waits.entries()],
          unanswered: sent - answered,
        });
        waits = new Map();
      }
      if (message.stop) {
        writer.ws.terminate();
        flood?.ws.terminate();
        setTimeout(() => process.exit(0), 50);
      }
    },
  );
}

// ---- the coordinator ---------------------------------------------------------------------

function child(args: string[]): ChildProcess {
  return fork(__filename, args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

function nextMessage<T>(proc: ChildProcess, has: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (message: unknown): void => {
      if (message && typeof message === 'object' && has in message) {
        proc.off('message', on);
        resolve(message as T);
      }
    };
    proc.on('message', on);
  });
}

function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

interface RunFigures {
  peakRssMb: number;
  endRssMb: number;
  p50: number;
  p99: number;
  delivered: number;
  expected: number;
  acceptedPerSec: number;
  offeredPerSec: number;
  writeWaitP50: number;
  writeWaitP99: number;
  floodPerSec: number;
  healthyDropped: number;
  listenersAtStart: number;
  listenersLeft: number;
}

interface Scenario {
  name: string;
  rate: number;
  stalled: number;
  flood: boolean;
  /** Bulk writes of a field only the stalled listeners follow. */
  bulk: boolean;
}

/** A run whose server process died (out of memory): its peak RSS and how it ended. */
interface Crash {
  crashed: string;
  peakRssMb: number;
}

async function run(root: string, scenario: Scenario, listeners: number, seconds: number): Promise<RunFigures | Crash> {
  const server = child(['--serve', root]);
  const others: ChildProcess[] = [];
  let peak = 0;
  let finishing = false;
  const died = new Promise<Crash>((resolve) =>
    server.once('exit', (code, signal) => {
      if (!finishing) resolve({ crashed: `the server process died (${signal ?? `exit ${code}`})`, peakRssMb: peak });
    }),
  );
  const sample = (mb: number): number => (peak = Number.isNaN(mb) ? peak : Math.max(peak, mb));
  const outcome = await Promise.race([
    measureRun(server, others, scenario, listeners, seconds, sample, () => (finishing = true)),
    died,
  ]);
  if ('crashed' in outcome) for (const proc of others) proc.kill('SIGKILL');
  return outcome;
}

async function measureRun(
  server: ChildProcess,
  others: ChildProcess[],
  scenario: Scenario,
  listeners: number,
  seconds: number,
  sampled: (rssMb: number) => number,
  finishing: () => void,
): Promise<RunFigures> {
  const { port } = await nextMessage<{ port: number }>(server, 'port');
  const url = `http://127.0.0.1:${port}`;
  const workers = Math.min(10, Math.max(1, Math.ceil(listeners / 100)));
  const per = Math.ceil(listeners / workers);
  const procs: ChildProcess[] = [];
  for (let w = 0; w < workers; w++) {
    const count = Math.min(per, listeners - w * per);
    const stalled = w === 0 ? scenario.stalled : 0;
    if (count > 0) procs.push(child(['--listen-worker', url, String(1 + w * per), String(count), String(stalled)]));
  }
  others.push(...procs);
  // The stalled listeners take ids after the reading ones.
  await Promise.all(procs.map((p) => nextMessage(p, 'ready')));
  const writer = child(['--write-worker', url]);
  others.push(writer);
  await nextMessage(writer, 'ready');
  let committed = 0;
  let lastCommitAt = now();
  server.on('message', (message: { commits?: unknown[] }) => {
    if (!message.commits) return;
    committed += message.commits.length;
    lastCommitAt = now();
    for (const p of procs) if (p.connected) p.send(message, () => undefined);
  });

  let peak = 0;
  const sampler = setInterval(() => (peak = sampled(rssMb(server.pid!))), 100);
  for (const p of procs) p.send({ measure: true });
  writer.send({ rate: scenario.rate, flood: scenario.flood, bulk: scenario.bulk });
  const started = now();
  await sleep(seconds * 1000);
  writer.send({ report: true });
  const written = await nextMessage<{
    sent: number;
    answered: number;
    floodAnswered: number;
    waits: Array<[number, number]>;
    unanswered: number;
  }>(writer, 'sent');
  const elapsed = (now() - started) / 1000;
  const committedInTime = committed;
  // The writes the server had read are made still; their deliveries count for a moment after.
  for (let i = 0; i < 100 && now() - lastCommitAt < 500; i++) await sleep(100);
  await sleep(1000);
  clearInterval(sampler);
  const endRss = rssMb(server.pid!);
  peak = Math.max(peak, endRss);
  for (const p of procs) p.send({ report: true });
  const reports = await Promise.all(
    procs.map((p) =>
      nextMessage<{ deliveries: number; hist: Array<[number, number]>; closedHealthy: number }>(p, 'deliveries'),
    ),
  );
  server.send({ connections: true });
  const { connectionCount } = await nextMessage<{ connectionCount: number }>(server, 'connectionCount');
  const hist: Histogram = new Map();
  let delivered = 0;
  let dropped = 0;
  for (const r of reports) {
    merge(hist, r.hist);
    delivered += r.deliveries;
    dropped += r.closedHealthy;
  }
  // Every write committed until now was meant for every reading listener.
  const expected = committed * listeners;
  if (expected > delivered) hist.set(BUCKETS, (hist.get(BUCKETS) ?? 0) + expected - delivered);
  const waits: Histogram = new Map();
  merge(waits, written.waits);
  if (written.unanswered > 0) waits.set(BUCKETS, (waits.get(BUCKETS) ?? 0) + written.unanswered);

  writer.send({ stop: true });
  for (const p of procs) p.send({ stop: true });
  await Promise.all([writer, ...procs].map((p) => new Promise((resolve) => p.once('exit', resolve))));
  finishing();
  server.disconnect();
  await new Promise((resolve) => server.once('exit', resolve));
  return {
    peakRssMb: peak,
    endRssMb: endRss,
    p50: quantile(hist, 0.5),
    p99: quantile(hist, 0.99),
    delivered,
    expected,
    acceptedPerSec: committedInTime / elapsed,
    offeredPerSec: written.sent / elapsed,
    writeWaitP50: quantile(waits, 0.5),
    writeWaitP99: quantile(waits, 0.99),
    floodPerSec: written.floodAnswered / elapsed,
    healthyDropped: dropped,
    listenersAtStart: listeners + scenario.stalled,
    listenersLeft: connectionCount,
  };
}

const ms = (value: number): string =>
  value === Infinity ? 'never' : value >= 1000 ? `${(value / 1000).toFixed(1)} s` : `${value.toFixed(1)} ms`;

function describe(scenario: Scenario): string {
  const parts = [`${scenario.rate} writes/s offered`];
  if (scenario.stalled > 0)
    parts.push(`${scenario.stalled} more listeners stalled on a record with 1.6 MB/s of bulk writes`);
  if (scenario.flood) parts.push('a client flooding writes of its own node');
  return parts.join(', ');
}

function line(version: string, scenario: Scenario, f: RunFigures | Crash): string {
  const name = version.padEnd(6);
  if ('crashed' in f) return `  ${name} peak RSS ${f.peakRssMb.toFixed(0).padStart(5)} MB, then ${f.crashed}`;
  const parts = [
    `${name} peak RSS ${f.peakRssMb.toFixed(0).padStart(5)} MB`,
    `delivery p50 ${ms(f.p50).padStart(8)}, p99 ${ms(f.p99).padStart(8)} (${((100 * f.delivered) / Math.max(1, f.expected)).toFixed(1)}% arrived)`,
    `writes ${f.acceptedPerSec.toFixed(0).padStart(4)}/s accepted of ${f.offeredPerSec.toFixed(0)}/s offered, answer p50 ${ms(f.writeWaitP50)}, p99 ${ms(f.writeWaitP99)}`,
  ];
  if (scenario.flood) parts.push(`flooding client ${f.floodPerSec.toFixed(0)} writes/s`);
  if (scenario.stalled > 0) parts.push(`${f.listenersLeft} of ${f.listenersAtStart} listeners still connected`);
  if (f.healthyDropped > 0) parts.push(`${f.healthyDropped} reading listeners dropped`);
  return '  ' + parts.join(' | ');
}

/** A folder holding the given version: the folder itself, or a temporary worktree of the git ref. */
function checkout(ref: string): { root: string; remove: () => void } {
  if (fs.existsSync(path.join(ref, 'server/src/realtime/realtime.ts')))
    return { root: path.resolve(ref), remove: () => undefined };
  const repo = path.join(__dirname, '..');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-before-'));
  execFileSync('git', ['-C', repo, 'worktree', 'add', '--detach', root, ref], { stdio: 'ignore' });
  fs.symlinkSync(path.join(repo, 'node_modules'), path.join(root, 'node_modules'));
  return {
    root,
    remove: () => execFileSync('git', ['-C', repo, 'worktree', 'remove', '--force', root], { stdio: 'ignore' }),
  };
}

async function main(): Promise<void> {
  const listeners = Number(arg('listeners', '1000'));
  const seconds = Number(arg('seconds', '15'));
  const before = process.argv.includes('--before') ? arg('before', '') : null;
  const only = arg('runs', 'steady,stalled,flood,overload').split(',');
  const scenarios: Scenario[] = [
    { name: 'steady', rate: 50, stalled: 0, flood: false, bulk: false },
    { name: 'stalled', rate: 50, stalled: 50, flood: false, bulk: true },
    { name: 'flood', rate: 50, stalled: 0, flood: true, bulk: false },
    { name: 'overload', rate: 3000, stalled: 0, flood: false, bulk: false },
  ].filter((scenario) => only.includes(scenario.name));
  console.log(
    `Realtime overload benchmark: ${os.cpus().length} cores, load ${os.loadavg()[0].toFixed(1)}, Node ${process.version}; ${listeners} listeners of one node, ${seconds} s per run`,
  );
  const versions: Array<{ name: string; root: string; remove: () => void }> = [];
  const commitOf = (root: string): string =>
    execFileSync('git', ['-C', root, 'rev-parse', '--short', 'HEAD']).toString().trim();
  if (before) {
    const version = checkout(before);
    versions.push({ name: 'before', ...version });
    console.log(`before: ${commitOf(version.root)} (${before})`);
  }
  versions.push({ name: 'after', root: path.join(__dirname, '..'), remove: () => undefined });
  console.log(
    `after: ${commitOf(path.join(__dirname, '..'))} (this checkout${execFileSync('git', ['-C', path.join(__dirname, '..'), 'status', '--porcelain']).length > 0 ? ', with changes not committed' : ''})`,
  );
  try {
    // Run by run, each version in turn, so that both meet the same load of the machine.
    for (const scenario of scenarios) {
      console.log(`\n${scenario.name}: ${describe(scenario)}`);
      for (const version of versions)
        console.log(line(version.name, scenario, await run(version.root, scenario, listeners, seconds)));
    }
  } finally {
    for (const version of versions) version.remove();
  }
  // A run cut short by a dead server leaves its timers behind.
  process.exit(0);
}

if (process.argv.includes('--serve')) {
  void serve(arg('serve', ''));
} else if (process.argv.includes('--listen-worker')) {
  const i = process.argv.indexOf('--listen-worker');
  const [url, from, count, stalled] = process.argv.slice(i + 1);
  void runListeners(url, Number(from), Number(count), Number(stalled));
} else if (process.argv.includes('--write-worker')) {
  void runWriter(arg('write-worker', ''));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
