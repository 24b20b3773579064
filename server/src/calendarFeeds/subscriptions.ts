import crypto from 'node:crypto';

import type { SubscriptionInfo } from '../../../protocol/calendarFeeds';
import { PublicFetchError, type PublicFetcher, type PublicResponse } from '../net/publicFetch';
import { OCCURRENCES_PER_FILE } from '../../../protocol/occurrenceBudget';
import { FetchGate, FetchGateFull } from './fetchGate';
import { checkCopy } from './occurrences';
import type { SecretBox } from './secrets';
import type { CalendarFeedStorage, StorageLimits, StoreOutcome, SubscriptionSummary } from './store';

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
  /** Calendar fetches this server makes at once, for all users together. */
  maxFetchesAtOnce?: number;
  /** How long a fetch may wait for its turn before it is refused. */
  maxFetchWaitMs?: number;
  /** The bytes of all calendar copies the server keeps, together. */
  maxStoredBytes?: number;
  /** What one account may keep in all (its calendar copies with the rest of what it stores). */
  accountQuotaBytes?: number;
  /** What the account keeps besides its calendar copies, counted against the same quota. */
  accountBytesElsewhere?: (uid: string) => Promise<number>;
  /** Occurrences a copy may give over the span the app reads (at most the app's own budget of a file). */
  maxOccurrences?: number;
}

export const MAX_SUBSCRIPTIONS_PER_USER = 20;
export const MIN_RECHECK_MS = 60 * 1000;
export const MAX_FETCHES_AT_ONCE = 4;
export const MAX_FETCH_WAIT_MS = 60 * 1000;
export const MAX_STORED_BYTES = 1024 * 1024 * 1024;
/** Fetches that may wait for their turn; more are refused at once. */
const MAX_FETCHES_WAITING = 500;
/**
 * A place reserved for a calendar being added that is this old was left by an add that
 * never finished (its server stopped): the longest wait for a turn and a fetch are far shorter.
 */
const RESERVATION_MS = 10 * 60 * 1000;
/** Addresses of one user asked at once on a refresh: the server's bound is shared with everybody. */
const REFRESHES_AT_ONCE_PER_USER = 2;

