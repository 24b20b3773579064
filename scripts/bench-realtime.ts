/**
 * Realtime fan-out benchmark (prints figures; not a test).
 *
 *   npx tsx scripts/bench-realtime.ts [--sizes 100,1000] [--seconds 8] [--stores sqlite,postgres,postgres-2]
 *
 * `--stores` names the servers measured beside the bare ceiling: ours on SQLite (the
 * default), on PostgreSQL with one instance, and two instances sharing one PostgreSQL
 * database (the clients split between them, the shared node written through the first,
 * so its deliveries on the second cross the change log). PostgreSQL runs as a temporary
 * local server.
 *
 * For each N: a server process (ours, or a bare `ws` broadcast server as the ceiling) and
 * N clients spread over worker processes on loopback. Each client listens to its own node
 * and all listen to one shared node; one writer changes the shared node and the clients
 * change their own nodes. Printed per server and N:
 *   - server memory with N idle connections (listeners registered, no load);
 *   - steady load: delivered events per second, write-to-delivery latency p50 and p99;
 *   - saturation: delivered events per second with the writer keeping a window of writes open.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import WebSocket, { WebSocketServer } from 'ws';

import { Realtime } from '../server/src/realtime/realtime';
import { databaseClient, sessionToken, tokenSessions } from '../server/src/testing/databaseClients';
import { startTestPostgres, type TestPostgres } from '../server/src/testing/postgres';
import { PostgresStore } from '../server/src/tree/postgresStore';
import { SqliteStore } from '../server/src/tree/sqliteStore';
import type { TreeStore } from '../server/src/tree/TreeStore';

type Kind = 'tembrio' | 'bare';

const now = (): number => performance.timeOrigin + performance.now();
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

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

// ---- server processes ---------------------------------------------------------------------

async function serveTembrio(postgresUrl: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-bench-'));
  const store: TreeStore = postgresUrl ? await PostgresStore.open({ url: postgresUrl, log: () => undefined }) : new SqliteStore({ file: path.join(dir, 'tree.sqlite') });
  const realtime = await Realtime.create({ store, sessions: tokenSessions });
  const server = http.createServer();
  realtime.attach(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.on('disconnect', () => {
    void realtime.close().then(() => store.close()).then(() => {
      fs.rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
  process.on('SIGINT', () => process.exit(0));
  reportServer(server);
}

/** The ceiling: every frame from the writer goes to every client as it is; own-node frames go back to their sender. */
async function serveBare(): Promise<void> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = String(data);
      const frame = JSON.parse(text) as { id: number; shared?: boolean };
      if (frame.shared) for (const client of wss.clients) client.send(text);
      else ws.send(text);
      ws.send(`{"id":${frame.id},"ok":true}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  process.on('disconnect', () => process.exit(0));
  reportServer(server);
}

function reportServer(server: http.Server): void {
  process.send!({ port: (server.address() as AddressInfo).port });
  process.on('message', (message: { memory?: boolean }) => {
    if (!message.memory) return;
    global.gc?.();
    const usage = process.memoryUsage();
    process.send!({ rss: usage.rss, heapUsed: usage.heapUsed });
  });
}

// ---- client processes ---------------------------------------------------------------------

async function runClients(kind: Kind, url: string, from: number, count: number): Promise<void> {
  let hist = new Array<number>(BUCKETS).fill(0);
  let deliveries = 0;
  const record = (sentAt: number): void => {
    deliveries++;
    const ms = now() - sentAt;
    hist[Math.min(BUCKETS - 1, Math.max(0, Math.floor(ms / BUCKET_MS)))]++;
  };
  const own: Array<(t: number) => void> = [];
  const closers: Array<() => void> = [];

  for (let i = from; i < from + count; i++) {
    const uid = String(i);
    if (kind === 'tembrio') {
      // Our protocol spoken directly, as light on the client side as the bare clients are.
      const ws = new WebSocket(url.replace('http', 'ws') + '/ws', { perMessageDeflate: false });
      closers.push(() => ws.close());
      await new Promise((resolve) => ws.once('open', resolve));
      let id = 0;
      const answers = new Map<number, () => void>();
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { id?: number; type?: string; changes?: Array<{ path: string; value: unknown }> };
        if (frame.type === 'change') {
          for (const change of frame.changes!) {
            const t = Number(change.value);
            if (t > 1) record(t);
          }
        } else if (frame.id !== undefined) answers.get(frame.id)?.();
      });
      const call = (body: object): Promise<void> =>
        new Promise((resolve) => {
          const mine = ++id;
          answers.set(mine, () => (answers.delete(mine), resolve()));
          ws.send(JSON.stringify({ ...body, id: mine }));
        });
      await call({ type: 'auth', token: sessionToken(uid, `u${uid}@x.com`) });
      await call({ type: 'set', path: `users/${uid}`, value: { id: uid, email: `u${uid}@x.com`, first_name: 'F', last_name: 'L', number: '0' } });
      await call({ type: 'listen', listenId: 1, path: `users/${uid}` });
      await call({ type: 'listen', listenId: 2, path: 'users/0' });
      own.push((t) => void call({ type: 'update', path: `users/${uid}`, values: { number: String(t) } }));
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

  let ownTimer: NodeJS.Timeout | null = null;
  process.on('message', (message: { ownRate?: number; report?: boolean; stop?: boolean }) => {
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
}

function compact(hist: number[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  hist.forEach((n, i) => n > 0 && out.push([i, n]));
  return out;
}

// ---- the coordinator ----------------------------------------------------------------------

function child(args: string[]): ChildProcess {
  // BENCH_PROFILE=dir writes a CPU profile of each server process there.
  const profile = process.env.BENCH_PROFILE && args[0] === '--serve' ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  return fork(__filename, args, { execArgv: ['--import', 'tsx', '--expose-gc', ...profile], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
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
  idleHeapMb: number;
  steadyEventsPerSec: number;
  p50: number;
  p99: number;
  saturatedEventsPerSec: number;
  writesPerSec: number;
}

/** Where our servers keep the tree: their own SQLite file, or one PostgreSQL database shared by `instances` servers. */
interface Setup {
  postgresUrl: string;
  instances: number;
}

async function measure(kind: Kind, n: number, seconds: number, sharedRate: number, ownRate: number, setup: Setup = { postgresUrl: '', instances: 1 }): Promise<Figures> {
  const servers: ChildProcess[] = [];
  const urls: string[] = [];
  for (let i = 0; i < setup.instances; i++) {
    const proc = child(['--serve', kind, ...(setup.postgresUrl ? ['--postgres', setup.postgresUrl] : [])]);
    const { port } = await nextMessage<{ port: number }>(proc, 'port');
    servers.push(proc);
    urls.push(`http://127.0.0.1:${port}`);
  }
  const url = urls[0];
  const workers = Math.min(12, Math.max(1, Math.ceil(n / 25)));
  const procs: ChildProcess[] = [];
  const per = Math.ceil(n / workers);
  for (let w = 0; w < workers; w++) {
    const from = 1 + w * per;
    const count = Math.min(per, n - w * per);
    if (count <= 0) break;
    const proc = child(['--clients', kind, urls[w % urls.length], String(from), String(count)]);
    procs.push(proc);
  }
  await Promise.all(procs.map((p) => nextMessage<{ ready: boolean }>(p, 'ready')));

  // The writer of the shared node.
  let send: (t: number) => Promise<void>;
  let closeWriter: () => void;
  if (kind === 'tembrio') {
    const db = databaseClient(url);
    await db.authenticate(sessionToken('0', 'u0@x.com'));
    await db.set('users/0', { id: '0', email: 'u0@x.com', first_name: '0', last_name: 'L' });
    send = (t) => db.update('users/0', { first_name: String(t) });
    closeWriter = () => db.close();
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

  await sleep(500);
  const memory = { rss: 0, heapUsed: 0 };
  for (const server of servers) {
    server.send({ memory: true });
    const used = await nextMessage<{ rss: number; heapUsed: number }>(server, 'rss');
    memory.rss += used.rss;
    memory.heapUsed += used.heapUsed;
  }

  const collect = async (): Promise<{ deliveries: number; hist: number[] }> => {
    for (const p of procs) p.send({ report: true });
    const reports = await Promise.all(procs.map((p) => nextMessage<{ deliveries: number; hist: Array<[number, number]> }>(p, 'deliveries')));
    const hist = new Array<number>(BUCKETS).fill(0);
    let deliveries = 0;
    for (const r of reports) {
      deliveries += r.deliveries;
      for (const [i, c] of r.hist) hist[i] += c;
    }
    return { deliveries, hist };
  };

  // Steady load.
  for (const p of procs) p.send({ ownRate: ownRate / procs.length });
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
  await sleep(300);
  const steady = await collect();
  const steadyElapsed = (now() - started) / 1000;
  for (const p of procs) p.send({ ownRate: 0 });

  // Saturation: keep a window of writes open for the same time.
  await sleep(300);
  await collect();
  const satStart = now();
  let writes = 0;
  const window = 64;
  await new Promise<void>((resolve) => {
    let open = 0;
    const pump = (): void => {
      while (open < window && now() - satStart < seconds * 1000) {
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
  const satElapsed = (now() - satStart) / 1000;
  await sleep(500);
  const saturated = await collect();

  closeWriter();
  for (const p of procs) p.send({ stop: true });
  await Promise.all(procs.map((p) => new Promise((resolve) => p.once('exit', resolve))));
  for (const server of servers) {
    server.disconnect();
    await new Promise((resolve) => server.once('exit', resolve));
  }
  return {
    idleRssMb: memory.rss / 1024 / 1024,
    idleHeapMb: memory.heapUsed / 1024 / 1024,
    steadyEventsPerSec: steady.deliveries / steadyElapsed,
    p50: percentile(steady.hist, 0.5),
    p99: percentile(steady.hist, 0.99),
    saturatedEventsPerSec: saturated.deliveries / satElapsed,
    writesPerSec: writes / satElapsed,
  };
}

async function main(): Promise<void> {
  const sizes = arg('sizes', '100,1000').split(',').map(Number);
  const seconds = Number(arg('seconds', '8'));
  const ownRate = Number(arg('own-rate', '100'));
  console.log(`Realtime fan-out benchmark: ${os.cpus().length} cores, Node ${process.version}; ${seconds} s per phase, ${ownRate} own-node writes/s`);
  const stores = arg('stores', 'sqlite').split(',');
  const postgres: TestPostgres | null = stores.some((name) => name.startsWith('postgres')) ? await startTestPostgres() : null;
  try {
    for (const n of sizes) {
      // The same delivered-event rate for every N: 20,000 events/s from the shared node.
      const sharedRate = Number(arg('shared-rate', String(Math.min(200, Math.round(20_000 / n)))));
      const row = (name: string, f: Figures): string =>
        `  ${name.padEnd(20)} idle memory ${f.idleRssMb.toFixed(0).padStart(4)} MB rss (${f.idleHeapMb.toFixed(0)} MB heap) | steady ${f.steadyEventsPerSec.toFixed(0).padStart(7)} events/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms | saturated ${f.saturatedEventsPerSec.toFixed(0).padStart(8)} events/s (${f.writesPerSec.toFixed(0)} shared writes/s)`;
      console.log(`\nN = ${n} clients, shared node written ${sharedRate}/s in the steady phase`);
      let sqlite: Figures | null = null;
      for (const name of stores) {
        const setup: Setup = name === 'sqlite' ? { postgresUrl: '', instances: 1 } : { postgresUrl: await postgres!.createDatabase(), instances: name === 'postgres-2' ? 2 : 1 };
        const figures = await measure('tembrio', n, seconds, sharedRate, ownRate, setup);
        if (name === 'sqlite') sqlite = figures;
        console.log(row(name === 'sqlite' ? 'tembrio on SQLite' : `tembrio on PG × ${setup.instances}`, figures));
      }
      const bare = await measure('bare', n, seconds, sharedRate, ownRate);
      console.log(row('bare ws ceiling', bare));
      if (sqlite) console.log(`  throughput ratio (saturated, ours on SQLite / bare): ${(sqlite.saturatedEventsPerSec / bare.saturatedEventsPerSec).toFixed(2)}`);
    }
  } finally {
    await postgres?.stop();
  }
}

if (process.argv.includes('--serve')) {
  void (arg('serve', 'tembrio') === 'bare' ? serveBare() : serveTembrio(arg('postgres', '')));
} else if (process.argv.includes('--clients')) {
  const i = process.argv.indexOf('--clients');
  const [kind, url, from, count] = process.argv.slice(i + 1);
  void runClients(kind as Kind, url, Number(from), Number(count));
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
