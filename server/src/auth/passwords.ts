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

/** The hashing queue is full: the server is taking as many sign-ins as it can. */
export class HashingBusy extends Error {
  constructor() {
    super('Too many sign-ins at once');
    this.name = 'HashingBusy';
  }
}

/** At most `size` tasks at a time; up to `maxWaiting` more wait their turn, and any past that are refused. */
export class Slots {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly size: number,
    private readonly maxWaiting: number,
  ) {}

  /** Tasks running and tasks waiting their turn now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) {
      if (this.waiting.length >= this.maxWaiting) throw new HashingBusy();
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

const slots = new Slots(MAX_CONCURRENT_HASHES, MAX_WAITING_HASHES);

/** The password hashes running and waiting now, for the metrics. */
export function hashingLoad(): { running: number; waiting: number } {
  return slots.load;
}

interface StoredHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function scrypt(password: string, salt: Buffer, cost: ScryptCost, length: number): Promise<Buffer> {
  return slots.run(
    () =>
      new Promise((resolve, reject) => {
        const { N, r, p } = cost;
        crypto.scrypt(password, salt, length, { N, r, p, maxmem: 128 * N * r + 1024 * 1024 }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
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

export async function hashPassword(password: string, cost: ScryptCost = SCRYPT_COST): Promise<string> {
  const salt = crypto.randomBytes(16);
  const key = await scrypt(password, salt, cost, KEY_LENGTH);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a stored hash, at the cost written in it. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const hash = parse(stored);
  if (!hash) return false;
  const key = await scrypt(password, hash.salt, hash.cost, hash.key.length);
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
export async function verifyNothing(password: string): Promise<void> {
  await verifyPassword(password, DUMMY_HASH);
}

/** A random token for a session or a reset link: 32 bytes, base64url. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Tokens are kept only as their SHA-256, so a copy of the database signs nobody in. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
