import crypto from 'node:crypto';
import os from 'node:os';

/**
 * Password hashes: scrypt with a random salt, stored as "scrypt$N$r$p$salt$hash" (salt
 * and hash base64), so a hash made at an older cost still verifies with its own cost.
 *
 * The cost: N = 2^14, r = 8, p = 5 takes as much work as N = 2^17, r = 8, p = 1 but only
 * 16 MiB per hash (128 · N · r) instead of 128 MiB; with at most `MAX_CONCURRENT_HASHES`
 * running (two by default), sign-ins hold at most 32 MiB for hashing, however many arrive.
 */
export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** The shortest password an account may get (sign-up, reset). */
export const MIN_PASSWORD_LENGTH = 8;

export const SCRYPT_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 5 };
const KEY_LENGTH = 64;

/** Stored costs are trusted only within these bounds, so one odd row cannot take the server's memory (128 MiB a hash at most). */
const MAX_MEMORY_UNITS = 2 ** 20; // N · r
const MAX_P = 64;

/**
 * Hashes run on Node's worker threads (UV_THREADPOOL_SIZE, four by default), which also
 * serve file reads and name lookups: half of them at most (two by default) leave the
 * others free. Sign-ins beyond that wait their turn; past `MAX_WAITING_HASHES` waiting, a
 * new one is refused at once rather than queued.
 */
export const MAX_CONCURRENT_HASHES = Math.max(
  1,
  Math.min(os.availableParallelism(), Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2)),
);
export const MAX_WAITING_HASHES = 64;

/** The hashing queue is full, or the caller's share of it is: the server is taking as many sign-ins as it can. */
export class HashingBusy extends Error {
  constructor() {
    super('Too many sign-ins at once');
    this.name = 'HashingBusy';
  }
}

/**
 * Which turn a hash takes: `signIn` (a password checked, or a reset finished: someone
 * using an account) goes before `other` (a new account), and `key` (the client's address)
 * is whose share of the queue it takes.
 */
export interface HashTicket {
  key: string;
  priority: 'signIn' | 'other';
}

// Commands and tools: someone using an account.
const SHARED_TICKET: HashTicket = { key: '', priority: 'signIn' };

interface Waiting {
  key: string;
  priority: HashTicket['priority'];
  start(): void;
  refuse(): void;
}

/**
 * At most `size` tasks at a time; up to `maxWaiting` more wait their turn, and any past
 * that are refused. One key holds at most `perKey` of the places, running or waiting, so
 * that one client cannot fill the queue; the waiting ones are served a key at a time in
 * turn (one task of each key before a second of any), sign-ins before other tasks. When
 * the queue is full a sign-in takes the place of the newest other task of the key that
 * holds the most, which is refused instead. With two slots or more, one is kept for
 * sign-ins.
 */
/** Every queue made in this process (the server's account service has one), for the metrics. */
const everySlots = new Set<WeakRef<Slots>>();

export class Slots {
  private running = 0;
  private waitingCount = 0;
  /** Per priority, the waiting tasks of each key; a key's place in the map is its turn. */
  private readonly waiting: Record<HashTicket['priority'], Map<string, Waiting[]>> = {
    signIn: new Map(),
    other: new Map(),
  };
  private readonly held = new Map<string, number>();
  private runningOther = 0;
  /** Other tasks leave one slot to sign-ins (when there are two or more), so that a sign-in never waits for a flood of them. */
  private readonly otherSize: number;

  constructor(
    private readonly size: number,
    private readonly maxWaiting: number,
    private readonly perKey = Number.POSITIVE_INFINITY,
  ) {
    this.otherSize = Math.max(1, size - 1);
    everySlots.add(new WeakRef(this));
  }

