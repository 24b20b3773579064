import fs from 'node:fs';

/** Syncs what was written to an open file to disk (its data, and its size when that changed). */
export type SyncFile = (fd: number) => Promise<void>;

export const fdatasync: SyncFile = (fd) =>
  new Promise((resolve, reject) => fs.fdatasync(fd, (error) => (error ? reject(error) : resolve())));

interface Batch {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Syncs one file to disk in Node's thread pool, so that the event loop never waits for
 * the disk. One sync runs at a time. `afterNow` gives a sync that begins after the call:
 * what was written to the file before the call is on disk once it resolves. The calls
 * made while a sync runs share the next one, and the syncs settle in the order asked.
 */
export class FileSync {
  private running = false;
  private next: Batch | null = null;

  constructor(
    private readonly fd: number,
    private readonly syncFile: SyncFile = fdatasync,
  ) {}

  afterNow(): Promise<void> {
    if (!this.next) {
      let resolve!: () => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)));
      this.next = { promise, resolve, reject };
    }
    const { promise } = this.next;
    if (!this.running) this.start();
    return promise;
  }

  private start(): void {
    const batch = this.next;
    if (!batch) return;
    this.next = null;
    this.running = true;
    const done = (): void => {
      this.running = false;
      this.start();
    };
    let syncing: Promise<void>;
    try {
      syncing = this.syncFile(this.fd);
    } catch (error) {
      syncing = Promise.reject(error);
    }
    syncing.then(
      () => {
        batch.resolve();
        done();
      },
      (error: unknown) => {
        batch.reject(error);
        done();
      },
    );
  }
}
