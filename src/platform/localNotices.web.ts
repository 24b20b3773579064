import type { KeyValueStore } from '../data/keyValueStore';
import type { LocalNotice, LocalNotices, LocalNoticesSetup } from '../data/backend/types';

/** Key of the persisted schedule in the key-value store. */
export const SCHEDULE_KEY = 'tembrio_local_notices';

/** Longest delay one browser timer can hold (about 24.8 days); longer waits are re-armed. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface WebLocalNoticesOptions {
  store: KeyValueStore;
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Shows one notice; the browser's Notification API by default. */
  show?: (notice: LocalNotice) => void | Promise<void>;
  /**
   * Hands a notice to the server, which sends it as a Web Push at its time (so it shows
   * with no tab open); resolves true when the server will. Otherwise the tab shows it.
   */
  handOver?: (notice: LocalNotice) => Promise<boolean>;
}

/**
 * Local notices in the browser. Each is first offered to the server, which sends it as a
 * Web Push at its time when this user's browser is subscribed; the service worker shows
 * it whether a tab is open or not. A notice the server does not take is kept in the
 * key-value store and fired with the Notification API while the app is open. A notice
 * whose time passed is dropped, not shown late: it is a reminder for a moment that is over.
 */
export class WebLocalNotices implements LocalNotices {
  private readonly store: KeyValueStore;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;
  private readonly show: (notice: LocalNotice) => void | Promise<void>;
  private readonly handOver: ((notice: LocalNotice) => Promise<boolean>) | undefined;
  private notices: LocalNotice[] = [];
  private readonly timers = new Map<string, unknown>();
  /** Every change of the schedule runs after the one before, so none is lost. */
  private queue: Promise<void>;

  constructor(options: WebLocalNoticesOptions) {
    this.store = options.store;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
    this.show = options.show ?? showInBrowser;
    this.handOver = options.handOver;
    this.queue = this.load();
  }

  /** Resolves once the stored schedule is loaded and armed. */
  whenLoaded(): Promise<void> {
    return this.queue;
  }

  /** The notices still waiting, soonest first. */
  pending(): LocalNotice[] {
    return [...this.notices].sort((a, b) => a.fireAt - b.fireAt);
  }

  schedule(notice: LocalNotice): Promise<void> {
    return this.enqueue(async () => {
      this.notices = this.notices.filter((n) => n.id !== notice.id);
      this.disarm(notice.id);
      if (notice.fireAt > this.now() && !(await this.offer(notice))) {
        const copy = { id: notice.id, title: notice.title, body: notice.body, fireAt: notice.fireAt };
        this.notices.push(copy);
        this.arm(copy);
      }
      await this.save();
    });
  }

  /** Withdraws the notice kept in this tab (the server drops its own copy of a cancelled meeting's reminder). */
  cancel(id: string): Promise<void> {
    return this.enqueue(async () => {
      if (!this.notices.some((n) => n.id === id)) return;
      this.notices = this.notices.filter((n) => n.id !== id);
      this.disarm(id);
      await this.save();
    });
  }

  /** Whether the server took the notice; a failure to reach it leaves the notice to this tab. */
  private async offer(notice: LocalNotice): Promise<boolean> {
    if (!this.handOver) return false;
    try {
      return await this.handOver(notice);
    } catch (error) {
      console.warn('The server could not take the reminder; this tab shows it:', (error as Error).message);
      return false;
    }
  }

  /** Stops every timer (the schedule stays stored). */
  stop(): void {
    for (const id of [...this.timers.keys()]) this.disarm(id);
  }

  private async load(): Promise<void> {
    let stored: LocalNotice[] = [];
    try {
      const text = await this.store.getItem(SCHEDULE_KEY);
      const parsed: unknown = text ? JSON.parse(text) : [];
      if (Array.isArray(parsed)) stored = parsed.filter(isNotice);
    } catch (error) {
      console.warn('The notice schedule could not be read:', (error as Error).message);
    }
    const now = this.now();
    this.notices = stored.filter((n) => n.fireAt > now);
    for (const notice of this.notices) this.arm(notice);
    if (this.notices.length !== stored.length) await this.save();
  }

  private arm(notice: LocalNotice): void {
    const wait = notice.fireAt - this.now();
    if (wait > MAX_TIMER_MS) {
      this.timers.set(
        notice.id,
        this.setTimer(() => this.arm(notice), MAX_TIMER_MS),
      );
      return;
    }
    this.timers.set(
      notice.id,
      this.setTimer(
        () => {
          this.timers.delete(notice.id);
          void this.enqueue(async () => {
            if (!this.notices.includes(notice)) return;
            this.notices = this.notices.filter((n) => n !== notice);
            await this.save();
            try {
              await this.show(notice);
            } catch (error) {
              console.warn('A notice could not be shown:', (error as Error).message);
            }
          });
        },
        Math.max(0, wait),
      ),
    );
  }

  private disarm(id: string): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) this.clearTimer(timer);
    this.timers.delete(id);
  }

  private async save(): Promise<void> {
    try {
      await this.store.setItem(SCHEDULE_KEY, JSON.stringify(this.notices));
    } catch (error) {
      console.warn('The notice schedule could not be stored:', (error as Error).message);
    }
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const next = this.queue.then(step, step);
    this.queue = next.catch(() => undefined);
    return next;
  }
}

function isNotice(value: unknown): value is LocalNotice {
  const n = value as LocalNotice;
  return (
    typeof n === 'object' &&
    n !== null &&
    typeof n.id === 'string' &&
    typeof n.title === 'string' &&
    typeof n.body === 'string' &&
    typeof n.fireAt === 'number'
  );
}

async function showInBrowser(notice: LocalNotice): Promise<void> {
  if (typeof Notification === 'undefined') return;
  if (Notification.permission === 'default') await Notification.requestPermission();
  if (Notification.permission !== 'granted') return;
  // Some browsers (Chrome on Android) show notices only through a service worker.
  const registration =
    typeof navigator !== 'undefined' && 'serviceWorker' in navigator
      ? await navigator.serviceWorker.getRegistration()
      : undefined;
  if (registration) await registration.showNotification(notice.title, { body: notice.body, tag: notice.id });
  else new Notification(notice.title, { body: notice.body, tag: notice.id });
}

/**
 * Offers a meeting reminder (its id is the meeting's) to our server: true when the server
 * will send it as a Web Push to this user's subscription.
 */
export function serverHandOver(
  setup: LocalNoticesSetup,
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): (notice: LocalNotice) => Promise<boolean> {
  const base = setup.serverUrl.replace(/\/+$/, '');
  return async (notice) => {
    const token = setup.sessionToken();
    if (!token) return false;
    const response = await fetchImpl(`${base}/push/reminders`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ meetingId: notice.id, fireAt: notice.fireAt }),
    });
    if (!response.ok) return false;
    const answer = (await response.json()) as { delivery?: unknown };
    return answer.delivery === 'push';
  };
}

/** Local notices of this browser: meeting reminders go to the server when it can push them here, the others are kept in the store. */
export function createLocalNotices(store: KeyValueStore, setup?: LocalNoticesSetup): LocalNotices {
  return new WebLocalNotices(setup ? { store, handOver: serverHandOver(setup) } : { store });
}
