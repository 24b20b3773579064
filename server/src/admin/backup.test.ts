/*
 * Tests backup and restore on temporary data folders served by real test servers. The long test
 * backs up while clients keep writing, restores the copy, serves it and compares it with counters
 * of acknowledged writes; the others check refusals and what happens to a replaced folder. Some
 * calls go through the command-line scripts in a child process, others straight to the functions.
 * Servers, and the long test's clients, are registered in shared lists that the cleanup closes
 * before it deletes the folder.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { RemoteDatabase } from '../../../src/data/backend/RemoteDatabase';
import { databaseClient, sessionToken, tokenSessions } from '../testing/databaseClients';
import { startTestServer, type TestServer } from '../testing/testServer';
import { backupDataFolder, MANIFEST, restoreDataFolder } from './backup';

const ROOT = path.resolve(__dirname, '..', '..', '..');
/**
 * Filler after the opening bytes: the test only compares what comes back byte for byte.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(2000, 3)]);

let work: string;
const servers: TestServer[] = [];
const clients: RemoteDatabase[] = [];

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-backup-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Connections close before their servers, and the folder goes last.
  for (const db of clients.splice(0)) db.close();
  for (const server of servers.splice(0)) await server.close();
  fs.rmSync(work, { recursive: true, force: true });
});

async function serve(dataDir: string): Promise<TestServer> {
  const server = await startTestServer({ dataDir }, { sessions: tokenSessions });
  servers.push(server);
  return server;
}

/** Runs one of the package's commands (npm run backup / restore) with the data folder set. */
function command(
  script: 'backup' | 'restore',
  folder: string,
  dataDir: string,
): Promise<{ code: number | null; output: string }> {
  // A non-zero exit still resolves, so tests can check refusals by code and text. Both output
  // streams are joined because error messages go to stderr.
  return new Promise((resolve) => {
    // Runs the TypeScript file directly with Node and tsx instead of going through npm. The
    // working directory is the package root, from where tsx is resolved.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'admin', `${script}-command.ts`), folder],
      {
        cwd: ROOT,
        env: { ...process.env, TEMBRIO_DATA_DIR: dataDir },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

async function signUp(url: string, email: string): Promise<void> {
  const res = await fetch(`${url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'pass-word-1' }),
  });
  // Throwing here keeps a refused address out of the list of accounts that must survive the
  // restore.
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status}`);
}

test('a backup taken under write load restores with every write acknowledged before it began, each whole', async () => {
  const dataDir = path.join(work, 'data');
  const server = await serve(dataDir);
  const uids = ['11', '12', '13', '14'];
  const dbs = await Promise.all(
    uids.map(async (uid) => {
      const db = databaseClient(server.url);
      clients.push(db);
      await db.authenticate(sessionToken(uid, `u${uid}@example.com`));
      // F0 and L0 match the counter's starting value of 0, so the checks hold even for a user
      // whose first rewrite has not been answered.
      await db.set(`users/${uid}`, {
        id: uid,
        email: `u${uid}@example.com`,
        first_name: 'F0',
        last_name: 'L0',
        number: '0',
      });
      return db;
    }),
  );
  const photo = await fetch(`${server.url}/files/images/11`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${sessionToken('11', 'u11@example.com')}`, 'content-type': 'image/png' },
    body: PNG,
  });
  expect(photo.status).toBe(200);

  // Each user rewrites two fields in one write, as fast as the answers come back.
  const acked = new Map(uids.map((uid) => [uid, 0]));
  const accounts: string[] = [];
  let load = true;
  const writers = dbs.map(async (db, n) => {
    for (let i = 1; load; i++) {
      // Both names carry the same number, so a half-applied write would show as a mismatch. The
      // counter moves only after the answer, and each user has one write under way at a time.
      await db.update(`users/${uids[n]}`, { first_name: `F${i}`, last_name: `L${i}` });
      acked.set(uids[n], i);
    }
  });
  const signUps = (async () => {
    for (let i = 0; load; i++) {
      await signUp(server.url, `member${i}@example.com`);
      accounts.push(`member${i}@example.com`);
    }
  })();
  await new Promise((resolve) => setTimeout(resolve, 300));

  // Copies, because the writers go on changing the originals. Everything counted here was
  // acknowledged before the backup began and must be in it.
  const ackedBefore = new Map(acked);
  const accountsBefore = [...accounts];
  const backupDir = path.join(work, 'backup');
  const made = await command('backup', backupDir, dataDir);
  // Taken while the load still runs, as the upper bound for what the backup can hold.
  const ackedDuring = new Map(acked);
  load = false;
  await Promise.all([...writers, signUps]);
  expect(made).toMatchObject({ code: 0, output: expect.stringContaining('Backed up') });
  // Each user must have got further during the backup, which shows that writing went on meanwhile.
  // A Map keeps its insertion order when values change, so the positions match.
  expect([...ackedDuring.values()].every((n, i) => n > [...ackedBefore.values()][i])).toBe(true);
  const keys = {
    vapid: fs.readFileSync(path.join(dataDir, 'vapid.json')),
    qr: fs.readFileSync(path.join(dataDir, 'qr-key')),
  };
  await server.close();

  const restoredDir = path.join(work, 'restored');
  expect(await command('restore', backupDir, restoredDir)).toMatchObject({ code: 0 });
  expect(fs.readFileSync(path.join(restoredDir, 'vapid.json')).equals(keys.vapid)).toBe(true);
  expect(fs.readFileSync(path.join(restoredDir, 'qr-key')).equals(keys.qr)).toBe(true);
  // Owner-only access must survive both copies; the mode travels in the manifest.
  expect(fs.statSync(path.join(restoredDir, 'qr-key')).mode & 0o777).toBe(0o600);

  const restored = await serve(restoredDir);
  const reader = databaseClient(restored.url);
  clients.push(reader);
  await reader.authenticate(sessionToken('11', 'u11@example.com'));
  for (const uid of uids) {
    const record = (await reader.readOnce(`users/${uid}`)).val() as { first_name: string; last_name: string };
    // The number in the name tells which write was restored: 'F37' gives 37.
    const n = Number(record.first_name.slice(1));
    expect(n).toBeGreaterThanOrEqual(ackedBefore.get(uid)!);
    // One more than counted is allowed, since a write may be stored before its answer arrives.
    // With 40 acknowledged before and 95 after, anything from 40 to 96 is right.
    expect(n).toBeLessThanOrEqual(ackedDuring.get(uid)! + 1);
    expect(record.last_name).toBe(`L${n}`);
  }
  // Only accounts acknowledged before the backup are checked; later ones may or may not be in it.
  for (const email of accountsBefore) {
    const res = await fetch(`${restored.url}/auth/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'pass-word-1' }),
    });
    expect(res.status).toBe(200);
  }
  const photoBack = await fetch(`${restored.url}/files/images/11`);
  expect(Buffer.from(await photoBack.arrayBuffer()).equals(PNG)).toBe(true);
}, 60_000);

