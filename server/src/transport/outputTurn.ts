import type { Writable } from 'node:stream';

/**
 * The frames of one turn of the event loop: from its first frame a socket is corked, and
 * at the end of the turn every corked socket is uncorked at once, so that a burst of
 * commits costs one write to each socket rather than one per frame.
 *
 * `gate` tells of writes that are applied but not yet committed. Each socket remembers
 * the commit that was pending when its last frame was sent, and stays corked until that
 * commit settles (then it is looked at again), so no answer, delivery or read that may
 * show such a write leaves before its commit. A socket whose frames need no commit still
 * pending leaves at the end of the turn, even while later writes wait for theirs.
 */
export class OutputTurn {
  /** Corked sockets, each with the commit its frames wait for (null when none). */
  private readonly corked = new Map<Writable, Promise<void> | null>();
  private scheduled = false;
  /** Commits known to have settled, and those watched for it. */
  private readonly settled = new WeakSet<Promise<void>>();
  private readonly watched = new WeakSet<Promise<void>>();
  private waitingFor: Promise<void> | null = null;
  /** Sockets corked by every turn's output together. */
  private static waiting = 0;

  constructor(private readonly gate: () => Promise<void> | null = () => null) {}

  /** How many sockets hold frames for the end of this turn (or of the commit they wait for). */
  static socketsWaiting(): number {
    return OutputTurn.waiting;
  }

  /** Holds what is written to the socket until the end of this turn (and of the commit that what was sent so far waits for). */
  cork(socket: Writable): void {
    const commit = this.pendingCommit();
    if (this.corked.has(socket)) {
      if (commit) this.corked.set(socket, commit);
      return;
    }
    socket.cork();
    this.corked.set(socket, commit);
    OutputTurn.waiting++;
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** The commit pending now, watched so that the moment it settles is known. */
  private pendingCommit(): Promise<void> | null {
    const commit = this.gate();
    if (!commit || this.watched.has(commit)) return commit;
    this.watched.add(commit);
    const done = (): void => {
      this.settled.add(commit);
    };
    commit.then(done, done);
    return commit;
  }

  private flush(): void {
    this.scheduled = false;
    let held: Promise<void> | null = null;
    for (const [socket, commit] of this.corked) {
      if (commit && !this.settled.has(commit)) {
        held ??= commit;
        continue;
      }
      this.corked.delete(socket);
      OutputTurn.waiting--;
      socket.uncork();
    }
    if (held && this.waitingFor !== held) {
      this.waitingFor = held;
      const again = (): void => {
        if (this.waitingFor === held) this.waitingFor = null;
        this.flush();
      };
      held.then(again, again);
    }
  }
}
