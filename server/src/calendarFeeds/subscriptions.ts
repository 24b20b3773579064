import crypto from 'node:crypto';

import type { SubscriptionInfo } from '../../../protocol/calendarFeeds';
import { PublicFetchError, type PublicFetcher, type PublicResponse } from '../net/publicFetch';
import type { SecretBox } from './secrets';
import type { CalendarFeedStorage, SubscriptionSummary } from './store';

/** A refused or failed calendar operation, with the HTTP status and a message fit to show. */
export class CalendarFeedFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CalendarFeedFailure';
  }
}

/** A subscription as its owner sees it: the address masked, the state of its copy. */
export type SubscriptionView = SubscriptionInfo;

export interface SubscriptionServiceOptions {
  now?: () => number;
  /** Subscriptions allowed per user. */
  maxPerUser?: number;
  /** An address asked less than this long ago is not asked again on a refresh. */
  minRecheckMs?: number;
}

export const MAX_SUBSCRIPTIONS_PER_USER = 20;
export const MIN_RECHECK_MS = 60 * 1000;

/** Whether a text is an iCalendar text (after an optional byte-order mark and blank lines). */
function looksLikeCalendar(body: Buffer): boolean {
  return /^\uFEFF?\s*BEGIN:VCALENDAR\r?\n/i.test(body.subarray(0, 200).toString('utf8'));
}

/** The calendar's own name (X-WR-CALNAME), when the text gives one. */
function calendarName(body: Buffer): string {
  const match = /^X-WR-CALNAME(?:;[^:\r\n]*)?:(.*(?:\r?\n[ \t].*)*)/im.exec(
    body.subarray(0, 64 * 1024).toString('utf8'),
  );
  if (!match) return '';
  return match[1]
    .replace(/\r?\n[ \t]/g, '')
    .replace(/\\([,;\\])/g, '$1')
    .replace(/\\n/gi, ' ')
    .trim()
    .slice(0, 120);
}

/** The address with everything but its host and last four characters hidden. */
export function maskAddress(url: URL): string {
  const rest = `${url.pathname}${url.search}`;
  const tail = rest.length > 8 ? rest.slice(-4) : '';
  return `${url.protocol}//${url.host}/…${tail}`;
}

function versionOf(body: Buffer): string {
  return crypto.createHash('sha256').update(body).digest('base64url').slice(0, 22);
}

function view(row: SubscriptionSummary): SubscriptionView {
  return {
    id: row.id,
    title: row.title,
    address: row.masked,
    fetchedAt: row.fetched_at,
    checkedAt: row.checked_at,
    version: row.body_version,
    error: row.error_code
      ? { code: row.error_code, message: row.error_message ?? '', since: row.failing_since ?? row.checked_at ?? 0 }
      : null,
  };
}

/** What one fetch of a subscribed address gave. */
type FetchOutcome =
  | { kind: 'copy'; body: Buffer; etag: string | null; lastModified: string | null }
  | { kind: 'unchanged' }
  | { kind: 'failed'; failure: CalendarFeedFailure };

/**
 * Calendars subscribed to by address. The address is a secret: it is kept sealed, shown
 * to its owner masked, and never logged. The server fetches it for the user (with
 * `ETag`/`If-Modified-Since`) and keeps the last good copy; an address that fails keeps
 * its copy and says since when.
 */
export class SubscriptionService {
  private readonly now: () => number;
  private readonly maxPerUser: number;
  private readonly minRecheckMs: number;
  private readonly refreshing = new Map<string, Promise<SubscriptionView[]>>();

  constructor(
    private readonly store: CalendarFeedStorage,
    private readonly secrets: SecretBox,
    private readonly fetcher: PublicFetcher,
    options: SubscriptionServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.maxPerUser = options.maxPerUser ?? MAX_SUBSCRIPTIONS_PER_USER;
    this.minRecheckMs = options.minRecheckMs ?? MIN_RECHECK_MS;
  }

  async list(uid: string): Promise<SubscriptionView[]> {
    return (await this.store.list(uid)).map(view);
  }

  /** Checks the address, fetches it once (it must give a calendar) and keeps it. */
  async add(uid: string, address: unknown): Promise<SubscriptionView> {
    if (typeof address !== 'string' || address.trim() === '')
      throw new CalendarFeedFailure(400, 'calendar/invalid-address', 'Give the calendar’s address.');
    let url: URL;
    try {
      url = this.fetcher.checkUrl(address);
    } catch (error) {
      throw refusal(error);
    }
    const canonical = url.toString();
    const digest = this.secrets.digest(canonical);
    if (await this.store.hasAddress(uid, digest))
      throw new CalendarFeedFailure(422, 'calendar/already-subscribed', 'This calendar has already been added.');
    if ((await this.store.count(uid)) >= this.maxPerUser) {
      throw new CalendarFeedFailure(
        422,
        'calendar/too-many',
        `At most ${this.maxPerUser} calendars can be added by address.`,
      );
    }
    const outcome = await this.fetchOnce(uid, canonical, null, null);
    if (outcome.kind !== 'copy')
      throw outcome.kind === 'failed'
        ? outcome.failure
        : new CalendarFeedFailure(422, 'calendar/not-a-calendar', 'This address does not give a calendar.');
    const id = crypto.randomBytes(9).toString('base64url');
    const now = this.now();
    const added = await this.store.insert({
      id,
      uid,
      url_sealed: this.secrets.seal(canonical),
      url_digest: digest,
      masked: maskAddress(url),
      title: calendarName(outcome.body) || url.hostname,
      created_at: now,
      etag: outcome.etag,
      last_modified: outcome.lastModified,
      body: outcome.body,
      body_version: versionOf(outcome.body),
      fetched_at: now,
      checked_at: now,
    });
    // The same address added twice at once: the second loses on the unique index.
    if (!added)
      throw new CalendarFeedFailure(422, 'calendar/already-subscribed', 'This calendar has already been added.');
    return view((await this.store.list(uid)).find((row) => row.id === id)!);
  }

