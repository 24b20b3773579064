import type { TreeStore } from '../tree/TreeStore';

/**
 * What one account keeps on the server, counted against one quota: its user record
 * (counted at the record's full allowance, which the access rules keep it within), its
 * photo and its calendar copies. The calendar part is told by the calendar service once
 * that is open.
 */
export class AccountUsage {
  private calendars: (accountUid: string) => Promise<number> = async () => 0;

  constructor(
    private readonly store: TreeStore,
    /** The bytes of the photo kept for a user id (0 when there is none). */
    private readonly photoBytes: (userId: string) => number,
    readonly quotaBytes: number,
    /** The most a user record may hold. */
    private readonly recordBytes: number,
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
  async besidesCalendars(email: string, leavingOutPhotoOf?: string): Promise<number> {
    const ids = await this.recordIds(email);
    let bytes = Math.max(1, ids.length) * this.recordBytes;
    for (const id of ids) if (id !== leavingOutPhotoOf) bytes += this.photoBytes(id);
    return bytes;
  }

  /** Everything the account keeps but the photo of one record (which an upload replaces). */
  async besidesPhoto(accountUid: string, email: string, userId: string): Promise<number> {
    return (await this.besidesCalendars(email, userId)) + (await this.calendars(accountUid));
  }
}
