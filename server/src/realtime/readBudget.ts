/**
 * Reads served fairly between readers. Each reader (its account, and its network address)
 * has a budget of bytes in flight: the answers of its reads from the moment they start
 * until they have left the process. A read starts while every budget it counts against has
 * room; otherwise it waits, and waiting readers are served in rotation as room comes back,
 * so a reader with many large reads delays another's by one of its reads at most, and one
 * reader can slow only itself.
 */

export interface ReadLimits {
  /** Bytes in flight per account, and per address. */
  account: number;
  address: number;
}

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

  constructor(private readonly limits: ReadLimits) {}

  /** Waits for room for a read of a reader with these keys ("account:…", "address:…"); the ticket frees it. */
  enter(keys: readonly string[]): Promise<ReadTicket> {
    const reader = keys[0];
    if (!this.waiting.has(reader) && this.hasRoom(keys)) return Promise.resolve(this.admit(keys));
    return new Promise<ReadTicket>((admit) => {
      let queue = this.waiting.get(reader);
      if (!queue) this.waiting.set(reader, (queue = []));
      queue.push({ keys, admit });
    });
  }

  /** Bytes in flight under the key. */
  bytesOf(key: string): number {
    return this.inFlight.get(key) ?? 0;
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
    return new ReadTicket(this, keys);
  }

  private hasRoom(keys: readonly string[]): boolean {
    return keys.every(
      (key) => (this.inFlight.get(key) ?? 0) < (key.startsWith('account:') ? this.limits.account : this.limits.address),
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
  }
}
