import type { Backend } from './backend/types';
import { calendarFeedsClient, CalendarFeedError, type CalendarFeedsClient, type SubscriptionInfo } from './backend/calendarFeedsClient';
import type { SubscribedCalendars } from './calendar/deviceCalendar';
import type { ServiceContext } from './context';

/** How often the subscribed calendars are asked again while the app is open. */
export const REFRESH_EVERY_MS = 15 * 60 * 1000;
/** How long the start-up waits for the subscribed calendars before building the busy map without them. */
export const START_PATIENCE_MS = 8000;

/**
 * What the service takes of its context: our server (its calendar endpoints and its
 * sign-outs), the calendar store that holds the subscribed calendars, the bus and the timers.
 */
export type CalendarFeedsContext = Pick<ServiceContext, 'backend' | 'deviceCalendar' | 'bus' | 'timers'>;

export interface CalendarFeedsOptions {
  /** Our server's calendar endpoints; those of the context's backend by default. */
  client?: () => CalendarFeedsClient | null;
  /** The device's time zone, in which the meetings feed writes its times. */
  zone?: () => string;
}

// eslint-disable-next-line @typescript-eslint/no-redundant-type-constituents -- says that a listener may return a promise, which is awaited
export type FeedsChangeListener = () => Promise<unknown> | unknown;

function deviceZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/**
 * The calendars the user subscribed to by address, and the address of their own meetings
 * feed. Our server fetches the addresses (a browser cannot, for want of CORS) and keeps
 * their last good copies; this service puts those copies into the calendar store, asks the
 * server again at start and every 15 minutes, and tells its listeners (the busy map) when
 * a calendar's content changed. `calendar_feeds_update` announces every change of the list
 * or of its state, after the listeners have run.
 */
export class CalendarFeeds {
  private readonly client: () => CalendarFeedsClient | null;
  private readonly zone: () => string;
  private subscriptions: SubscriptionInfo[] = [];
  /** The content version held in the calendar store for each subscription. */
  private readonly held = new Map<string, string>();
  private readonly listeners = new Set<FeedsChangeListener>();
  private running: Promise<boolean> | null = null;
  private timer: unknown = null;
  private account: string | null = null;
  /** Rises with every change of the calendars' content. */
  private contentVersion = 0;

  constructor(
    private readonly context: CalendarFeedsContext,
    options: CalendarFeedsOptions = {},
  ) {
    this.client = options.client ?? (() => calendarFeedsClientOf(context.backend));
    this.zone = options.zone ?? deviceZone;
    // Every sign-in loads that user's calendars (a sign-in with the form comes after the start-up's build).
    context.bus.on('login_user_loaded', () => void this.refresh().catch(() => undefined));
    // A signed-out user's calendars leave the store at once, before anybody else signs in here.
    context.backend.auth.onAuthStateChanged((user) => {
      if (user === null) void this.refresh().catch(() => undefined);
    });
  }

