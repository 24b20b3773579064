import type { TreeStore } from '../tree/TreeStore';
import type { UsageLedger } from './usageLedger';

/** How long what an account keeps besides its tree writes is taken as measured, for the check of a tree write. */
const OTHERS_FOR_MS = 5_000;
/** Accounts whose measure is kept at once; past it the oldest are forgotten. */
const OTHERS_KEPT = 10_000;

/**
 * What one account keeps on the server, counted against one quota: its user record
 * (counted at the record's full allowance, which the access rules keep it within), its
 * photo, its calendar copies and what its writes keep elsewhere in the tree (chat
 * messages, meetings, notices: the ledger). The calendar part is told by the calendar
 * service once that is open.
 */
export class AccountUsage {
  private calendars: (accountUid: string) => Promise<number> = async () => 0;
  /** What each account keeps besides the ledger, as last measured for a tree write. */
  private readonly others = new Map<string, { bytes: number; at: number }>();

  constructor(
    private readonly store: TreeStore,
    /** The bytes of the photo kept for a user id (0 when there is none). */
    private readonly photoBytes: (userId: string) => number,
    readonly quotaBytes: number,
    /** The most a user record may hold. */
    private readonly recordBytes: number,
    private readonly ledger: UsageLedger,
    private readonly now: () => number = Date.now,
  ) {}

  /** Where the calendar copies of an account are measured. */
  countCalendars(measure: (accountUid: string) => Promise<number>): void {
    this.calendars = measure;
  }

  /** The user records of the account: those whose e-mail is its own. */
  async recordIds(email: string): Promise<string[]> {
    return this.store.queryByField(['users'], 'email', email.toLowerCase());
  }

  /** The account's records (one at least: the one it makes at sign-up) at their allowance, and their photos. */
  private async recordsAndPhotos(email: string, leavingOutPhotoOf?: string): Promise<number> {
    const ids = await this.recordIds(email);
    let bytes = Math.max(1, ids.length) * this.recordBytes;
    for (const id of ids) if (id !== leavingOutPhotoOf) bytes += this.photoBytes(id);
    return bytes;
  }

  /** Everything the account keeps but its calendar copies. */
  async besidesCalendars(accountUid: string, email: string): Promise<number> {
    return (await this.recordsAndPhotos(email)) + (await this.ledger.bytes(accountUid));
  }

  /** Everything the account keeps but the photo of one record (which an upload replaces). */
  async besidesPhoto(accountUid: string, email: string, userId: string): Promise<number> {
    // A new photo changes what tree writes may take: measured again at the next one.
    this.others.delete(accountUid);
    return (
      (await this.recordsAndPhotos(email, userId)) +
      (await this.calendars(accountUid)) +
      (await this.ledger.bytes(accountUid))
    );
  }

  /**
   * Counts bytes that a tree write of the account keeps (negative: gives back) against its
   * quota; false, counting nothing, when they do not fit. Records, photo and calendar copies
   * are measured at most every few seconds for this: an upload or an added calendar checks
   * the ledger itself, so the quota is passed by no more than one of those at most.
   */
  async chargeTree(accountUid: string, email: string, bytes: number): Promise<boolean> {
    if (bytes <= 0) return this.ledger.charge(accountUid, bytes, 0);
    const now = this.now();
    let others = this.others.get(accountUid);
    if (!others || now - others.at > OTHERS_FOR_MS) {
      others = { bytes: (await this.recordsAndPhotos(email)) + (await this.calendars(accountUid)), at: now };
      this.others.delete(accountUid);
      if (this.others.size >= OTHERS_KEPT) this.others.delete(this.others.keys().next().value!);
      this.others.set(accountUid, others);
    }
    return this.ledger.charge(accountUid, bytes, this.quotaBytes - others.bytes);
  }

  close(): Promise<void> {
    return this.ledger.close();
  }
}
