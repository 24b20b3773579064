/**
 * Realtime fan-out benchmark (prints figures; not a test).
 *
 *   npx tsx scripts/bench-realtime.ts [--sizes 100,1000] [--seconds 8] [--rounds 1] [--only tembrio,bare-batched,bare]
 *                                     [--stores sqlite,postgres,postgres-2]
 *
 * For each N, three servers, each in its own process:
 *   - tembrio: our real server, as `npm start` runs it (accounts, notices, the SQLite store
 *     with its durable commits). Every client has an account made through the server's
 *     sign-up (password hashing included) and signs its connection in with that session;
 *   - bare-batched: a bare `ws` broadcast that groups the frames of one turn of the event
 *     loop into one socket write per connection, as ours does;
 *   - bare: the plain bare `ws` broadcast, one socket write per frame.
 * N clients spread over worker processes on loopback. Each client listens to its own
 * node and all listen to one shared node; one writer changes the shared node and the
 * clients change their own nodes. Printed per server and N:
 *   - memory with N idle connections (signed in, listeners registered, no load): the
 *     process's resident memory as the system sees it, without forcing a collection;
 *   - steady load: delivered events per second, write-to-delivery latency p50 and p99;
 *   - saturation: delivered events per second with the writer keeping a window of writes
 *     open, counted over exactly the window the figure is divided by.
 * With --rounds R each figure is the median of R rounds, and the steady p99 of each round
 * is shown too, with the ratio of ours to each bare server in each round. `--stores` names
 * where ours keeps the tree: its SQLite file (the default), PostgreSQL with one instance,
 * or two instances sharing one PostgreSQL database (the clients split between them, the
 * shared node written through the first, so its deliveries on the second cross the change
 * log; the memory is both processes'). PostgreSQL runs as a temporary local server.
 */
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';

import WebSocket, { WebSocketServer } from 'ws';

import { startTestPostgres, type TestPostgres } from '../server/src/testing/postgres';
import { clientAddressOf, memoryOf, signUpAccount, startServerProcess, type ServerProcess } from './serverProcess';

type Kind = 'tembrio' | 'bare-batched' | 'bare';
const KINDS: Kind[] = ['tembrio', 'bare-batched', 'bare'];

const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const PASSWORD = 'bench-password-1';

// Latency histogram: 0.05 ms buckets up to 5 s.
const BUCKET_MS = 0.05;
const BUCKETS = 100_000;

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

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

// ---- the bare servers ---------------------------------------------------------------------

/**
 * Every frame from the writer goes to every client as it is; own-node frames go back to
 * their sender. Batched, a connection's frames of one turn leave in one socket write.
 */