  remove(uid: string, id: string): Promise<boolean> {
    return this.store.remove(uid, id);
  }

  /** The last good copy of one subscription, or null when there is none. */
  async copy(uid: string, id: string): Promise<{ body: Buffer; version: string } | null> {
    const row = await this.store.get(uid, id);
    if (!row || !row.body || !row.body_version) return null;
    return { body: row.body, version: row.body_version };
  }

  /**
   * Asks every address of the user that was not asked in the last minutes, all at once,
   * and gives the list as it then stands. Refreshes of one user do not overlap.
   */
  refresh(uid: string): Promise<SubscriptionView[]> {
    const running = this.refreshing.get(uid);
    if (running) return running;
    const run = this.refreshAll(uid).finally(() => this.refreshing.delete(uid));
    this.refreshing.set(uid, run);
    return run;
  }

  private async refreshAll(uid: string): Promise<SubscriptionView[]> {
    const due = (await this.store.list(uid)).filter(
      (row) => row.checked_at === null || this.now() - row.checked_at >= this.minRecheckMs,
    );
    await Promise.all(
      due.map(async (row) => {
        const full = await this.store.get(uid, row.id);
        if (!full) return;
        let address: string;
        try {
          address = this.secrets.open(full.url_sealed);
        } catch {
          await this.store.failed(
            row.id,
            this.now(),
            'calendar/unreadable',
            'This address can no longer be read; remove it and add it again.',
          );
          return;
        }
        const outcome = await this.fetchOnce(
          uid,
          address,
          full.body ? full.etag : null,
          full.body ? full.last_modified : null,
        );
        const now = this.now();
        if (outcome.kind === 'copy') {
          const version = versionOf(outcome.body);
          if (version === full.body_version) await this.store.unchanged(row.id, now);
          else
            await this.store.stored(row.id, now, {
              etag: outcome.etag,
              last_modified: outcome.lastModified,
              body: outcome.body,
              body_version: version,
            });
        } else if (outcome.kind === 'unchanged') {
          await this.store.unchanged(row.id, now);
        } else if (outcome.failure.status !== 429) {
          // A request our own budget held back says nothing about the address: it waits for the next refresh.
          await this.store.failed(row.id, now, outcome.failure.code, outcome.failure.message);
        }
      }),
    );
    return this.list(uid);
  }

  private async fetchOnce(
    uid: string,
    address: string,
    etag: string | null,
    lastModified: string | null,
  ): Promise<FetchOutcome> {
    const headers: Record<string, string> = { accept: 'text/calendar, */*;q=0.5' };
    if (etag) headers['if-none-match'] = etag;
    if (lastModified) headers['if-modified-since'] = lastModified;
    let response: PublicResponse;
    try {
      response = await this.fetcher.fetch(address, { headers, rateKey: uid });
    } catch (error) {
      return { kind: 'failed', failure: refusal(error) };
    }
    if (response.status === 304 && (etag || lastModified)) return { kind: 'unchanged' };
    if (response.status < 200 || response.status > 299) {
      return {
        kind: 'failed',
        failure: new CalendarFeedFailure(
          422,
          'calendar/fetch-failed',
          `The calendar’s address answered with an error (${response.status}).`,
        ),
      };
    }
    if (!looksLikeCalendar(response.body)) {
      return {
        kind: 'failed',
        failure: new CalendarFeedFailure(
          422,
          'calendar/not-a-calendar',
          'This address does not give a calendar (.ics).',
        ),
      };
    }
    return {
      kind: 'copy',
      body: response.body,
      etag: response.headers.etag ?? null,
      lastModified: response.headers['last-modified'] ?? null,
    };
  }
}

/** A fetch failure as the answer to the user: malformed addresses are 400, refused or failing ones 422. */
function refusal(error: unknown): CalendarFeedFailure {
  if (error instanceof CalendarFeedFailure) return error;
  if (error instanceof PublicFetchError) {
    if (error.code === 'invalid-url' || error.code === 'scheme')
      return new CalendarFeedFailure(400, `calendar/${error.code}`, error.message);
    if (error.code === 'rate') return new CalendarFeedFailure(429, 'calendar/too-many-requests', error.message);
    return new CalendarFeedFailure(422, `calendar/${error.code}`, error.message);
  }
  return new CalendarFeedFailure(422, 'calendar/network', 'The calendar’s address could not be reached.');
}
