/*
 * Checks when a grouped write becomes visible: first to the store that applied it, then to another
 * connection once committed, and last to its caller once synced to disk. Each test works on a
 * database file in a directory of its own and compares the store's own reads with those of a
 * second, read-only connection, which cannot see an open transaction. Writes meant to share a
 * group are started without awaiting between them, because the group closes at the end of its
 * turn. Store variants that hold back the sync, fail a commit or run out of space bring about the
 * states in between and the failures.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { FailingCommitStore, HeldSyncStore, nearlyFullDisk } from '../testing/sqliteStores';
import { SqliteStore } from './sqliteStore';
import type { CommittedWrite } from './TreeStore';

const quiet = (): void => undefined;

let dir = '';
let file = '';
/**
 * The second connection of the running test, opened at the first look and shared by committedPaths
 * and committedOutcomes.
 */
let peek: Database.Database | null = null;

// A new directory for each test gives an empty file, so write numbers start at 1 and the expected
// numbers below can be exact.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-group-'));
  file = path.join(dir, 'tree.sqlite');
});

afterEach(() => {
  // Closed before its directory is removed, and set to null so that the next test opens its own
  // file instead of using a closed connection.
  peek?.close();
  peek = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What another connection to the file sees: only what is committed. */
function committedPaths(): string[] {
  // A read-only connection cannot create the file, so it is opened only here, after the test has
  // made its store. Each query is a read of its own, so a later call sees commits made since the
  // last one.
  peek ??= new Database(file, { readonly: true });
  return (
    peek.prepare("SELECT path FROM nodes WHERE path LIKE 'g/%' ORDER BY path").all() as Array<{ path: string }>
  ).map((row) => row.path);
}

/**
 * Collects writes at both stages, applied and committed. Listeners hear only what comes after they
 * are added: a test that writes first and calls this later misses the earlier numbers.
 */
function heard(store: SqliteStore): { applied: CommittedWrite[]; committed: CommittedWrite[] } {
  const out = { applied: [] as CommittedWrite[], committed: [] as CommittedWrite[] };
  store.groupCommits.onApply((write) => out.applied.push(write));
  store.onCommit((write) => out.committed.push(write));
  return out;
}

test('the writes of one turn are applied at once and committed together; each settles, and is heard as committed, only once durable', async () => {
  const store = new SqliteStore({ file, log: quiet });
  try {
    const seen = heard(store);
    // None of these is awaited here: awaiting the first would let its group commit before the
    // second was even made.
    const writes = [store.set(['g', 'a'], 1), store.update(['g'], [[['b'], 2]]), store.set(['g', 'c'], 3)];
    // Applied: the store itself reads them, in order; not yet committed: nobody else does.
    expect(await store.read(['g'])).toEqual({ a: 1, b: 2, c: 3 });
    // Must run before the turn ends. Waiting on a timer or setImmediate above this line would let
    // the group commit and the list would no longer be empty.
    expect(committedPaths()).toEqual([]);
    expect(seen.applied.map((w) => w.seq)).toEqual([1, 2, 3]);
    expect(seen.committed).toEqual([]);
    expect(store.groupCommits.pending()).not.toBeNull();

    // The first write settles with all three on disk: one transaction.
    const atFirst = await writes[0].then(() => committedPaths());
    expect(atFirst).toEqual(['g/a', 'g/b', 'g/c']);
    await Promise.all(writes);
    expect(seen.committed.map((w) => w.seq)).toEqual([1, 2, 3]);
    expect(store.groupCommits.pending()).toBeNull();

    // A later turn is a group of its own.
    await store.set(['g', 'd'], 4);
    expect(seen.committed.map((w) => w.seq)).toEqual([1, 2, 3, 4]);
  } finally {
    await store.close();
  }
  // Reopened, the file holds every write and the numbering goes on.
  const again = new SqliteStore({ file, log: quiet });
  try {
    expect(await again.read(['g'])).toEqual({ a: 1, b: 2, c: 3, d: 4 });
    // Four writes were numbered before the store was closed, so the next one is 5: the numbering
    // is kept in the file, not in memory.
    expect((await again.set(['g', 'e'], 5)).seq).toBe(5);
  } finally {
    await again.close();
  }
});

/** Lets the event loop turn: a group commits at the end of its turn, and asks for its sync then. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Gives a function rather than a boolean, so the state can be asked again later. Both outcomes are
 * handled, so a rejection counts as settled too and does not surface here as an unhandled one.
 */
function settledFlag(promise: Promise<unknown>): () => boolean {
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return () => settled;
}

describe('the log synced after the commit', () => {
  test('a committed group is what every reader sees; its writes settle, and are heard, once a sync that began after the commit is done', async () => {
    const store = new HeldSyncStore({ file, log: quiet });
    try {
      const seen = heard(store);
      const first = store.set(['g', 'a'], 1);
      const firstSettled = settledFlag(first);
      await turn();
      // Committed without waiting for the disk: another connection reads it; nothing waits at the gate.
      expect(committedPaths()).toEqual(['g/a']);
      expect(store.groupCommits.pending()).toBeNull();
      // The two gates differ at this point: pending() is null because the commit is made, while
      // durable() still waits for the held sync.
      expect(store.groupCommits.durable()).not.toBeNull();
      expect(store.held).toHaveLength(1);
      // The file synced is the log SQLite wrote the commit into.
      expect([...store.syncedInodes]).toEqual([fs.statSync(`${file}-wal`).ino]);

      // Committed while that sync runs: it waits for the next one.
      const second = store.set(['g', 'b'], 2);
      const secondSettled = settledFlag(second);
      await turn();
      expect(committedPaths()).toEqual(['g/a', 'g/b']);
      // Still one held sync: the second commit starts none of its own while the first runs. That
      // sync began before the second commit, so its end proves nothing about the second write.
      expect(store.held).toHaveLength(1);
      expect([firstSettled(), secondSettled(), seen.committed.length]).toEqual([false, false, 0]);

      store.held.shift()!.release();
      await first;
      await turn();
      // Releasing the first sync settles write 1 alone. The turn before this gives write 2 time to
      // settle wrongly, so that the check would notice it.
      expect([secondSettled(), seen.committed.map((w) => w.seq)]).toEqual([false, [1]]);
      expect(store.held).toHaveLength(1);
      store.held.shift()!.release();
      await second;
      expect(seen.committed.map((w) => w.seq)).toEqual([1, 2]);
      expect(store.groupCommits.durable()).toBeNull();
    } finally {
      await store.close();
    }
  });

  test('when the log cannot be synced, the writes that waited for it and those after fail, and the store takes no more writes', async () => {
    const store = new HeldSyncStore({ file, log: quiet });
    try {
      const first = store.set(['g', 'a'], 1);
      await turn();
      const second = store.set(['g', 'b'], 2);
      await turn();
      // Fails the sync of the first group while the second, already committed, waits for the next
      // sync. The first write rejects with this very error, the second with the store's refusal.
      store.held.shift()!.fail(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
      await expect(first).rejects.toMatchObject({ code: 'EIO' });
      // A later sync that works does not make the second write safe: the log may have lost the first.
      store.holding = false;
      store.held.shift()!.release();
      await expect(second).rejects.toThrow('takes no more writes');
      expect(store.groupCommits.durable()).toBeNull();
      await expect(store.set(['g', 'c'], 3)).rejects.toThrow('takes no more writes');
      // An outcome recorded without a tree write is refused as well, since it would need the same
      // log to become durable.
      await expect(store.recordOutcome({ client: 'phone-1', seq: 1, at: 1 }, { ok: true, body: {} })).rejects.toThrow(
        'takes no more writes',
      );
      // What was committed is still read.
      expect(await store.read(['g'])).toEqual({ a: 1, b: 2 });
    } finally {
      await store.close();
    }
  });
});

test('a write that fails in a group changes nothing and takes none of the others with it, also when the disk is full', async () => {
  const store = new SqliteStore({ file, log: quiet });
  try {
    await store.set(['g', 'start'], 0);
    const seen = heard(store);
    // A full disk makes SQLite drop the whole open transaction, not only the failing statement.
    const { big, free } = nearlyFullDisk(store);
    // All four join one group. The second fails on the full disk, yet the first must survive
    // SQLite dropping the transaction, and the create after it must still find it.
    const results = await Promise.allSettled([
      store.set(['g', 'a'], 1),
      store.set(['g', 'big'], big),
      store.set(['g', 'c'], 3),
      store.create(['g', 'a'], 9),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_FULL' });
    // The create found the first write, applied before it in the same group.
    expect((results[3] as PromiseFulfilledResult<unknown>).value).toBeNull();
    expect(committedPaths()).toEqual(['g/a', 'g/c', 'g/start']);
    // The failed write used up no number: "start" took 1, so "a" is 2 and "c" is 3. The create
    // that found a value is not heard either, as it changed nothing.
    expect(seen.applied.map((w) => [w.seq, w.changes[0].path.join('/')])).toEqual([
      [2, 'g/a'],
      [3, 'g/c'],
    ]);
    expect(seen.committed.map((w) => w.seq)).toEqual([2, 3]);
    free();
    // With space again the store goes on from 3 to 4, so neither the failure nor the lost
    // transaction left a gap.
    expect((await store.set(['g', 'd'], 4)).seq).toBe(4);
  } finally {
    await store.close();
  }
});

test('a group that cannot be committed is undone: its writes fail, and the listeners load again before anything that waited goes on', async () => {
  const store = new FailingCommitStore({ file, log: quiet });
  try {
    await store.set(['g', 'kept'], 0);
    const order: string[] = [];
    store.onResync(async () => {
      order.push('load again');
    });
    store.failNext = true;
    const writes = [store.set(['g', 'a'], 1), store.set(['g', 'b'], 2)];
    // Taken while the group is still open, since pending() gives null once nothing waits. Unlike
    // the writes, this promise is expected to resolve even though the commit fails.
    const pending = store.groupCommits.pending()!;
    void pending.then(() => order.push('pending settled'));
    const results = await Promise.allSettled(writes);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // The order matters: whoever waits at the gate would otherwise go on with memory that still
    // holds the undone writes.
    expect(order).toEqual(['load again', 'pending settled']);
    expect(await store.read(['g'])).toEqual({ kept: 0 });
    expect(committedPaths()).toEqual(['g/kept']);
    // The numbers of the undone writes are given again.
    expect((await store.set(['g', 'c'], 3)).seq).toBe(2);
  } finally {
    await store.close();
  }
});

test('closing the store commits what was applied', async () => {
  const store = new SqliteStore({ file, log: quiet });
  const write = store.set(['g', 'a'], 1);
  // Closed in the same turn as the write, before the group's usual end. The write is awaited only
  // afterwards, to show that it still settles as a success.
  await store.close();
  await write;
  expect(committedPaths()).toEqual(['g/a']);
});

describe('request outcomes in groups', () => {
  // The client and time are fixed, so the number alone tells requests apart: two writes stamped
  // with the same number are the same request.
  const stamp = (seq: number) => ({ client: 'phone-1', seq, at: 1_000 });

  /** The outcomes another connection to the file sees: only those committed. */
  function committedOutcomes(): Array<[number, unknown]> {
    peek ??= new Database(file, { readonly: true });
    return (
      peek.prepare("SELECT seq, outcome FROM request_outcomes WHERE client = 'phone-1' ORDER BY seq").all() as Array<{
        seq: number;
        outcome: string;
      }>
    ).map((row) => [row.seq, JSON.parse(row.outcome)]);
  }

  test('each outcome commits with its write; a request made before in the same group writes nothing', async () => {
    const store = new SqliteStore({ file, log: quiet });
    try {
      // Request 1 is used twice with different paths. The third call is refused for its stamp
      // alone, although nothing is stored at g/b. The create finds g/a and writes nothing, but its
      // outcome is recorded all the same.
      const writes = [
        store.set(['g', 'a'], 1, undefined, stamp(1)),
        store.create(['g', 'a'], 2, undefined, stamp(2)),
        store.set(['g', 'b'], 3, undefined, stamp(1)),
      ];
      // Applied and recorded, read back by the store itself; nobody else sees any of it yet.
      expect(await store.outcomeOf('phone-1', 2)).toEqual({ ok: true, body: { created: false } });
      expect(committedOutcomes()).toEqual([]);
      const results = await Promise.allSettled(writes);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect((results[2] as PromiseRejectedResult).reason).toMatchObject({ name: 'RepeatedRequest' });
      expect(committedOutcomes()).toEqual([
        [1, { ok: true, body: {} }],
        [2, { ok: true, body: { created: false } }],
      ]);
      expect(committedPaths()).toEqual(['g/a']);
    } finally {
      await store.close();
    }
  });

  test('a write that fails takes its outcome with it, and a full disk keeps the outcomes of the other writes of the group', async () => {
    const store = new SqliteStore({ file, log: quiet });
    try {
      await store.set(['g', 'start'], 0);
      const { big, free } = nearlyFullDisk(store);
      const results = await Promise.allSettled([
        store.set(['g', 'a'], 1, undefined, stamp(1)),
        store.set(['g', 'big'], big, undefined, stamp(2)),
        store.recordOutcome(stamp(3), { ok: false, code: 'permission-denied', message: 'no' }),
        store.set(['g', 'c'], 3, undefined, stamp(4)),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
      // Outcome 3 belongs to no tree write but lies in the same group, so it too has to survive
      // the transaction lost to request 2.
      expect(committedOutcomes().map(([seq]) => seq)).toEqual([1, 3, 4]);
      // With no outcome left behind, the client may send request 2 again without being told that
      // it was handled.
      expect(await store.outcomeOf('phone-1', 2)).toBeNull();
      free();
    } finally {
      await store.close();
    }
  });

  test('an undone group takes its outcomes with it, so the requests can be made again', async () => {
    const store = new FailingCommitStore({ file, log: quiet });
    try {
      store.failNext = true;
      const results = await Promise.allSettled([
        store.set(['g', 'a'], 1, undefined, stamp(1)),
        store.set(['g', 'b'], 2, undefined, stamp(2)),
      ]);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
      expect(await store.outcomeOf('phone-1', 1)).toBeNull();
      // Uses the stamp of the undone write again: had its outcome survived, this would throw
      // RepeatedRequest. Request 2 is not repeated, so one outcome is expected below.
      await store.set(['g', 'a'], 1, undefined, stamp(1));
      expect(committedOutcomes()).toEqual([[1, { ok: true, body: {} }]]);
    } finally {
      await store.close();
    }
  });
});
