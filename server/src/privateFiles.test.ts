/*
 * Starts a real test server on a temporary data folder and reads back the permission bits that the
 * folder and its SQLite files got. Each test names a `data` folder inside a fresh parent but does
 * not make it, so it comes into being during the start. The second test starts twice on one folder
 * and widens the files in between, while no server holds them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startTestServer } from './testing/testServer';

/**
 * The mask leaves the permission bits without the file type: a mode of 0o100600 gives '600'.
 */
const mode = (file: string): string => (fs.statSync(file).mode & 0o777).toString(8);

const DATABASE_FILES = [
  'accounts.sqlite',
  'accounts.sqlite-wal',
  'accounts.sqlite-shm',
  'tree.sqlite',
  'tree.sqlite-wal',
  'tree.sqlite-shm',
  'reminders.sqlite',
  'reminders.sqlite-wal',
  'reminders.sqlite-shm',
  'usage.sqlite',
  'usage.sqlite-wal',
  'usage.sqlite-shm',
];

let parent: string;

beforeEach(() => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-files-'));
});

afterEach(() => {
  fs.rmSync(parent, { recursive: true, force: true });
});

test('a new data folder is 0700 and its database files 0600', async () => {
  const dataDir = path.join(parent, 'data');
  const server = await startTestServer({ dataDir });
  try {
    await fetch(`${server.url}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ann@example.com', password: 'secret-pass-1' }),
    });
    expect(mode(dataDir)).toBe('700');
    // Read while the server still runs: SQLite removes the -wal and -shm files when the last
    // connection closes.
    expect(Object.fromEntries(DATABASE_FILES.map((name) => [name, mode(path.join(dataDir, name))]))).toEqual(
      Object.fromEntries(DATABASE_FILES.map((name) => [name, '600'])),
    );
  } finally {
    await server.close();
  }
});

test('database files written readable by others before are made private at the next start', async () => {
  const dataDir = path.join(parent, 'data');
  await (await startTestServer({ dataDir })).close();
  const stores = ['accounts.sqlite', 'tree.sqlite', 'reminders.sqlite', 'usage.sqlite'];
  for (const name of stores) fs.chmodSync(path.join(dataDir, name), 0o644);
  const server = await startTestServer({ dataDir });
  try {
    for (const name of stores) expect([name, mode(path.join(dataDir, name))]).toEqual([name, '600']);
  } finally {
    await server.close();
  }
});
