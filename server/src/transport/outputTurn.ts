import type { Writable } from 'node:stream';

/**
 * The frames of one turn of the event loop: from its first frame a socket is corked, and
 * at the end of the turn every corked socket is uncorked at once, so that a burst of
 * commits costs one write to each socket rather than one per frame.
 *
 * `gate` tells of writes that are applied but not yet durable; while it gives a promise,
 * the sockets stay corked until it settles (and are looked at again then), so no answer,
 * delivery or read that may show such a write leaves before its commit.
 */
export class OutputTurn {
  private readonly corked = new Set<Writable>();
  private scheduled = false;
  /** Sockets corked by every turn's output together. */
  private static waiting = 0;

  /** How many sockets hold frames for the end of this turn (or of the commit it waits for). */
  static socketsWaiting(): number {
    return OutputTurn.waiting;
  }

  constructor(private readonly gate: () => Promise<void> | null = () => null) {}

  /** Holds what is written to the socket until the end of this turn (and of any commit it waits for). */
  cork(socket: Writable): void {
    if (this.corked.has(socket)) return;
    socket.cork();
    this.corked.add(socket);
    OutputTurn.waiting++;
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    const waiting = this.gate();
    if (waiting) {
      void waiting.then(
        () => this.flush(),
        () => this.flush(),
      );
      return;
    }
    this.scheduled = false;
    const sockets = [...this.corked];
    this.corked.clear();
    OutputTurn.waiting -= sockets.length;
    for (const socket of sockets) socket.uncork();
  }
}