  /**
   * Called after every change of the subscribed calendars' content, once the store holds
   * it; `calendar_feeds_update` follows when the listeners have finished.
   */
  onContentChange(listener: FeedsChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Rises with every change of the subscribed calendars' content. */
  getContentVersion(): number {
    return this.contentVersion;
  }

  getSubscriptions(): SubscriptionInfo[] {
    return this.subscriptions.map((s) => ({ ...s, error: s.error ? { ...s.error } : null }));
  }

  /** Whether the latest read of the calendar left part of it out: it has more occurrences than a read goes through. */
  isPartial(id: string): boolean {
    return this.store()?.isPartial(id) ?? false;
  }

  /** The subscriptions whose address fails, with the time of their last good copy. */
  getStale(): SubscriptionInfo[] {
    return this.getSubscriptions().filter((s) => s.error !== null);
  }

  /**
   * For the start-up: brings the subscribed calendars up to date before the busy map is
   * built, waiting a few seconds at most (the map is rebuilt when they come in later), and
   * starts the refreshes every 15 minutes.
   */
  async prepare(): Promise<void> {
    this.schedule();
    let patience: unknown = null;
    await Promise.race([
      this.refresh().catch(() => false),
      new Promise<void>((resolve) => {
        patience = this.context.timers.setTimeout(resolve, START_PATIENCE_MS);
      }),
    ]);
    this.context.timers.clearTimeout(patience);
  }

  /**
   * Asks the server for the subscriptions (it fetches those not asked lately) and loads
   * every copy whose content changed. Gives true when a calendar's content changed.
   * Runs one at a time.
   */
  refresh(): Promise<boolean> {
    if (this.running) return this.running;
    const run = this.load().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  /** Adds a calendar by its address; rejects with a `CalendarFeedError` whose message says why it was refused. */
  async add(address: string): Promise<SubscriptionInfo> {
    const client = this.requireClient();
    const added = await client.add(address.trim());
    this.subscriptions = [...this.subscriptions.filter((s) => s.id !== added.id), added];
    await this.loadCopy(client, added);
    await this.changed(true);
    return added;
  }

  async remove(id: string): Promise<void> {
    const client = this.requireClient();
    await client.remove(id);
    this.subscriptions = this.subscriptions.filter((s) => s.id !== id);
    const hadCopy = this.held.delete(id);
    this.store()?.remove(id);
    await this.changed(hadCopy);
  }

  /** The address of the user's own meetings feed, made on first request. */
  meetingsFeedAddress(): Promise<string> {
    return this.requireClient().meetingsFeed(this.zone());
  }

  /** A new address for the meetings feed; the old one stops working. */
  renewMeetingsFeedAddress(): Promise<string> {
    return this.requireClient().renewMeetingsFeed(this.zone());
  }

  /** Stops the refreshes (tests, and a service that is replaced). */
  stop(): void {
    if (this.timer !== null) this.context.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer !== null) return;
    this.timer = this.context.timers.setTimeout(() => {
      this.timer = null;
      void this.refresh()
        .catch((error: unknown) => console.warn('The subscribed calendars could not be refreshed', error))
        .finally(() => this.schedule());
    }, REFRESH_EVERY_MS);
  }

  private async load(): Promise<boolean> {
    const client = this.client();
    const store = this.store();
    if (!client || !store) return false;
    const signedIn = await client.signedIn();
    const account = signedIn ? client.account() : null;
    let contentChanged = false;
    if (account !== this.account) {
      // Another account (or none): the calendars of the one before leave the store.
      contentChanged = this.held.size > 0;
      this.account = account;
      this.subscriptions = [];
      this.held.clear();
      store.clear();
    }
    if (!signedIn) {
      if (contentChanged) void this.changed(true);
      return contentChanged;
    }
    if (!signedIn) return false;
    let list: SubscriptionInfo[];
    try {
      list = await client.refresh();
    } catch (error) {
      console.warn('The subscribed calendars could not be asked for', (error as Error).message);
      return false;
    }
    const kept = new Set(list.map((s) => s.id));
    for (const id of [...this.held.keys()]) {
      if (kept.has(id)) continue;
      this.held.delete(id);
      store.remove(id);
      contentChanged = true;
    }
    for (const subscription of list) {
      if (subscription.version && this.held.get(subscription.id) !== subscription.version) {
        if (await this.loadCopy(client, subscription)) contentChanged = true;
      }
    }
    this.subscriptions = list;
    void this.changed(contentChanged);
    return contentChanged;
  }

  /** Puts one copy into the store; false when it could not be read (the one before stays). */
  private async loadCopy(client: CalendarFeedsClient, subscription: SubscriptionInfo): Promise<boolean> {
    const store = this.store();
    if (!store || !subscription.version) return false;
    try {
      await store.put(subscription.id, subscription.title, await client.copy(subscription.id));
      this.held.set(subscription.id, subscription.version);
      return true;
    } catch (error) {
      console.warn(`The subscribed calendar "${subscription.title}" could not be read`, (error as Error).message);
      return false;
    }
  }

  /** Tells the content listeners (when the content changed), then announces `calendar_feeds_update`. */
  private async changed(content: boolean): Promise<void> {
    if (content) {
      this.contentVersion += 1;
      for (const listener of [...this.listeners]) {
        try {
          await listener();
        } catch (error) {
          console.warn('A subscribed calendar change was not taken in', error);
        }
      }
    }
    this.context.bus.emit('calendar_feeds_update');
  }

  private store(): SubscribedCalendars | null {
    return this.context.deviceCalendar.subscribed ?? null;
  }

  private requireClient(): CalendarFeedsClient {
    const client = this.client();
    if (!client) throw new CalendarFeedError('calendar/unavailable', 'Calendars by address need our server.');
    return client;
  }
}

/** The calendar endpoints of a backend on our server (it knows its address and session). */
export function calendarFeedsClientOf(backend: Backend): CalendarFeedsClient {
  const auth = backend.auth as Backend['auth'] & { token?: unknown; ready?: unknown };
  return calendarFeedsClient({
    url: backend.url,
    getToken: () => (typeof auth.token === 'string' ? auth.token : null),
    getAccount: () => backend.auth.currentUser?.uid ?? null,
    ready: () => (auth.ready instanceof Promise ? auth.ready : Promise.resolve()),
  });
}
