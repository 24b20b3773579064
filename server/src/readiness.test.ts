/*
 * Starts real servers and follows what `/ready` and `/health` answer as the store opens, stops
 * answering or loses its database, and how a closing server treats its open sockets. The tests
 * steer the server from outside: they pass their own `openStore` to delay or capture the store, or
 * stop PostgreSQL under it. Servers put into `running` are closed after the test, before their
 * data folder is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import WebSocket from 'ws';

import { defaultConfig, type ServerConfig } from './config';
import { startServer, type RunningServer } from './server';
import { tokenSessions } from './testing/databaseClients';
import { startTestPostgres } from './testing/postgres';
import { openTreeStore } from './tree';
import type { TreeStore } from './tree/TreeStore';

let dataDir: string;
let config: ServerConfig;
const running: RunningServer[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-ready-'));
  const webDir = path.join(dataDir, 'web');
  fs.mkdirSync(webDir);
  // A web app whose fallback page would answer any unknown GET: /ready must never get it.
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  config = { ...defaultConfig(), host: '127.0.0.1', port: 0, dataDir, webDir };
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so a later test does not close the same
  // servers again.
  for (const server of running.splice(0)) await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Parses the body as JSON whatever the content type, so an HTML page in place of a probe's answer
 * makes the test throw.
 */
async function probe(url: string): Promise<{ status: number; type: string | null; body: unknown }> {
  const res = await fetch(url);
  const text = await res.text();
  return { status: res.status, type: res.headers.get('content-type'), body: JSON.parse(text) };
}

test('/ready is 503 until the store is open, and 200 once it answers a query; /health is alive throughout', async () => {
  let openStore!: () => void;
  const storeOpened = new Promise<void>((resolve) => (openStore = resolve));
  let url = '';
  const listening = new Promise<void>((resolve) => {
    const starting = startServer(config, {
      sessions: tokenSessions,
      onListening: (address) => {
        url = address;
        resolve();
      },
      openStore: async (settings) => {
        await storeOpened;
        return openTreeStore(settings);
      },
    });
    // The start goes on in the background, as its store waits for `openStore()` further down; once
    // up, the server is left to `afterEach` to close.
    void starting.then((server) => running.push(server));
  });
  await listening;

  expect(await probe(`${url}/ready`)).toEqual({
    status: 503,
    type: 'application/json; charset=utf-8',
    body: { status: 'starting' },
  });
  expect(await probe(`${url}/health`)).toMatchObject({ status: 200, body: { status: 'ok' } });
  // Nothing else is served before the stores are open, not even the web app's page.
  expect(await probe(`${url}/some/page`)).toMatchObject({ status: 503, body: { error: { code: 'unavailable' } } });

  openStore();
  // Tries for about two seconds (100 pauses of 20 ms, plus the requests). Running out of tries is
  // no error here; the next expectation then fails and shows the actual answer.
  for (let i = 0; i < 100 && (await probe(`${url}/ready`)).status !== 200; i++)
    await new Promise((resolve) => setTimeout(resolve, 20));
  expect(await probe(`${url}/ready`)).toEqual({
    status: 200,
    type: 'application/json; charset=utf-8',
    body: { status: 'ready' },
  });
  const page = await fetch(`${url}/some/page`);
  expect(page.headers.get('content-type')).toContain('text/html');
});

test('/ready turns 503 when the store stops answering', async () => {
  let store!: TreeStore;
  const server = await startServer(config, {
    sessions: tokenSessions,
    // Keeps the store the server uses, so that the test can close it behind the server's back.
    openStore: async (settings) => (store = await openTreeStore(settings)),
  });
  running.push(server);
  expect((await probe(`${server.url}/ready`)).status).toBe(200);
  await store.close();
  expect(await probe(`${server.url}/ready`)).toMatchObject({ status: 503, body: { status: 'failing' } });
});

test('on PostgreSQL, /ready queries the database: 503 once the database server is gone', async () => {
  const postgres = await startTestPostgres();
  try {
    const server = await startServer(
      { ...config, store: 'postgres', postgresUrl: await postgres.createDatabase() },
      { sessions: tokenSessions },
    );
    running.push(server);
    expect((await probe(`${server.url}/ready`)).status).toBe(200);
    await postgres.stop();
    expect(await probe(`${server.url}/ready`)).toMatchObject({ status: 503, body: { status: 'failing' } });
    expect((await probe(`${server.url}/health`)).status).toBe(200);
  } finally {
    // A second stop after a run that passed; it matters when something failed before the first.
    await postgres.stop();
  }
}, 60_000);

test('closing the server closes every realtime connection with 1001 and then refuses connections', async () => {
  const server = await startServer(config, { sessions: tokenSessions });
  const sockets = await Promise.all(
    [1, 2, 3].map(
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`${server.url.replace(/^http/, 'ws')}/ws`);
          ws.once('open', () => resolve(ws)).once('error', reject);
        }),
    ),
  );
  expect(server.connectionCount).toBe(3);
  // The listeners are attached before the close starts, as a `close` event that fired earlier
  // would leave its promise pending for good.
  const codes = sockets.map((ws) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code))));
  const started = Date.now();
  await server.close();
  expect(await Promise.all(codes)).toEqual([1001, 1001, 1001]);
  expect(Date.now() - started).toBeLessThan(3000);
  await expect(fetch(`${server.url}/health`)).rejects.toThrow();
});
