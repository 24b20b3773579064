/**
 * Reads served fairly between readers. Each reader (its account, and its network address)
 * has a budget of bytes in flight: the answers of its reads from the moment they start
 * until they have left the process. A read starts while every budget it counts against has
 * room; otherwise it waits, and waiting readers are served in rotation as room comes back,
 * so a reader with many large reads delays another's by one of its reads at most.
 *
 * A reader's answers are also bounded in bytes per second (with a burst of several
 * seconds' worth, so that a sign-in's large reads go at once): a reader who reads as fast
 * as the server answers would otherwise take most of its time, and so slow everyone.
 */

export interface ReadLimits {
  /** Bytes in flight per account, and per address. */
  account: number;
  address: number;
  /** Bytes of answers per second per account, and per address; none when absent. */
  accountRate?: number;
  addressRate?: number;
  now?: () => number;
}

/** The burst a reader may read at once, in seconds of its rate. */
const BURST_SECONDS = 8;

/** What a read costs before its size is known. */
const START_BYTES = 16 * 1024;

export class ReadTicket {
  private bytes = START_BYTES;
  private left = false;

  constructor(
    private readonly budget: ReadBudget,
    readonly keys: readonly string[],
  ) {}

  /** The read's answer is this large (replacing the estimate so far). */
  size(bytes: number): void {
    if (this.left) return;
    this.budget.spend(this.keys, bytes - this.bytes);
    this.budget.change(this.keys, bytes - this.bytes);
    this.bytes = bytes;
  }

  /** The answer has gone (or the read failed): its bytes are free again. */
  leave(): void {
    if (this.left) return;
    this.left = true;
    this.budget.change(this.keys, -this.bytes);
  }
}

interface Waiting {
  keys: readonly string[];
  admit: (ticket: ReadTicket) => void;
}

export class ReadBudget {
  private readonly inFlight = new Map<string, number>();
  /** Waiting reads by reader (its first key), in the order the readers are served. */
  private readonly waiting = new Map<string, Waiting[]>();
  /** The bytes each key may still read now, as of `at`; a key absent has its whole burst. */
  private readonly allowance = new Map<string, { bytes: number; at: number }>();
  private timer: NodeJS.Timeout | null = null;
  private readonly now: () => number;

  constructor(private readonly limits: ReadLimits) {
    this.now = limits.now ?? Date.now;
  }

  /** Waits for room for a read of a reader with these keys ("account:…", "address:…"); the ticket frees it. */
  enter(keys: readonly string[]): Promise<ReadTicket> {
    const reader = keys[0];
    if (!this.waiting.has(reader) && this.hasRoom(keys)) return Promise.resolve(this.admit(keys));
    return new Promise<ReadTicket>((admit) => {
      let queue = this.waiting.get(reader);
      if (!queue) this.waiting.set(reader, (queue = []));
      queue.push({ keys, admit });
      this.schedule();
    });
  }

  /** Bytes in flight under the key. */
  bytesOf(key: string): number {
    return this.inFlight.get(key) ?? 0;
  }

  /** Takes the bytes from the allowance of each key (it may go below nothing: the reader then waits longer). */
  spend(keys: readonly string[], bytes: number): void {
    if (bytes <= 0) return;
    const now = this.now();
    for (const key of keys) {
      const rate = this.rateOf(key);
      if (rate === undefined) continue;
      this.allowance.set(key, { bytes: this.allowanceOf(key, rate, now) - bytes, at: now });
    }
  }

  private rateOf(key: string): number | undefined {
    return key.startsWith('account:') ? this.limits.accountRate : this.limits.addressRate;
  }

  private allowanceOf(key: string, rate: number, now: number): number {
    const kept = this.allowance.get(key);
    const burst = rate * BURST_SECONDS;
    if (!kept) return burst;
    const bytes = kept.bytes + ((now - kept.at) * rate) / 1000;
    if (bytes < burst) return bytes;
    this.allowance.delete(key);
    return burst;
  }

  /** Milliseconds until every key has an allowance again (0: now). */
  private waitFor(keys: readonly string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const rate = this.rateOf(key);
      if (rate === undefined) continue;
      const bytes = this.allowanceOf(key, rate, now);
      if (bytes <= 0) wait = Math.max(wait, Math.ceil((-bytes * 1000) / rate) + 1);
    }
    return wait;
  }

  change(keys: readonly string[], delta: number): void {
    for (const key of keys) {
      const now = (this.inFlight.get(key) ?? 0) + delta;
      if (now > 0) this.inFlight.set(key, now);
      else this.inFlight.delete(key);
    }
    if (delta < 0) this.serve();
  }

  /** Counted at once, so that the room it takes is seen by the next in turn. */
  private admit(keys: readonly string[]): ReadTicket {
    this.change(keys, START_BYTES);
    this.spend(keys, START_BYTES);
    return new ReadTicket(this, keys);
  }

  private hasRoom(keys: readonly string[]): boolean {
    return (
      keys.every(
        (key) =>
          (this.inFlight.get(key) ?? 0) < (key.startsWith('account:') ? this.limits.account : this.limits.address),
      ) && this.waitFor(keys) === 0
    );
  }

  /** Lets waiting readers in, one read each in turn, while they have room. */
  private serve(): void {
    for (let progress = true; progress && this.waiting.size > 0;) {
      progress = false;
      for (const [reader, queue] of [...this.waiting]) {
        if (!this.hasRoom(queue[0].keys)) continue;
        const next = queue.shift()!;
        // The reader goes to the back of the rotation, or out of it when it has nothing more.
        this.waiting.delete(reader);
        if (queue.length > 0) this.waiting.set(reader, queue);
        next.admit(this.admit(next.keys));
        progress = true;
      }
    }
    this.schedule();
  }

  /** Serves again once the first waiting reader whose allowance is spent has one again. */
  private schedule(): void {
    if (this.timer) return;
    let soonest = Infinity;
    for (const queue of this.waiting.values()) {
      const wait = this.waitFor(queue[0].keys);
      if (wait > 0) soonest = Math.min(soonest, wait);
    }
    if (soonest === Infinity) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.serve();
    }, soonest);
    this.timer.unref();
  }
}
