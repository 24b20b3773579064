import { logger } from '../log';
import type { CommittedWrite } from './TreeStore';

/** The commit listeners of a store, told of every committed write in commit order; one that throws stops no other. */
export class CommitListeners {
  private readonly listeners = new Set<(write: CommittedWrite) => void>();

  add(listener: (write: CommittedWrite) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(write: CommittedWrite): void {
    for (const listener of this.listeners) {
      try {
        listener(write);
      } catch (error) {
        logger().error({ err: error }, 'A commit listener failed');
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
