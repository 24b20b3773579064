/**
 * Timers the services schedule on (the spacing of notices). The app uses the real ones;
 * tests hand in `ManualTimers` and move time on themselves instead of waiting.
 */
export interface Timers {
  setTimeout(handler: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (handler, ms) => setTimeout(handler, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface ManualTimer {
  id: number;
  at: number;
  handler: () => void;
}

/** Timers that fire only when the test moves the time on with `advance`. */
export class ManualTimers implements Timers {
  /** Milliseconds moved on since creation. */
  elapsed = 0;
  private timers: ManualTimer[] = [];
  private nextId = 1;

  setTimeout(handler: () => void, ms: number): unknown {
    const timer = { id: this.nextId++, at: this.elapsed + Math.max(0, ms), handler };
    this.timers.push(timer);
    return timer.id;
  }

  clearTimeout(handle: unknown): void {
    this.timers = this.timers.filter((timer) => timer.id !== handle);
  }

  /** The delays, from now, of the timers still waiting, earliest first. */
  pendingDelays(): number[] {
    return this.timers.map((timer) => timer.at - this.elapsed).sort((a, b) => a - b);
  }

  /** Moves the time on, firing every timer that falls due, in the order they fall due. */
  advance(ms: number): void {
    const end = this.elapsed + ms;
    for (;;) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((timer) => timer !== due);
      this.elapsed = due.at;
      due.handler();
    }
    this.elapsed = end;
  }
}