const BUSY_SERVER = () =>
  new CalendarFeedFailure(
    503,
    'calendar/server-busy',
    'Too many calendars are being fetched right now. Please try again in a minute.',
  );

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
  private readonly gate: FetchGate;
  private readonly maxStoredBytes: number;
  private readonly accountQuotaBytes: number;
  private readonly bytesElsewhere: (uid: string) => Promise<number>;
  private readonly maxOccurrences: number;

  constructor(
    private readonly store: CalendarFeedStorage,
    private readonly secrets: SecretBox,
    private readonly fetcher: PublicFetcher,
    options: SubscriptionServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.maxPerUser = options.maxPerUser ?? MAX_SUBSCRIPTIONS_PER_USER;
    this.minRecheckMs = options.minRecheckMs ?? MIN_RECHECK_MS;
    this.gate = new FetchGate(
      options.maxFetchesAtOnce ?? MAX_FETCHES_AT_ONCE,
      MAX_FETCHES_WAITING,
      options.maxFetchWaitMs ?? MAX_FETCH_WAIT_MS,
    );
    this.maxStoredBytes = options.maxStoredBytes ?? MAX_STORED_BYTES;
    this.accountQuotaBytes = options.accountQuotaBytes ?? Number.POSITIVE_INFINITY;
    this.bytesElsewhere = options.accountBytesElsewhere ?? (async () => 0);
    this.maxOccurrences = Math.min(options.maxOccurrences ?? OCCURRENCES_PER_FILE, OCCURRENCES_PER_FILE);
  }

  /** Fetches running now and waiting for their turn (for the server's own figures). */
  get fetchLoad(): { running: number; waiting: number } {
    return this.gate.load;
  }

  /** The bytes the user's calendar copies take, counted against the account's quota. */
  storedBytes(uid: string): Promise<number> {
    return this.store.userBytes(uid);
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
    const id = crypto.randomBytes(9).toString('base64url');
    // The place is taken before the address is asked, so that adds at once cannot pass the
    // number allowed between their check and their insert; it also makes a user's adds one at a time.
    const reserved = await this.store.reserve(
      {
        id,
        uid,
        url_sealed: this.secrets.seal(canonical),
        url_digest: this.secrets.digest(canonical),
        masked: maskAddress(url),
        title: url.hostname,
        created_at: this.now(),
      },
      { maxPerUser: this.maxPerUser, staleBefore: this.now() - RESERVATION_MS },
    );
    if (reserved === 'busy')
      throw new CalendarFeedFailure(
        429,
        'calendar/add-in-progress',
        'Another calendar is being added. Please wait until it is done.',
      );
    if (reserved === 'already-subscribed')
      throw new CalendarFeedFailure(422, 'calendar/already-subscribed', 'This calendar has already been added.');
    if (reserved === 'too-many')
      throw new CalendarFeedFailure(
        422,
        'calendar/too-many',
        `At most ${this.maxPerUser} calendars can be added by address.`,
      );
    try {
      const outcome = await this.fetchOnce(uid, canonical, null, null);
      if (outcome.kind !== 'copy')
        throw outcome.kind === 'failed'
          ? outcome.failure
          : new CalendarFeedFailure(422, 'calendar/not-a-calendar', 'This address does not give a calendar.');
      const copy = {
        etag: outcome.etag,
        last_modified: outcome.lastModified,
        body: outcome.body,
        body_version: versionOf(outcome.body),
      };
      const title = calendarName(outcome.body) || url.hostname;
      const stored = await this.store.complete(id, this.now(), title, copy, await this.limits(uid));
      if (stored !== 'stored') throw storageRefusal(stored);
    } catch (error) {
      await this.store.release(uid, id);
      throw error;
    }
    return view((await this.store.list(uid)).find((row) => row.id === id)!);
  }

  /** The bounds a new copy of the user's must keep within. */
  private async limits(uid: string): Promise<StorageLimits> {
    const elsewhere = Number.isFinite(this.accountQuotaBytes) ? await this.bytesElsewhere(uid) : 0;
    return { maxTotalBytes: this.maxStoredBytes, maxUserBytes: Math.max(0, this.accountQuotaBytes - elsewhere) };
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
    let next = 0;
    const refreshOne = async (row: SubscriptionSummary): Promise<void> => {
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
        else {
          const stored = await this.store.stored(
            row.id,
            now,
            { etag: outcome.etag, last_modified: outcome.lastModified, body: outcome.body, body_version: version },
            await this.limits(uid),
          );
          // Too large to keep: the last good copy stays, and the address says why it is not renewed.
          if (stored === 'server-full' || stored === 'user-full') {
            const refused = storageRefusal(stored);
            await this.store.failed(row.id, now, refused.code, refused.message);
          }
        }
      } else if (outcome.kind === 'unchanged') {
        await this.store.unchanged(row.id, now);
      } else if (outcome.failure.status !== 429 && outcome.failure.status !== 503) {
        // A request our own budget or bound held back says nothing about the address: it waits for the next refresh.
        await this.store.failed(row.id, now, outcome.failure.code, outcome.failure.message);
      }
    };
    const worker = async (): Promise<void> => {
      while (next < due.length) await refreshOne(due[next++]);
    };
    await Promise.all(Array.from({ length: Math.min(REFRESHES_AT_ONCE_PER_USER, due.length) }, worker));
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
      response = await this.gate.run(() => this.fetcher.fetch(address, { headers, rateKey: uid }));
    } catch (error) {
      return { kind: 'failed', failure: error instanceof FetchGateFull ? BUSY_SERVER() : refusal(error) };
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
    const problem = looksLikeCalendar(response.body)
      ? checkCopy(response.body, this.now(), this.maxOccurrences)
      : 'unreadable';
    if (problem === 'unreadable') {
      return {
        kind: 'failed',
        failure: new CalendarFeedFailure(
          422,
          'calendar/not-a-calendar',
          'This address does not give a calendar (.ics).',
        ),
      };
    }
    if (problem === 'too-many-occurrences') {
      // The app would show only part of it: the copy is not taken (on a refresh the last good one stays).
      return {
        kind: 'failed',
        failure: new CalendarFeedFailure(
          422,
          'calendar/too-many-events',
          `This calendar has too many events to be read: more than ${this.maxOccurrences.toLocaleString('en')} occurrences around the coming months.`,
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

/** A copy refused by the bounds on what is stored, as the answer to the user. */
function storageRefusal(outcome: Exclude<StoreOutcome, 'stored'>): CalendarFeedFailure {
  if (outcome === 'user-full')
    return new CalendarFeedFailure(
      422,
      'calendar/quota-exceeded',
      'This calendar does not fit in the storage space of your account. Remove a calendar you no longer need.',
    );
  if (outcome === 'server-full')
    return new CalendarFeedFailure(
      507,
      'calendar/storage-full',
      'The server has no room left for more calendars. Please try again later.',
    );
  return new CalendarFeedFailure(404, 'calendar/not-found', 'There is no such calendar.');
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
