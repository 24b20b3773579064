import type { Charge, RateLimit } from './engine';

/**
 * The rate limits of a policy, counted in memory per limit and key within sliding windows
 * (a restart forgets them, which only lends a sender a fresh allowance). A write takes one
 * unit for each of its charges, all or none.
 */
export class RateLimiter {
  /** "limit\u0000key" → times of the units taken, oldest first, within the limit's longest window. */
  private readonly taken = new Map<string, number[]>();

  constructor(
    private readonly limits: Readonly<Record<string, readonly RateLimit[]>>,
    private readonly now: () => number = () => Date.now(),
    /** Keys kept at most; the ones used longest ago are forgotten first, so that a flood of keys cannot fill memory. */
    private readonly maxKeys = 100_000,
  ) {}

  /** Takes the charges when every one of them fits its limits; otherwise takes nothing and gives the name of a limit spent. */
  take(charges: readonly Charge[]): string | null {
    if (charges.length === 0) return null;
    const now = this.now();
    const wanted = new Map<string, { name: string; limits: readonly RateLimit[]; count: number }>();
    for (const { limit, key } of charges) {
      const limits = this.limits[limit];
      if (!limits) throw new Error(`No rate limit "${limit}"`);
      const id = `${limit}\u0000${key}`;
      const entry = wanted.get(id);
      if (entry) entry.count += 1;
      else wanted.set(id, { name: limit, limits, count: 1 });
    }
    for (const [id, { name, limits, count }] of wanted) {
      const times = this.recent(id, limits, now);
      for (const { max, windowMs } of limits) {
        let inWindow = 0;
        for (let i = times.length - 1; i >= 0 && times[i] > now - windowMs; i--) inWindow++;
        if (inWindow + count > max) return name;
      }
    }
    for (const [id, { count }] of wanted) {
      const times = this.taken.get(id) ?? [];
      for (let i = 0; i < count; i++) times.push(now);
      this.taken.delete(id);
      this.taken.set(id, times);
    }
    while (this.taken.size > this.maxKeys) this.taken.delete(this.taken.keys().next().value as string);
    return null;
  }

  /** True when the key has no unit of the limit left now. */
  spent(limit: string, key: string): boolean {
    const limits = this.limits[limit];
    if (!limits) throw new Error(`No rate limit "${limit}"`);
    const now = this.now();
    const times = this.recent(`${limit}\u0000${key}`, limits, now);
    return limits.some(({ max, windowMs }) => {
      let inWindow = 0;
      for (let i = times.length - 1; i >= 0 && times[i] > now - windowMs; i--) inWindow++;
      return inWindow >= max;
    });
  }

  /** Takes the charges whether or not they fit (what was spent already: a refused write's). */
  force(charges: readonly Charge[]): void {
    const now = this.now();
    for (const { limit, key } of charges) {
      const limits = this.limits[limit];
      if (!limits) throw new Error(`No rate limit "${limit}"`);
      const id = `${limit}\u0000${key}`;
      const times = this.recent(id, limits, now);
      // Past the limit, only as many units as its largest bound are kept: enough to keep it spent.
      times.push(now);
      const most = Math.max(...limits.map((l) => l.max));
      if (times.length > most) times.splice(0, times.length - most);
      this.taken.delete(id);
      this.taken.set(id, times);
    }
    while (this.taken.size > this.maxKeys) this.taken.delete(this.taken.keys().next().value as string);
  }

  /** The units of the key still within its longest window (older ones are dropped). */
  private recent(id: string, limits: readonly RateLimit[], now: number): number[] {
    const times = this.taken.get(id);
    if (!times) return [];
    const longest = Math.max(...limits.map((l) => l.windowMs));
    let drop = 0;
    while (drop < times.length && times[drop] <= now - longest) drop++;
    if (drop > 0) times.splice(0, drop);
    if (times.length === 0) this.taken.delete(id);
    return times;
  }
}
