/**
 * The flow of data out of the server: one memory budget for everything the connections
 * hold unsent, and the writers' gate.
 *
 * Each connection counts what it holds unsent (its own queue and its socket's buffer). One
 * connection past its own bound is dropped; when all together pass the budget, the readers
 * furthest behind are dropped first, until the total is well below it again.
 *
 * A connection whose oldest queued frame waits longer than `lagMs` lags. When more than
 * `lagShare` of the connections lag, deliveries are falling behind everywhere (the
 * readers together take less than the writers make): writes wait at the gate until the
 * queues drain, so overload shows as slower writes rather than as late deliveries. A
 * connection that took nothing for `stallMs` is stalled, not overloaded: it no longer
 * holds the writers back, and is left to the bounds above and to the heartbeat.
 */

export interface FlowLimits {
  /** Bytes all connections together may hold unsent. */
  budgetBytes: number;
  /** Bytes one connection may hold unsent (beyond one frame of the largest size). */
  connectionBytes: number;
  lagMs: number;
  stallMs: number;
  /** Share of the connections that may lag before writers wait. */
  lagShare: number;
}

/** A connection as the flow sees it. */
export interface FlowMember {
  /** Bytes held unsent, as last told with `changed`. */
  readonly unsentBytes: number;
  /** When the oldest frame still queued was queued; null when nothing is queued. */
  readonly queuedSince: number | null;
  /** When the socket last took queued data, or data was first queued. */
  readonly progressAt: number;
  /** Drops the connection; it then leaves the flow. */
  drop(): void;
}

/** After dropping readers for the budget, the total is brought below this share of it. */
const RELIEF_SHARE = 0.8;
/** How often waiting writers look at the gate again; a socket that drains makes them look sooner, but not more often than this. */
const RECHECK_MS = 5;
const EARLIEST_RECHECK_MS = 1;

export class SendFlow {
  private total = 0;
  private readonly members = new Set<FlowMember>();
  /** Members with frames queued. */
  private readonly queued = new Set<FlowMember>();
  private waiters: Array<() => void> = [];
  private recheck: NodeJS.Timeout | null = null;
  private relieving = false;
  private checkedAt = 0;
  /** False while the server stops: the writes already received must finish. */
  private holding = true;

  constructor(
    readonly limits: FlowLimits,
    readonly now: () => number = Date.now,
  ) {}

  /** Bytes all connections hold unsent. */
  get unsentBytes(): number {
    return this.total;
  }

  join(member: FlowMember): void {
    this.members.add(member);
  }

  /** The member is gone; what it held no longer counts. */
  leave(member: FlowMember, heldBytes: number): void {
    if (!this.members.delete(member)) return;
    this.total -= heldBytes;
    this.setQueued(member, false);
  }

  /**
   * The member now holds `delta` more bytes unsent (or fewer). A member past its own bound
   * is dropped; past the budget, the readers furthest behind are.
   */
  changed(member: FlowMember, delta: number, frameBytes = 0): void {
    this.total += delta;
    if (delta <= 0) return;
    // One frame of the largest size may always be on its way on top of the bound.
    if (member.unsentBytes > this.limits.connectionBytes + frameBytes) member.drop();
    else if (this.total > this.limits.budgetBytes) this.relieve();
  }

  /** The member has frames queued (or no longer has). */
  setQueued(member: FlowMember, queued: boolean): void {
    if (queued) this.queued.add(member);
    else if (this.queued.delete(member)) this.release();
  }

  /** The member's socket took queued data. */
  progressed(): void {
    if (this.waiters.length > 0 && this.now() - this.checkedAt >= EARLIEST_RECHECK_MS) this.release();
  }

  /** Null when writes may go on now; else a promise that resolves when they may. */
  admission(): Promise<void> | null {
    if (this.isOpen()) return null;
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      if (!this.recheck) {
        this.recheck = setInterval(() => this.release(), RECHECK_MS);
        this.recheck.unref();
      }
    });
  }

  /** Lets every write through from now on (the server stops, and finishes what it received). */
  stopHolding(): void {
    this.holding = false;
    this.release();
  }

  private isOpen(): boolean {
    if (!this.holding || this.queued.size === 0) return true;
    const allowed = Math.floor(this.limits.lagShare * this.members.size);
    if (this.queued.size <= allowed) return true;
    const now = this.now();
    let lagging = 0;
    for (const member of this.queued) {
      const since = member.queuedSince;
      if (
        since !== null &&
        now - since > this.limits.lagMs &&
        now - member.progressAt < this.limits.stallMs &&
        ++lagging > allowed
      )
        return false;
    }
    return true;
  }

  private release(): void {
    if (this.waiters.length === 0) return;
    this.checkedAt = this.now();
    if (!this.isOpen()) return;
    const waiters = this.waiters;
    this.waiters = [];
    if (this.recheck) clearInterval(this.recheck);
    this.recheck = null;
    for (const resolve of waiters) resolve();
  }

  /** Drops the readers furthest behind (the oldest queued frame first, then the most bytes) until the total is well below the budget. */
  private relieve(): void {
    if (this.relieving) return;
    this.relieving = true;
    try {
      const target = this.limits.budgetBytes * RELIEF_SHARE;
      const order = [...this.members].sort(
        (a, b) => (a.queuedSince ?? Infinity) - (b.queuedSince ?? Infinity) || b.unsentBytes - a.unsentBytes,
      );
      for (const member of order) {
        if (this.total <= target) break;
        if (member.unsentBytes > 0) member.drop();
      }
    } finally {
      this.relieving = false;
    }
  }

  close(): void {
    if (this.recheck) clearInterval(this.recheck);
    this.recheck = null;
    this.stopHolding();
  }
}
