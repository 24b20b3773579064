/**
 * How many requests each key (a user) may make within a sliding window. Kept in memory,
 * bounded in the keys it remembers (the least recently used are forgotten first).
 */
export class RequestBudget {
  private readonly taken = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Counts one request for the key; false (counting nothing) when its budget is spent. */
  take(key: string): boolean {
    const since = this.now() - this.windowMs;
    const recent = (this.taken.get(key) ?? []).filter((at) => at > since);
    this.taken.delete(key);
    if (recent.length >= this.max) {
      this.taken.set(key, recent);
      return false;
    }
    recent.push(this.now());
    this.taken.set(key, recent);
    while (this.taken.size > this.maxKeys) this.taken.delete(this.taken.keys().next().value as string);
    return true;
  }
}
