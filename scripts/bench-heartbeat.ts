/**
 * Heartbeat benchmark (prints figures; not a test).
 *
 *   npx tsx scripts/bench-heartbeat.ts [--connections 10000] [--interval 5000] [--intervals 2]
 *
 * Opens the given number of idle WebSocket connections (from worker processes on
 * loopback) to our socket server and measures how long its event loop stalls while the
 * heartbeat pings them, over the given number of heartbeat intervals, twice: with every
 * connection pinged in one loop per interval (the tick as long as the interval), and with
 * the pings spread over the interval (the server's own tick). Printed for each: the
 * median and longest heartbeat tick (the time it held the event loop), the longest stall and the
 * p99 of the event-loop delay from any cause (perf_hooks' monitor, 1 ms resolution), and
 * how many pings the clients got.
 */
import { fork } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import WebSocket from 'ws';

import { HEARTBEAT_TICK_MS, SYSTEM_TIMERS, type HeartbeatTimers } from '../server/src/transport/heartbeat';
import { SocketServer } from '../server/src/transport/socketServer';

const WORKERS = 4;

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A worker: opens its share of the connections and keeps them open, answering pings, until told to go. */
async function client(url: string, count: number): Promise<void> {
  const sockets: WebSocket[] = [];
  let pings = 0;
  for (let i = 0; i < count; i += 250) {
    const batch = Array.from({ length: Math.min(250, count - i) }, () => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      ws.on('ping', () => pings++);
      ws.on('error', () => undefined);
      sockets.push(ws);
      return new Promise((resolve, reject) => {
        ws.once('open', resolve);
        ws.once('error', reject);
      });
    });
    await Promise.all(batch);
  }
  process.send!({ open: sockets.length });
  process.on('message', (message: { type: string }) => {
    if (message.type === 'pings') process.send!({ pings });
    if (message.type === 'close') {
      for (const ws of sockets) ws.terminate();
      process.exit(0);
    }
  });
}

async function measure(connections: number, intervalMs: number, intervals: number, tickMs: number) {
  // The heartbeat's own ticks, timed: the longest is what it holds the event loop for.
  let watching = false;
  const ticks: number[] = [];
  const timers: HeartbeatTimers = {
    setInterval: (run, ms) =>
      SYSTEM_TIMERS.setInterval(() => {
        const started = performance.now();
        run();
        if (watching) ticks.push(performance.now() - started);
      }, ms),
    clearInterval: SYSTEM_TIMERS.clearInterval,
  };
  const server = new SocketServer({
    heartbeatTimers: timers,
    accept: () => ({ handle: async () => ({ body: {} }), closed: () => undefined }),
    heartbeatMs: intervalMs,
    heartbeatTickMs: tickMs,
    maxBufferedBytes: 1 << 20,
    unsentBudgetBytes: 1 << 28,
  });
  const httpServer = http.createServer();
  server.attach(httpServer);
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const url = `ws://127.0.0.1:${(httpServer.address() as AddressInfo).port}/ws`;
  const workers = Array.from({ length: WORKERS }, (_, i) =>
    fork(
      __filename,
      ['--client', url, String(Math.floor(connections / WORKERS) + (i < connections % WORKERS ? 1 : 0))],
      {
        execArgv: process.execArgv,
      },
    ),
  );
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve))));
  if (server.connectionCount !== connections) throw new Error(`only ${server.connectionCount} connections open`);
  // Settle, then watch whole intervals.
  await sleep(500);
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  watching = true;
  await sleep(intervalMs * intervals + 200);
  watching = false;
  delay.disable();
  const pings = await Promise.all(
    workers.map(
      (w) =>
        new Promise<number>((resolve) => {
          w.once('message', (m: { pings: number }) => resolve(m.pings));
          w.send({ type: 'pings' });
        }),
    ),
  );
  for (const w of workers) w.send({ type: 'close' });
  await Promise.all(workers.map((w) => new Promise((resolve) => w.once('exit', resolve))));
  await server.close();
  await new Promise((resolve) => httpServer.close(resolve));
  return {
    maxMs: delay.max / 1e6,
    longestTickMs: Math.max(0, ...ticks),
    medianTickMs: ticks.sort((a, b) => a - b)[Math.floor(ticks.length / 2)] ?? 0,
    p99Ms: delay.percentile(99) / 1e6,
    pings: pings.reduce((a, b) => a + b, 0),
  };
}

async function main(): Promise<void> {
  const connections = Number(arg('connections', '10000'));
  const intervalMs = Number(arg('interval', '5000'));
  const intervals = Number(arg('intervals', '2'));
  console.log(
    `Heartbeat benchmark: ${connections} connections, a ping each every ${intervalMs} ms, watched over ${intervals} intervals`,
  );
  for (const [label, tick] of [
    ['one loop per interval', intervalMs],
    [`spread (a tick every ${HEARTBEAT_TICK_MS} ms)`, HEARTBEAT_TICK_MS],
  ] as const) {
    const result = await measure(connections, intervalMs, intervals, tick);
    console.log(
      `  ${label.padEnd(34)} heartbeat tick median ${result.medianTickMs.toFixed(2)} ms, longest ${result.longestTickMs.toFixed(1)} ms; event-loop delay max ${result.maxMs.toFixed(1)} ms, p99 ${result.p99Ms.toFixed(1)} ms; ${result.pings} pings since connecting`,
    );
  }
}

if (process.argv.includes('--client')) {
  const i = process.argv.indexOf('--client');
  void client(process.argv[i + 1], Number(process.argv[i + 2]));
} else {
  main().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
