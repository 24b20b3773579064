import { OutputTurn } from './outputTurn';

/**
 * Work of many requests is done in slices of a few milliseconds: a request that finds the
 * current slice spent waits for the next turn of the event loop, so that other
 * connections, HTTP requests and timers get theirs even while clients send thousands of
 * requests (which would otherwise run one after the other, each finished at once, without
 * a pause). All who wait resume in the same next turn, which is one slice again: the first
 * of them works, the others find it spent and wait for the turn after.
 *
 * While the output of the turn is spread over many sockets (a write delivered to many
 * listeners), the slice is longer: each of those sockets costs one write to it at the end
 * of the turn whatever it carries, so a turn that ends after each such write spends most
 * of its time writing one frame at a time to every socket.
 */

const SLICE_MS = 4;
/** How long a slice lasts while the turn's output is wide. */
export const WIDE_SLICE_MS = 20;
/** Sockets holding output for the end of the turn from which that output is wide. */
export const WIDE_OUTPUT_SOCKETS = 64;

/** Whether the output waiting for the end of this turn is spread over many sockets. */
export function turnOutputIsWide(): boolean {
  return OutputTurn.socketsWaiting() >= WIDE_OUTPUT_SOCKETS;
}

export interface TurnSliceOptions {
  now?: () => number;
  /** Whether the turn's output is wide now (the sockets corked for its end, by default). */
  outputIsWide?: () => boolean;
  /** How long a slice lasts while the output is narrow; 0: only the first work of each turn goes on. */
  sliceMs?: number;
}

export class TurnSlices {
  private sliceStart = 0;
  /** Whether nothing went on yet in the current slice: its first work always does. */
  private fresh = false;
  /** Whether work began in this turn of the event loop (cleared at its end). */
  private working = false;
  private nextTurn: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly outputIsWide: () => boolean;
  private readonly sliceMs: number;

  constructor(options: TurnSliceOptions = {}) {
    this.now = options.now ?? (() => performance.now());
    this.outputIsWide = options.outputIsWide ?? turnOutputIsWide;
    this.sliceMs = options.sliceMs ?? SLICE_MS;
  }

  /** Resolves at once while the current slice of work lasts, else in the next turn of the event loop. */
  giveWayIfBusy(): Promise<void> {
    // The first work of a turn begins its slice: work that comes after the loop was idle goes on at once.
    if (!this.working) this.begin();
    const first = this.fresh;
    this.fresh = false;
    if (first || this.now() - this.sliceStart < (this.outputIsWide() ? WIDE_SLICE_MS : this.sliceMs))
      return Promise.resolve();
    this.nextTurn ??= new Promise<void>((resolve) => {
      setImmediate(() => {
        this.nextTurn = null;
        this.begin();
        resolve();
      });
    });
    return this.nextTurn.then(() => this.giveWayIfBusy());
  }

  private begin(): void {
    this.sliceStart = this.now();
    this.fresh = true;
    if (this.working) return;
    this.working = true;
    setImmediate(() => (this.working = false));
  }
}

const shared = new TurnSlices();

/** The server's slices: resolves at once while the current one lasts, else in the next turn of the event loop. */
export function giveWayIfBusy(): Promise<void> {
  return shared.giveWayIfBusy();
}