describe('what backup and restore refuse, changing nothing', () => {
  let dataDir: string;
  let backupDir: string;

  // Leaves the server running on the data folder, with a finished backup beside it. Tests that
  // need the folder free stop the server themselves.
  beforeEach(async () => {
    dataDir = path.join(work, 'data');
    const server = await serve(dataDir);
    const db = databaseClient(server.url);
    await db.authenticate(sessionToken('u1', 'u1@example.com'));
    await db.set('users/u1', { id: 'u1', email: 'u1@example.com', first_name: 'Ada' });
    db.close();
    backupDir = path.join(work, 'backup');
    await backupDataFolder(dataDir, backupDir);
  });

  test('a restore over the folder of a running server', async () => {
    const before = fs.readdirSync(dataDir).sort();
    expect(await command('restore', backupDir, dataDir)).toEqual({
      code: 1,
      output: expect.stringContaining('stop it before restoring'),
    });
    expect(fs.readdirSync(dataDir).sort()).toEqual(before);
    // No staging folder and no renamed data folder may appear beside the two.
    expect(fs.readdirSync(work).sort()).toEqual(['backup', 'data']);
  });

  test('a damaged or incomplete backup', async () => {
    // Taking the server off the list keeps the cleanup from closing it again. With it stopped, a
    // refusal cannot come from the folder being in use.
    await servers.pop()!.close();
    const manifest = JSON.parse(fs.readFileSync(path.join(backupDir, MANIFEST), 'utf8')) as {
      files: Array<{ path: string }>;
    };
    expect(manifest.files.map((entry) => entry.path)).toEqual(
      expect.arrayContaining(['tree.sqlite', 'accounts.sqlite', 'vapid.json', 'qr-key']),
    );
    const tree = path.join(backupDir, 'tree.sqlite');
    const bytes = fs.readFileSync(tree);
    // Flips one byte and keeps the size, so the size check passes and the digest has to catch the
    // change.
    bytes[bytes.length - 10] ^= 0xff;
    fs.writeFileSync(tree, bytes);
    expect(() => restoreDataFolder(backupDir, dataDir)).toThrow(/incomplete or changed: tree.sqlite/);
    fs.rmSync(path.join(backupDir, 'vapid.json'));
    expect(() => restoreDataFolder(backupDir, dataDir)).toThrow(/incomplete or changed/);
    expect(fs.readdirSync(work).sort()).toEqual(['backup', 'data']);
  });

  test('a backup into a folder that holds something, or into the data folder', async () => {
    // The backup made during setup is what fills this folder.
    await expect(backupDataFolder(dataDir, backupDir)).rejects.toThrow(/not empty/);
    await expect(backupDataFolder(dataDir, path.join(dataDir, 'copy'))).rejects.toThrow(/inside the data folder/);
    // The refusal has to come before anything is created.
    expect(fs.existsSync(path.join(dataDir, 'copy'))).toBe(false);
  });

  test('a restore keeps the folder it replaces', async () => {
    await servers.pop()!.close();
    // This file exists only in the live folder, so it tells the two apart afterwards: absent from
    // the restored folder, present in the one moved aside.
    fs.writeFileSync(path.join(dataDir, 'later.txt'), 'written after the backup');
    const { previous } = restoreDataFolder(backupDir, dataDir);
    expect(fs.existsSync(path.join(dataDir, 'later.txt'))).toBe(false);
    expect(fs.readFileSync(path.join(previous!, 'later.txt'), 'utf8')).toBe('written after the backup');
  });
});
