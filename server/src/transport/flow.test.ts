/*
 * Checks the writers' gate and the memory budget of `SendFlow` with fake connections and a clock
 * moved by hand. Tests build a flow and its members with `setup`, queue bytes on some, and then
 * look at `admission()`, the total or who was dropped. Lag and stall are measured on the fake
 * clock, while the flow's recheck interval runs on real time, so seeing whether writers go on
 * takes a real pause.
 */
import { SendFlow, type FlowLimits, type FlowMember } from './flow';

const LIMITS: FlowLimits = { budgetBytes: 1000, connectionBytes: 400, lagMs: 20, stallMs: 1000, lagShare: 0.25 };

/** A connection as the flow sees it, with a clock the test moves. */
class Member implements FlowMember {
  unsentBytes = 0;
  queuedSince: number | null = null;
  progressAt = 0;
  dropped = false;
  constructor(private readonly flow: SendFlow) {
    flow.join(this);
  }
  /** Queues `bytes` at the flow's time (the first queued frame sets when the queue started). */
  queue(bytes: number): this {
    if (this.queuedSince === null) {
      this.queuedSince = this.flow.now();
      this.progressAt = this.flow.now();
      this.flow.setQueued(this, true);
    }
    // The member's own count has to rise first: `changed` compares it with the connection's bound
    // and may call `drop` before returning, which hands the flow this same count.
    this.unsentBytes += bytes;
    this.flow.changed(this, bytes);
    return this;
  }
  /** The socket took a little: the queue is younger, and progress was made. */
  progress(): void {
    this.progressAt = this.flow.now();
    this.queuedSince = this.flow.now();
    this.flow.progressed();
  }
  drain(): void {
    this.flow.changed(this, -this.unsentBytes);
    this.unsentBytes = 0;
    this.queuedSince = null;
    this.flow.setQueued(this, false);
  }
  drop(): void {
    this.dropped = true;
    this.flow.leave(this, this.unsentBytes);
  }
}

function setup(count: number): { flow: SendFlow; members: Member[]; tick: (ms: number) => void } {
  let time = 10_000;
  const flow = new SendFlow(LIMITS, () => time);
  const members = Array.from({ length: count }, () => new Member(flow));
  return { flow, members, tick: (ms) => (time += ms) };
}

const settled = async (promise: Promise<void>): Promise<boolean> => {
  let done = false;
  void promise.then(() => (done = true));
  // 20 ms of real time spans several rechecks at the flow's 5 ms interval, so a promise still
  // pending afterwards is held by the gate.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return done;
};

describe('the writers’ gate', () => {
  // The number allowed to lag is rounded down: a quarter of 8 is 2, so a third closes the gate,
  // and a quarter of 2 is 0, so a single one does.
  test.each([
    // members, lagging (queued past lagMs and progressing), open?
    [8, 0, true],
    [8, 2, true],
    [8, 3, false],
    [100, 25, true],
    [100, 26, false],
    [2, 1, false],
  ])('of %i connections with %i lagging, open: %p', (count, lagging, open) => {
    const { flow, members, tick } = setup(count);
    for (const member of members.slice(0, lagging)) member.queue(10);
    tick(LIMITS.lagMs + 1);
    expect(flow.admission() === null).toBe(open);
  });

  test('frames queued for less than the lag bound hold nothing back', () => {
    const { flow, members, tick } = setup(4);
    for (const member of members) member.queue(10);
    // All 4 are queued where 1 may lag, so only their age of 19 ms keeps the gate open.
    tick(LIMITS.lagMs - 1);
    expect(flow.admission()).toBeNull();
  });

  test('waiting writers go on once enough queues drained; stalled readers stop holding them back', async () => {
    const { flow, members, tick } = setup(4);
    for (const member of members) member.queue(10);
    tick(LIMITS.lagMs + 1);
    const waiting = flow.admission()!;
    expect(waiting).not.toBeNull();
    members[0].drain();
    members[1].drain();
    expect(await settled(waiting)).toBe(false);
    members[2].drain();
    expect(await settled(waiting)).toBe(true);

    // The last one takes nothing for a second: stalled, it no longer counts, and is left to the bounds.
    members[0].queue(10);
    members[1].queue(10);
    tick(LIMITS.lagMs + 1);
    const again = flow.admission()!;
    expect(again).not.toBeNull();
    tick(LIMITS.stallMs);
    // Progress makes the waiting writers look at once: [0] has a fresh queue, while [1] and [3]
    // took nothing for 1021 and 1042 ms, past `stallMs`, so none counts as lagging.
    members[0].progress();
    tick(LIMITS.lagMs + 1);
    expect(await settled(again)).toBe(true);
  });

  test('a stopping server lets every write through', async () => {
    const { flow, members, tick } = setup(2);
    members[0].queue(10);
    tick(LIMITS.lagMs + 1);
    const waiting = flow.admission()!;
    flow.stopHolding();
    expect(await settled(waiting)).toBe(true);
    expect(flow.admission()).toBeNull();
  });
});

describe('the memory budget', () => {
  test('a connection past its own bound is dropped; the others stay', () => {
    const { flow, members } = setup(3);
    members[0].queue(300);
    // 401 bytes against a bound of 400; no frame size is passed, so nothing is allowed on top.
    members[1].queue(300).queue(101);
    expect(members.map((m) => m.dropped)).toEqual([false, true, false]);
    expect(flow.unsentBytes).toBe(300);
  });

  test('past the budget, the readers furthest behind are dropped first, until well below it', () => {
    const { flow, members, tick } = setup(5);
    // Queues started at different times: members[3] first, then [1], [4], [0]; [2] holds nothing.
    members[3].queue(300);
    tick(5);
    members[1].queue(250);
    tick(5);
    members[4].queue(200);
    tick(5);
    members[0].queue(150);
    expect(members.some((m) => m.dropped)).toBe(false);
    // [0] now holds 300 bytes, as much as [3], but its queue is 15 ms younger: age decides before
    // size.
    members[0].queue(150);
    // 1050 > 1000: drop [3] (750 left, below 800).
    expect(members.map((m) => m.dropped)).toEqual([false, false, false, true, false]);
    expect(flow.unsentBytes).toBe(750);
    members[2].queue(260);
    // 1010: drop [1] (760 left).
    expect(members.map((m) => m.dropped)).toEqual([false, true, false, true, false]);
    expect(flow.unsentBytes).toBeLessThanOrEqual(LIMITS.budgetBytes * 0.8);
  });
});
