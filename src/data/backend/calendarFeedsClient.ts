import type { SubscriptionInfo } from '../../../protocol/calendarFeeds';

export type { SubscriptionInfo };

/** A refused or failed calendar operation, with a code such as "calendar/address" and a message fit to show. */
export class CalendarFeedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CalendarFeedError';
  }
}

/** Our server's calendar endpoints: calendars by address, and the address of one's meetings feed. */
export interface CalendarFeedsClient {
  /** Resolves once the stored session has been checked; true when someone is signed in. */
  signedIn(): Promise<boolean>;
  /** The signed-in account's id, or null. */
  account(): string | null;
  list(): Promise<SubscriptionInfo[]>;
  add(address: string): Promise<SubscriptionInfo>;
  remove(id: string): Promise<void>;
  /** Has the server ask the addresses again (those not asked lately) and gives the list. */
  refresh(): Promise<SubscriptionInfo[]>;
  /** The last good copy of a subscribed calendar, as iCalendar text. */
  copy(id: string): Promise<string>;
  /** The address of the user's meetings feed; `zone` is the zone its times are written in. */
  meetingsFeed(zone: string): Promise<string>;
  /** A new address for the meetings feed; the old one stops working. */
  renewMeetingsFeed(zone: string): Promise<string>;
}

export interface CalendarFeedsClientOptions {
  /** The http(s) base address of our server. */
  url: string;
  getToken: () => string | null;
  getAccount?: () => string | null;
  /** Resolves when the stored session has been checked. */
  ready?: () => Promise<unknown>;
  fetchImpl?: typeof fetch;
}

export function calendarFeedsClient(options: CalendarFeedsClientOptions): CalendarFeedsClient {
  const base = options.url.replace(/\/+$/, '');
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));

  const send = async (method: string, path: string, body?: unknown): Promise<Response> => {
    const token = options.getToken();
    if (!token) throw new CalendarFeedError('calendar/unauthenticated', 'Sign in to manage your calendars.');
    let response: Response;
    try {
      response = await fetchImpl(base + path, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new CalendarFeedError('calendar/unreachable', 'The server could not be reached.');
    }
    if (!response.ok) {
      let error: { code?: unknown; message?: unknown } | undefined;
      try {
        error = ((await response.json()) as { error?: typeof error }).error;
      } catch {
        error = undefined;
      }
      throw new CalendarFeedError(
        typeof error?.code === 'string' ? error.code : 'calendar/unknown',
        typeof error?.message === 'string' ? error.message : `The server answered ${response.status}.`,
      );
    }
    return response;
  };
  const json = async (method: string, path: string, body?: unknown) => (await (await send(method, path, body)).json()) as Record<string, unknown>;
  const listOf = (answer: Record<string, unknown>) => (Array.isArray(answer.subscriptions) ? (answer.subscriptions as SubscriptionInfo[]) : []);
  const urlOf = (answer: Record<string, unknown>) => {
    if (typeof answer.url !== 'string') throw new CalendarFeedError('calendar/unknown', 'The server gave no address.');
    return answer.url;
  };

  return {
    async signedIn() {
      await options.ready?.();
      return options.getToken() !== null;
    },
    account: () => options.getAccount?.() ?? null,
    async list() {
      return listOf(await json('GET', '/calendar/subscriptions'));
    },
    async add(address) {
      const answer = await json('POST', '/calendar/subscriptions', { url: address });
      return answer.subscription as SubscriptionInfo;
    },
    async remove(id) {
      await send('DELETE', `/calendar/subscriptions/${encodeURIComponent(id)}`);
    },
    async refresh() {
      return listOf(await json('POST', '/calendar/subscriptions/refresh'));
    },
    async copy(id) {
      return (await send('GET', `/calendar/subscriptions/${encodeURIComponent(id)}/calendar`)).text();
    },
    async meetingsFeed(zone) {
      return urlOf(await json('GET', `/calendar/meetings-feed?zone=${encodeURIComponent(zone)}`));
    },
    async renewMeetingsFeed(zone) {
      return urlOf(await json('POST', '/calendar/meetings-feed/renew', { zone }));
    },
  };
}