  /** Tasks running and tasks waiting their turn now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waitingCount };
  }

  async run<T>(task: () => Promise<T>, ticket: HashTicket = SHARED_TICKET): Promise<T> {
    const { key } = ticket;
    if ((this.held.get(key) ?? 0) >= this.perKey) throw new HashingBusy();
    if (this.running >= this.size || (ticket.priority === 'other' && this.runningOther >= this.otherSize)) {
      if (this.waitingCount >= this.maxWaiting && !(ticket.priority === 'signIn' && this.evictOther())) {
        throw new HashingBusy();
      }
      this.hold(key, 1);
      await new Promise<void>((resolve, reject) => {
        const queue = this.waiting[ticket.priority];
        const list = queue.get(key) ?? [];
        list.push({
          key,
          priority: ticket.priority,
          start: resolve,
          refuse: () => {
            this.hold(key, -1);
            reject(new HashingBusy());
          },
        });
        queue.set(key, list);
        this.waitingCount += 1;
      });
    } else {
      this.hold(key, 1);
      this.running += 1;
      if (ticket.priority === 'other') this.runningOther += 1;
    }
    try {
      return await task();
    } finally {
      this.hold(key, -1);
      if (ticket.priority === 'other') this.runningOther -= 1;
      // The slot passes straight to the next in line, or is given back.
      const next = this.next();
      if (next) {
        if (next.priority === 'other') this.runningOther += 1;
        next.start();
      } else this.running -= 1;
    }
  }

  private hold(key: string, change: number): void {
    const count = (this.held.get(key) ?? 0) + change;
    if (count <= 0) this.held.delete(key);
    else this.held.set(key, count);
  }

  private next(): Waiting | undefined {
    for (const queue of [this.waiting.signIn, this.waiting.other]) {
      if (queue === this.waiting.other && this.runningOther >= this.otherSize) break;
      const first = queue.entries().next();
      if (first.done) continue;
      const [key, list] = first.value;
      const entry = list.shift() as Waiting;
      // The key's next task waits behind every other key's.
      queue.delete(key);
      if (list.length > 0) queue.set(key, list);
      this.waitingCount -= 1;
      return entry;
    }
    return undefined;
  }

  /** Refuses the newest waiting other task of the key with the most of them; false when none waits. */
  private evictOther(): boolean {
    let most: [string, Waiting[]] | undefined;
    for (const entry of this.waiting.other) if (!most || entry[1].length > most[1].length) most = entry;
    if (!most) return false;
    const [key, list] = most;
    const entry = list.pop() as Waiting;
    if (list.length === 0) this.waiting.other.delete(key);
    this.waitingCount -= 1;
    entry.refuse();
    return true;
  }
}

/** The queue hashes take when the caller names none (commands, tools). */
const sharedSlots = new Slots(MAX_CONCURRENT_HASHES, MAX_WAITING_HASHES);

/** Where a hash waits for its turn: the queue and the ticket it holds there. */
export interface HashTurn {
  slots: Slots;
  ticket: HashTicket;
}

const SHARED_TURN: HashTurn = { slots: sharedSlots, ticket: SHARED_TICKET };

/** The password hashes running and waiting now, for the metrics. */
export function hashingLoad(): { running: number; waiting: number } {
  const total = { running: 0, waiting: 0 };
  for (const ref of everySlots) {
    const queue = ref.deref();
    if (!queue) {
      everySlots.delete(ref);
      continue;
    }
    total.running += queue.load.running;
    total.waiting += queue.load.waiting;
  }
  return total;
}

interface StoredHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function scrypt(password: string, salt: Buffer, cost: ScryptCost, length: number, turn: HashTurn): Promise<Buffer> {
  return turn.slots.run(
    () =>
      new Promise((resolve, reject) => {
        const { N, r, p } = cost;
        crypto.scrypt(password, salt, length, { N, r, p, maxmem: 128 * N * r + 1024 * 1024 }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
    turn.ticket,
  );
}

function parse(stored: string | null): StoredHash | null {
  if (!stored) return null;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const powerOfTwo = Number.isInteger(N) && N > 1 && (N & (N - 1)) === 0;
  if (
    !powerOfTwo ||
    !Number.isInteger(r) ||
    r < 1 ||
    N * r > MAX_MEMORY_UNITS ||
    !Number.isInteger(p) ||
    p < 1 ||
    p > MAX_P
  )
    return null;
  const key = Buffer.from(parts[5], 'base64');
  if (key.length < 16) return null;
  return { cost: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), key };
}

export async function hashPassword(
  password: string,
  cost: ScryptCost = SCRYPT_COST,
  turn: HashTurn = SHARED_TURN,
): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, cost, KEY_LENGTH, turn);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a stored hash, at the cost written in it. */
export async function verifyPassword(
  password: string,
  stored: string | null,
  turn: HashTurn = SHARED_TURN,
): Promise<boolean> {
  const hash = parse(stored);
  if (!hash) return false;
  const key = await scrypt(password, hash.salt, hash.cost, hash.key.length, turn);
  return crypto.timingSafeEqual(key, hash.key);
}

/** True when a stored hash was made with less work or memory than today's cost: it is made again at the next sign-in. */
export function needsRehash(stored: string, cost: ScryptCost = SCRYPT_COST): boolean {
  const hash = parse(stored);
  if (!hash) return false;
  return (
    hash.cost.N * hash.cost.r * hash.cost.p < cost.N * cost.r * cost.p || hash.cost.N * hash.cost.r < cost.N * cost.r
  );
}

/** A hash at today's cost that no password matches (its key is random). */
const DUMMY_HASH = [
  'scrypt',
  SCRYPT_COST.N,
  SCRYPT_COST.r,
  SCRYPT_COST.p,
  crypto.randomBytes(16).toString('base64'),
  crypto.randomBytes(KEY_LENGTH).toString('base64'),
].join('$');

/**
 * Takes as long as checking a password of an account: for an address without an account
 * (or an account without a password), so that the answer's timing does not tell them apart.
 */
export async function verifyNothing(password: string, turn: HashTurn = SHARED_TURN): Promise<void> {
  await verifyPassword(password, DUMMY_HASH, turn);
}

/** A random token for a session or a reset link: 32 bytes, base64url. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Tokens are kept only as their SHA-256, so a copy of the database signs nobody in. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
