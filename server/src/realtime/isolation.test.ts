import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { signedInBackend } from '../testing/clients';
import { eventually, rawSocket, type RawSocket } from '../testing/databaseClients';
import { freePort, startProcess, type ServerProcess } from '../testing/serverProcess';

/**
 * One client that stops reading and one that floods the server with writes must not make
 * the others wait: the delivery times of the other listeners stay as they were.
 */

const now = (): number => performance.now();
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let dataDir: string;
let server: ServerProcess;
let token: string;
const sockets: RawSocket[] = [];

async function signedIn(): Promise<RawSocket> {
  const raw = await rawSocket(server.url);
  sockets.push(raw);
  expect(await raw.call({ type: 'auth', id: 1, token })).toMatchObject({ ok: true });
  return raw;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-isolation-'));
  server = await startProcess(dataDir, await freePort());
  const device = await signedInBackend(server.url, 'one@x.com', 'password-one', { create: true });
  await device.backend.database.set('users/1', { id: '1', email: 'one@x.com', first_name: 'A', last_name: 'One' });
  token = device.backend.auth.token!;
  device.close();
}, 30_000);

afterAll(async () => {
  for (const raw of sockets) raw.ws.terminate();
  server.child.kill('SIGKILL');
  await server.exited;
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

test('a stalled reader and a flooding writer do not delay the other listeners', async () => {
  const listeners = 10;
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  for (let i = 0; i < listeners; i++) {
    const raw = await signedIn();
    raw.ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type?: string; changes?: Array<{ value: unknown }> };
      if (frame.type !== 'change') return;
      for (const change of frame.changes!) {
        const sent = sentAt.get(Number(String(change.value).slice(1)));
        if (sent !== undefined) latencies.push(now() - sent);
      }
    });
    await raw.call({ type: 'listen', id: 2, listenId: 1, path: 'users/1/first_name' });
  }
  const writer = await signedIn();
  let n = 0;
  /** Writes of the listened node at 50 a second for the time given; the delivery times of that run, once every write reached every listener. */
  const run = async (ms: number): Promise<number[]> => {
    latencies.length = 0;
    const end = now() + ms;
    let writes = 0;
    while (now() < end) {
      writes++;
      n++;
      sentAt.set(n, now());
      writer.ws.send(JSON.stringify({ type: 'update', id: 100 + n, path: 'users/1', values: { first_name: `F${n}` } }));
      await sleep(20);
    }
    await eventually(() => expect(latencies.length).toBe(writes * listeners), 10_000);
    return [...latencies];
  };

  /** A reader that stops reading what the flood writes, and the flood: writes of 4 KB (the largest a photo address may be) as fast as the server takes them. */
  const disturb = async (): Promise<{ stop: () => number }> => {
    const stalled = await signedIn();
    await stalled.call({ type: 'listen', id: 2, listenId: 1, path: 'users/1/picture' });
    stalled.ws.pause();
    const flood = await signedIn();
    let flooding = true;
    let flooded = 0;
    const pad = 'x'.repeat(4000);
    const send = (id: number): void => {
      void flood.call({ type: 'update', id, path: 'users/1', values: { picture: `${id}${pad}` } }).then((answer) => {
        expect(answer).toMatchObject({ ok: true });
        flooded++;
        if (flooding) send(id + 64);
      });
    };
    for (let id = 1000; id < 1064; id++) send(id);
    await sleep(500);
    return { stop: () => ((flooding = false), flooded) };
  };

  await run(1000);
  // This machine's own hiccups move a p99 too: the comparison has three tries, and a server
  // that lets the others wait behind the flood fails every one.
  const tries: Array<{ quietP99: number; busyP99: number; text: string }> = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    const quiet = await run(3000);
    const disturbance = await disturb();
    const busy = await run(3000);
    const flooded = disturbance.stop();
    await sleep(200);
    // The flood ran alongside.
    expect(flooded).toBeGreaterThan(100);
    const [quietP99, busyP99] = [percentile(quiet, 0.99), percentile(busy, 0.99)];
    const text = `quiet p50 ${percentile(quiet, 0.5).toFixed(1)} p99 ${quietP99.toFixed(1)}, with a stalled reader and a flood of ${flooded} writes p50 ${percentile(busy, 0.5).toFixed(1)} p99 ${busyP99.toFixed(1)}`;
    tries.push({ quietP99, busyP99, text });
    if (busyP99 - quietP99 < 25) break;
  }
  console.log(`Delivery to ${listeners} listeners, ms:\n${tries.map((t) => t.text).join('\n')}`);
  expect(Math.min(...tries.map((t) => t.busyP99 - t.quietP99))).toBeLessThan(25);
}, 120_000);
