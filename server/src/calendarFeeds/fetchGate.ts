/**
 * A bound on the calendar fetches this server makes at once, whoever asks: each holds a
 * body of up to several megabytes while it runs, so the number at once bounds the memory
 * they take. Fetches beyond the bound wait their turn, in order, for a limited time;
 * past that, or when too many are waiting, they are refused.
 */
export class FetchGate {
  private running = 0;
  private readonly waiting: Array<{ start: () => void; timer: NodeJS.Timeout }> = [];

  constructor(
    private readonly maxRunning: number,
    private readonly maxWaiting: number,
    private readonly maxWaitMs: number,
  ) {}

  /** Fetches running now, and waiting for their turn. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Runs `work` once a place is free; rejects with `FetchGateFull` when none comes in time. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    await this.enter();
    try {
      return await work();
    } finally {
      this.leave();
    }
  }

  private enter(): Promise<void> {
    if (this.running < this.maxRunning) {
      this.running += 1;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.maxWaiting) return Promise.reject(new FetchGateFull());
    return new Promise<void>((resolve, reject) => {
      const entry = {
        start: () => {
          clearTimeout(entry.timer);
          resolve();
        },
        timer: setTimeout(() => {
          const at = this.waiting.indexOf(entry);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(new FetchGateFull());
        }, this.maxWaitMs),
      };
      entry.timer.unref?.();
      this.waiting.push(entry);
    });
  }

  private leave(): void {
    const next = this.waiting.shift();
    // The place goes straight to the next in line.
    if (next) next.start();
    else this.running -= 1;
  }
}

/** No place for a fetch came free in time. */
export class FetchGateFull extends Error {
  constructor() {
    super('Too many calendars are being fetched');
    this.name = 'FetchGateFull';
  }
}