async function serveBare(batched: boolean): Promise<void> {
  const server = http.createServer();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const sockets = new WeakMap<WebSocket, Duplex>();
  const corked = new Set<Duplex>();
  let flushScheduled = false;
  const flush = (): void => {
    flushScheduled = false;
    for (const socket of corked) socket.uncork();
    corked.clear();
  };
  const send = (ws: WebSocket, text: string): void => {
    if (batched) {
      const socket = sockets.get(ws)!;
      if (!corked.has(socket)) {
        corked.add(socket);
        socket.cork();
        if (!flushScheduled) {
          flushScheduled = true;
          setImmediate(flush);
        }
      }
    }
    ws.send(text);
  };
  server.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.set(ws, socket);
      wss.emit('connection', ws, req);
    });
  });
  wss.on('connection', (ws: WebSocket) => {
    ws.on('message', (data) => {
      const text = String(data);
      const frame = JSON.parse(text) as { id: number; shared?: boolean };
      if (frame.shared) for (const client of wss.clients) send(client, text);
      else send(ws, text);
      send(ws, `{"id":${frame.id},"ok":true}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.on('disconnect', () => process.exit(0));
  process.send!({ port: (server.address() as AddressInfo).port });
}

// ---- client processes ---------------------------------------------------------------------

interface BenchClient {
  uid: string;
  email: string;
  token: string;
}

/** Our protocol spoken directly, as light on the client side as the bare clients are. */
function ourClient(url: string): Promise<{
  call: (body: object) => Promise<Record<string, unknown>>;
  onChange: (handler: (changes: Array<{ path: string; value: unknown }>) => void) => void;
  close: () => void;
}> {
  const ws = new WebSocket(url.replace('http', 'ws') + '/ws', { perMessageDeflate: false });
  let id = 0;
  const answers = new Map<number, (frame: Record<string, unknown>) => void>();
  let changed: (changes: Array<{ path: string; value: unknown }>) => void = () => {};
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if (frame.type === 'change') changed(frame.changes as Array<{ path: string; value: unknown }>);
    else if (typeof frame.id === 'number') answers.get(frame.id)?.(frame);
  });
  const call = (body: object): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const mine = ++id;
      answers.set(mine, (frame) => {
        answers.delete(mine);
        if (frame.ok === true) resolve(frame);
        else reject(new Error(`${JSON.stringify(body).slice(0, 80)} refused: ${JSON.stringify(frame.error)}`));
      });
      ws.send(JSON.stringify({ ...body, id: mine }));
    });
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('open', () => resolve({ call, onChange: (handler) => (changed = handler), close: () => ws.close() }));
  });
}

async function runClients(kind: Kind, url: string): Promise<void> {
  let hist = new Array<number>(BUCKETS).fill(0);
  let deliveries = 0;
  const record = (sentAt: number): void => {
    deliveries++;
    const ms = now() - sentAt;
    hist[Math.min(BUCKETS - 1, Math.max(0, Math.floor(ms / BUCKET_MS)))]++;
  };
  const own: Array<(t: number) => void> = [];
  const closers: Array<() => void> = [];

  const connect = async (clients: BenchClient[]): Promise<void> => {
    for (const { uid, email, token } of clients) {
      if (kind === 'tembrio') {
        const client = await ourClient(url);
        closers.push(client.close);
        client.onChange((changes) => {
          for (const change of changes) {
            const t = Number(change.value);
            if (t > 1) record(t);
          }
        });
        await client.call({ type: 'auth', token });
        await client.call({
          type: 'set',
          path: `users/${uid}`,
          value: { id: uid, email, first_name: 'F', last_name: 'L', number: '0' },
        });
        await client.call({ type: 'listen', listenId: 1, path: `users/${uid}` });
        await client.call({ type: 'listen', listenId: 2, path: 'users/0' });
        own.push((t) => void client.call({ type: 'update', path: `users/${uid}`, values: { number: String(t) } }));
      } else {
        const ws = new WebSocket(url.replace('http', 'ws') + '/ws', { perMessageDeflate: false });
        closers.push(() => ws.close());
        await new Promise((resolve) => ws.once('open', resolve));
        ws.on('message', (data) => {
          const frame = JSON.parse(String(data)) as { t?: number };
          if (frame.t !== undefined) record(frame.t);
        });
        let id = 0;
        own.push((t) => ws.send(JSON.stringify({ id: ++id, type: 'change', path: `users/${uid}/number`, t })));
      }
    }
    process.send!({ ready: true });
  };

  let ownTimer: NodeJS.Timeout | null = null;
  process.on('message', (message: { clients?: BenchClient[]; ownRate?: number; report?: boolean; stop?: boolean }) => {
    if (message.clients) {
      connect(message.clients).catch((error: unknown) => {
        console.error(error);
        process.exit(1);
      });
    }
    if (message.ownRate !== undefined) {
      if (ownTimer) clearInterval(ownTimer);
      ownTimer = null;
      if (message.ownRate > 0) {
        let next = 0;
        ownTimer = setInterval(() => own[next++ % own.length](now()), 1000 / message.ownRate);
      }
    }
    if (message.report) {
      process.send!({ deliveries, hist: compact(hist) });
      hist = new Array<number>(BUCKETS).fill(0);
      deliveries = 0;
    }
    if (message.stop) {
      if (ownTimer) clearInterval(ownTimer);
      for (const close of closers) close();
      setTimeout(() => process.exit(0), 100);
    }
  });
  process.send!({ started: true });
}

function compact(hist: number[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  hist.forEach((n, i) => n > 0 && out.push([i, n]));
  return out;
}

// ---- the coordinator ----------------------------------------------------------------------

function child(args: string[]): ChildProcess {
  // BENCH_PROFILE=dir writes a CPU profile of each server process there (ours: serverProcess.ts).
  const profile =
    process.env.BENCH_PROFILE && args[0] === '--serve'
      ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
      : [];
  return fork(__filename, args, {
    execArgv: ['--import', 'tsx', ...profile],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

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

interface Figures {
  idleRssMb: number;
  steadyEventsPerSec: number;
  p50: number;
  p99: number;
  saturatedEventsPerSec: number;
  writesPerSec: number;
  /** Time to make the N accounts through the server's sign-up (ours only). */
  accountsSeconds: number;
}

/** Where ours keeps the tree: its own SQLite file, or one PostgreSQL database shared by `instances` servers. */
interface Setup {
  postgresUrl: string;
  instances: number;
}

const SQLITE: Setup = { postgresUrl: '', instances: 1 };

/** The servers under test: ours, each as its own process, or a bare one forked from this script. */
async function startUnderTest(
  kind: Kind,
  setup: Setup,
): Promise<{ urls: string[]; pids: number[]; stop: () => Promise<void> }> {
  if (kind === 'tembrio') {
    const env: Record<string, string> = {
      TEMBRIO_TRUST_PROXY: 'true',
      ...(setup.postgresUrl ? { TEMBRIO_STORE: 'postgres', TEMBRIO_POSTGRES_URL: setup.postgresUrl } : {}),
    };
    const servers: ServerProcess[] = [];
    for (let i = 0; i < setup.instances; i++) servers.push(await startServerProcess({ env }));
    return {
      urls: servers.map((s) => s.url),
      pids: servers.map((s) => s.child.pid!),
      stop: async () => void (await Promise.all(servers.map((s) => s.stop()))),
    };
  }
  const proc = child(['--serve', kind]);
  const { port } = await nextMessage<{ port: number }>(proc, 'port');
  return {
    urls: [`http://127.0.0.1:${port}`],
    pids: [proc.pid!],
    stop: async () => {
      proc.disconnect();
      await new Promise((resolve) => proc.once('exit', resolve));
    },
  };
}

/** Accounts made through the server's sign-up, a few at a time (the server hashes two passwords at once). */
async function makeAccounts(url: string, n: number, tag: string): Promise<BenchClient[]> {
  const clients: BenchClient[] = new Array(n + 1);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next <= n) {
      const i = next++;
      const email = `u${i}.${tag}@bench.test`;
      clients[i] = { uid: String(i), email, token: await signUpAccount(url, email, PASSWORD, clientAddressOf(i + 1)) };
    }
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return clients;
}

async function measure(
  kind: Kind,
  n: number,
  seconds: number,
  sharedRate: number,
  ownRate: number,
  setup: Setup,
): Promise<Figures> {
  const server = await startUnderTest(kind, setup);
  const url = server.urls[0];
  const accountsStart = now();
  const accounts: BenchClient[] =
    kind === 'tembrio'
      ? await makeAccounts(url, n, `${process.pid}${Date.now().toString(36)}`)
      : Array.from({ length: n + 1 }, (_, i) => ({ uid: String(i), email: '', token: '' }));
  const accountsSeconds = kind === 'tembrio' ? (now() - accountsStart) / 1000 : 0;

  const workers = Math.min(12, Math.max(1, Math.ceil(n / 25)));
  const procs: ChildProcess[] = [];
  const per = Math.ceil(n / workers);
  for (let w = 0; w < workers; w++) {
    const from = 1 + w * per;
    const count = Math.min(per, n - w * per);
    if (count <= 0) break;
    const proc = child(['--clients', kind, server.urls[w % server.urls.length]]);
    await nextMessage<{ started: boolean }>(proc, 'started');
    proc.send({ clients: accounts.slice(from, from + count) });
    procs.push(proc);
  }
  await Promise.all(procs.map((p) => nextMessage<{ ready: boolean }>(p, 'ready')));

  // The writer of the shared node.
  let send: (t: number) => Promise<unknown>;
  let closeWriter: () => void;
  if (kind === 'tembrio') {
    const writer = await ourClient(url);
    const me = accounts[0];
    await writer.call({ type: 'auth', token: me.token });
    await writer.call({
      type: 'set',
      path: 'users/0',
      value: { id: '0', email: me.email, first_name: '0', last_name: 'L' },
    });
    send = (t) => writer.call({ type: 'update', path: 'users/0', values: { first_name: String(t) } });
    closeWriter = writer.close;
  } else {
    const ws = new WebSocket(url.replace('http', 'ws') + '/ws', { perMessageDeflate: false });
    await new Promise((resolve) => ws.once('open', resolve));
    const waiting = new Map<number, () => void>();
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { id?: number; ok?: boolean };
      if (frame.ok && frame.id !== undefined) waiting.get(frame.id)?.();
    });
    let id = 0;
    send = (t) =>
      new Promise<void>((resolve) => {
        const mine = ++id;
        waiting.set(mine, () => (waiting.delete(mine), resolve()));
        ws.send(JSON.stringify({ id: mine, shared: true, type: 'change', path: 'users/0/first_name', t }));
      });
    closeWriter = () => ws.close();
  }

  // Idle: everyone signed in and listening, nothing moving.
  await sleep(2000);
  const memory = server.pids.map(memoryOf).reduce((sum, m) => ({ rss: sum.rss + m.rss, peak: sum.peak + m.peak }));

  const collect = async (): Promise<{ deliveries: number; hist: number[] }> => {
    for (const p of procs) p.send({ report: true });
    const reports = await Promise.all(
      procs.map((p) => nextMessage<{ deliveries: number; hist: Array<[number, number]> }>(p, 'deliveries')),
    );
    const hist = new Array<number>(BUCKETS).fill(0);
    let deliveries = 0;
    for (const r of reports) {
      deliveries += r.deliveries;
      for (const [i, c] of r.hist) hist[i] += c;
    }
    return { deliveries, hist };
  };

  // Steady load: the figures count what arrived between the two collections.
  for (const p of procs) p.send({ ownRate: ownRate / procs.length });
  await sleep(500);
  await collect();
  const started = now();
  let sent = 0;
  while (now() - started < seconds * 1000) {
    const due = Math.floor(((now() - started) / 1000) * sharedRate);
    while (sent < due) {
      void send(now());
      sent++;
    }
    await sleep(1);
  }
  const steady = await collect();
  const steadyElapsed = (now() - started) / 1000;
  for (const p of procs) p.send({ ownRate: 0 });

  // Saturation: keep a window of writes open; deliveries and acknowledged writes are
  // counted from the collection that opens the window to the one that closes it.
  await sleep(500);
  await collect();
  const satStart = now();
  let writes = 0;
  let acknowledged = 0;
  let stop = false;
  const window = 64;
  const drained = new Promise<void>((resolve) => {
    let open = 0;
    const pump = (): void => {
      while (open < window && !stop) {
        open++;
        void send(now()).then(() => {
          open--;
          writes++;
          pump();
        });
      }
      if (open === 0) resolve();
    };
    pump();
  });
  await sleep(seconds * 1000);
  acknowledged = writes;
  const saturated = await collect();
  const satElapsed = (now() - satStart) / 1000;
  stop = true;
  await drained;

  closeWriter();
  for (const p of procs) p.send({ stop: true });
  await Promise.all(procs.map((p) => new Promise((resolve) => p.once('exit', resolve))));
  await server.stop();
  return {
    idleRssMb: memory.rss / 1024 / 1024,
    steadyEventsPerSec: steady.deliveries / steadyElapsed,
    p50: percentile(steady.hist, 0.5),
    p99: percentile(steady.hist, 0.99),
    saturatedEventsPerSec: saturated.deliveries / satElapsed,
    writesPerSec: acknowledged / satElapsed,
    accountsSeconds,
  };
}

