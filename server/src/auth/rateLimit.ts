import type { LimitPolicies, LimitStore } from './accountStore';

/**
 * Limits kept in memory: a restart forgets them, which only shortens a wait. Each keeps at
 * most `maxKeys` keys, forgetting the oldest first, so a flood of new keys cannot fill memory.
 */

export interface BackoffPolicy {
  /** Failures in a row that cost no wait. */
  free: number;
  /** The wait after the last free failure; each further failure doubles it. */
  baseMs: number;
  /** The longest wait. */
  maxMs: number;
  /** A key quiet for this long (after its wait) starts again from nothing. */
  forgetMs: number;
}

/** The wait after the n-th failure: nothing while n < free, then baseMs · 2^(n − free), up to maxMs. */
export function backoffDelay(policy: BackoffPolicy, failures: number): number {
  const past = failures - policy.free;
  if (past < 0) return 0;
  return Math.min(policy.maxMs, policy.baseMs * 2 ** Math.min(past, 40));
}

/** Whether a key last failed at `last` after `failures` failures is forgotten by `now`. */
export function backoffForgotten(policy: BackoffPolicy, failures: number, last: number, now: number): boolean {
  return now - last >= backoffDelay(policy, failures) + policy.forgetMs;
}

interface BackoffState {
  failures: number;
  last: number;
}

/**
 * Failures per key with a wait that grows with each failure: the attempt after the n-th
 * failure waits nothing while n < free, then baseMs · 2^(n − free), up to maxMs. Nothing
 * is ever locked for good, and a key that stays quiet is forgotten.
 */
export class Backoff {
  private readonly states = new Map<string, BackoffState>();

  constructor(
    private readonly policy: BackoffPolicy,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Milliseconds before the key may try again; 0 when it may now. */
  waitMs(key: string): number {
    const state = this.current(key);
    if (!state) return 0;
    return Math.max(0, state.last + this.delay(state.failures) - this.now());
  }

  fail(key: string): void {
    const state = this.current(key) ?? { failures: 0, last: 0 };
    state.failures += 1;
    state.last = this.now();
    this.states.delete(key);
    this.states.set(key, state);
    while (this.states.size > this.maxKeys) this.states.delete(this.states.keys().next().value as string);
  }

  /** Takes back one failure (an attempt counted beforehand that turned out not to be one). */
  forgive(key: string): void {
    const state = this.states.get(key);
    if (!state) return;
    state.failures -= 1;
    if (state.failures <= 0) this.states.delete(key);
  }

  clear(key: string): void {
    this.states.delete(key);
  }

  /** Forgets every key that passes the test. */
  clearWhere(test: (key: string) => boolean): void {
    for (const key of [...this.states.keys()]) if (test(key)) this.states.delete(key);
  }

  private delay(failures: number): number {
    return backoffDelay(this.policy, failures);
  }

  private current(key: string): BackoffState | undefined {
    const state = this.states.get(key);
    if (state && backoffForgotten(this.policy, state.failures, state.last, this.now())) {
      this.states.delete(key);
      return undefined;
    }
    return state;
  }
}

/** Counts events per key within a sliding window; `full` once `max` are in it. */
export class WindowLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  full(key: string): boolean {
    return this.recent(key).length >= this.max;
  }

  /** Milliseconds until the oldest event in the window leaves it (0 when not full). */
  waitMs(key: string): number {
    const list = this.recent(key);
    return list.length >= this.max ? Math.max(0, list[list.length - this.max] + this.windowMs - this.now()) : 0;
  }

  count(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.events.delete(key);
    this.events.set(key, list);
    while (this.events.size > this.maxKeys) this.events.delete(this.events.keys().next().value as string);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.events.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this.events.delete(key);
    else this.events.set(key, list);
    return list;
  }
}

/** The account limits of one process, in memory: for the SQLite store, whose data folder one process owns. */
export class MemoryLimits implements LimitStore {
  private readonly pairs: Backoff;
  private readonly addresses: Backoff;
  private readonly resetsPerEmail: WindowLimiter;
  private readonly resetsPerAddress: WindowLimiter;
  private readonly signUpAddresses: Backoff;
  private readonly signUpNetworks: Backoff;

  constructor(policies: LimitPolicies, now: () => number) {
    this.signUpAddresses = new Backoff(policies.signUpsPerAddress, now);
    this.signUpNetworks = new Backoff(policies.signUpsPerNetwork, now);
    this.pairs = new Backoff(policies.pair, now);
    this.addresses = new Backoff(policies.address, now);
    this.resetsPerEmail = new WindowLimiter(policies.resetsPerEmail.max, policies.resetsPerEmail.windowMs, now);
    this.resetsPerAddress = new WindowLimiter(policies.resetsPerAddress.max, policies.resetsPerAddress.windowMs, now);
  }

  async begin(email: string, address: string): Promise<number> {
    const pair = pairKey(email, address);
    const wait = Math.max(this.pairs.waitMs(pair), this.addresses.waitMs(address));
    if (wait > 0) return wait;
    this.pairs.fail(pair);
    this.addresses.fail(address);
    return 0;
  }

  async succeeded(email: string, address: string): Promise<void> {
    this.pairs.clear(pairKey(email, address));
    this.addresses.forgive(address);
  }

  async forgive(email: string, address: string): Promise<void> {
    this.pairs.forgive(pairKey(email, address));
    this.addresses.forgive(address);
  }

  async forgetEmail(email: string): Promise<void> {
    const prefix = pairKey(email, '');
    this.pairs.clearWhere((key) => key.startsWith(prefix));
  }

  async beginSignUp(address: string, network: string): Promise<number> {
    const wait = Math.max(this.signUpAddresses.waitMs(address), this.signUpNetworks.waitMs(network));
    if (wait > 0) return wait;
    this.signUpAddresses.fail(address);
    this.signUpNetworks.fail(network);
    return 0;
  }

  async takeBackSignUp(address: string, network: string): Promise<void> {
    this.signUpAddresses.forgive(address);
    this.signUpNetworks.forgive(network);
  }

  async countReset(email: string, address: string): Promise<number> {
    const wait = Math.max(this.resetsPerEmail.waitMs(email), this.resetsPerAddress.waitMs(address));
    if (wait > 0) return wait;
    this.resetsPerEmail.count(email);
    this.resetsPerAddress.count(address);
    return 0;
  }

  async sweep(): Promise<void> {
    // Each limiter forgets quiet keys as it meets them, and holds a bounded number.
  }
}

function pairKey(email: string, address: string): string {
  return `${email}\u0000${address}`;
}
