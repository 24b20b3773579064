/**
 * Occurrences one read may go through: of one file, and of one load of several files
 * together. Every occurrence a recurrence steps through counts, also one before the
 * span (that is the work), so a few lines of rules cannot keep a phone busy for seconds.
 */
export const OCCURRENCES_PER_FILE = 50_000;
export const OCCURRENCES_PER_LOAD = 200_000;

/** What a read of calendars may still go through; a file's budget draws on its load's too. */
export class OccurrenceBudget {
  private spent = 0;
  private cut = false;

  constructor(
    readonly limit: number,
    private readonly load: OccurrenceBudget | null = null,
  ) {}

  /** A budget for one file of this load. */
  forFile(limit = OCCURRENCES_PER_FILE): OccurrenceBudget {
    return new OccurrenceBudget(limit, this);
  }

  /** Takes one occurrence; false once the budget (or its load's) is spent. */
  take(): boolean {
    if (this.cut || this.spent >= this.limit || (this.load !== null && !this.load.take())) {
      this.cut = true;
      return false;
    }
    this.spent += 1;
    return true;
  }

  /** True when something was left out for want of budget. */
  get exhausted(): boolean {
    return this.cut;
  }

  get used(): number {
    return this.spent;
  }
}