function medianOf(rounds: Figures[]): Figures {
  const pick = (field: keyof Figures): number => {
    const sorted = rounds.map((r) => r[field]).sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };
  return {
    idleRssMb: pick('idleRssMb'),
    steadyEventsPerSec: pick('steadyEventsPerSec'),
    p50: pick('p50'),
    p99: pick('p99'),
    saturatedEventsPerSec: pick('saturatedEventsPerSec'),
    writesPerSec: pick('writesPerSec'),
    accountsSeconds: pick('accountsSeconds'),
  };
}

async function main(): Promise<void> {
  const sizes = arg('sizes', '100,1000').split(',').map(Number);
  const seconds = Number(arg('seconds', '8'));
  const ownRate = Number(arg('own-rate', '100'));
  const rounds = Number(arg('rounds', '1'));
  const kinds = arg('only', KINDS.join(',')).split(',') as Kind[];
  const stores = arg('stores', 'sqlite').split(',');
  console.log(
    `Realtime fan-out benchmark: ${os.cpus().length} cores, Node ${process.version}; ${seconds} s per phase, ${ownRate} own-node writes/s; median of ${rounds} round(s)`,
  );
  // Ours once per store, then the bare servers.
  const runs: Array<{ name: string; kind: Kind; store: string }> = [
    ...(kinds.includes('tembrio')
      ? stores.map((store) => ({
          name: store === 'sqlite' ? 'tembrio' : `tembrio ${store}`,
          kind: 'tembrio' as const,
          store,
        }))
      : []),
    ...kinds.filter((k) => k !== 'tembrio').map((kind) => ({ name: kind, kind, store: 'sqlite' })),
  ];
  const postgres: TestPostgres | null = runs.some((r) => r.store.startsWith('postgres'))
    ? await startTestPostgres()
    : null;
  try {
    for (const n of sizes) {
      // The same delivered-event rate for every N: 20,000 events/s from the shared node.
      const sharedRate = Number(arg('shared-rate', String(Math.min(200, Math.round(20_000 / n)))));
      const figures = new Map<string, Figures[]>(runs.map((r) => [r.name, []]));
      for (let round = 0; round < rounds; round++) {
        for (const run of runs) {
          const setup =
            run.store === 'sqlite'
              ? SQLITE
              : { postgresUrl: await postgres!.createDatabase(), instances: run.store === 'postgres-2' ? 2 : 1 };
          figures.get(run.name)!.push(await measure(run.kind, n, seconds, sharedRate, ownRate, setup));
        }
      }
      const result = new Map<string, Figures>([...figures].map(([k, r]) => [k, medianOf(r)]));
      const row = (name: string, f: Figures): string =>
        `  ${name.padEnd(20)} idle ${f.idleRssMb.toFixed(0).padStart(4)} MB rss | steady ${f.steadyEventsPerSec.toFixed(0).padStart(7)} events/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms | saturated ${f.saturatedEventsPerSec.toFixed(0).padStart(8)} events/s (${f.writesPerSec.toFixed(0)} shared writes/s)`;
      console.log(`\nN = ${n} clients, shared node written ${sharedRate}/s in the steady phase`);
      for (const [name, f] of result) console.log(row(name, f));
      // The p99 of one round rests on its slowest 1% of deliveries, a few dozen writes, so it
      // moves from round to round; each round is shown, and each round's ratio pairs servers
      // measured one after the other.
      const byRound = (values: number[], unit: string): string =>
        rounds > 1 ? ` (by round: ${values.map((v) => v.toFixed(2) + unit).join(', ')})` : '';
      if (rounds > 1)
        for (const [name, r] of figures)
          console.log(
            `  ${name.padEnd(20)} steady p99${byRound(
              r.map((f) => f.p99),
              ' ms',
            )}`,
          );
      const ours = result.get('tembrio');
      if (ours) {
        console.log(
          `  accounts: ${n + 1} made through sign-up in ${ours.accountsSeconds.toFixed(0)} s; idle memory target < 150 MB at 1,000`,
        );
        for (const bare of ['bare-batched', 'bare'] as const) {
          const f = result.get(bare);
          if (!f) continue;
          const oursByRound = figures.get('tembrio')!;
          const pairedRatios = figures.get(bare)!.map((b, i) => oursByRound[i].p99 / b.p99);
          console.log(
            `  ours / ${bare.padEnd(12)} saturated throughput ${(ours.saturatedEventsPerSec / f.saturatedEventsPerSec).toFixed(2)}x, steady p99 ${(ours.p99 / f.p99).toFixed(2)}x${byRound(pairedRatios, 'x')}`,
          );
        }
      }
    }
  } finally {
    await postgres?.stop();
  }
}

if (process.argv.includes('--serve')) {
  void serveBare(arg('serve', 'bare') === 'bare-batched');
} else if (process.argv.includes('--clients')) {
  const i = process.argv.indexOf('--clients');
  const [kind, url] = process.argv.slice(i + 1);
  void runClients(kind as Kind, url);
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
