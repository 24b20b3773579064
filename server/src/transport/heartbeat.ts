/**
 * The heartbeat of the connections, spread over its interval: each connection gets a slot
 * when it joins, and every tick beats the connections of one slot, so each connection is
 * beaten once per interval, an interval after its previous beat, while the event loop
 * never pings all of them in one go (at 10,000 connections that held it for over 100 ms).
 */

/** What the heartbeat beats: a ping, or a close when the previous ping went unanswered. */
export interface Beating {
  beat(): void;
}

/** The timers the heartbeat runs on (tests pass their own). */
export interface HeartbeatTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const SYSTEM_TIMERS: HeartbeatTimers = {
  setInterval: (run, ms) => {
    const handle = setInterval(run, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** Time between two ticks, unless the interval is shorter. */
export const HEARTBEAT_TICK_MS = 100;

export class Heartbeat<T extends Beating> {
  private readonly slots: Array<Set<T>>;
  private readonly slotOf = new Map<T, Set<T>>();
  private next = 0;
  private handle: unknown;
  private stopped = false;

  constructor(
    intervalMs: number,
    private readonly timers: HeartbeatTimers = SYSTEM_TIMERS,
    tickMs: number = HEARTBEAT_TICK_MS,
  ) {
    const count = Math.max(1, Math.round(intervalMs / tickMs));
    this.slots = Array.from({ length: count }, () => new Set<T>());
    this.handle = timers.setInterval(() => this.tick(), intervalMs / count);
  }

  /** The connection is beaten from now on, in the slot that holds the fewest. */
  add(member: T): void {
    if (this.stopped || this.slotOf.has(member)) return;
    let slot = this.slots[0];
    for (const candidate of this.slots) if (candidate.size < slot.size) slot = candidate;
    slot.add(member);
    this.slotOf.set(member, slot);
  }

  remove(member: T): void {
    this.slotOf.get(member)?.delete(member);
    this.slotOf.delete(member);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.timers.clearInterval(this.handle);
  }

  /** Beats one slot; a beat that closes its connection removes it from the slot meanwhile, which a Set allows. */
  private tick(): void {
    const slot = this.slots[this.next];
    this.next = (this.next + 1) % this.slots.length;
    for (const member of slot) member.beat();
  }
}
