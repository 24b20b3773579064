import fs from 'node:fs';

import type { AccountService } from '../auth/accounts';
import type { SessionVerifier } from '../auth/types';
import type { ServerConfig } from '../config';
import type { HttpRoute } from '../http';
import { logger } from '../log';
import { PublicFetcher } from '../net/publicFetch';
import type { AccountUsage } from '../files/usage';
import type { TreeStore } from '../tree/TreeStore';
import { calendarRoute } from './routes';

export { maskFeedPath } from './routes';
import { loadSecretKey, SecretBox } from './secrets';
import { CalendarFeedStore, type CalendarFeedStorage } from './store';
import { SubscriptionService, type SubscriptionServiceOptions } from './subscriptions';

/** Upstream fetches allowed per user and hour (adding and refreshing calendars together). */
export const FETCHES_PER_USER_HOUR = 120;

export interface CalendarFeedsOptions extends SubscriptionServiceOptions {
  /** Session check; the accounts' own by default. */
  sessions?: SessionVerifier;
  fetcher?: PublicFetcher;
  log?: (line: string) => void;
  /** Where the subscriptions and feeds are kept: the one the instances share, else the tables in the SQLite account file. */
  store?: CalendarFeedStorage;
  /** The key that seals the stored addresses: the one the instances share, else the data folder's. */
  key?: Buffer;
  /** What accounts keep besides their calendars, under one quota with them. */
  usage?: AccountUsage;
}

/** The outbound fetcher for addresses users give, as the settings allow it. */
export function publicFetcherFor(config: ServerConfig, options: { now?: () => number } = {}): PublicFetcher {
  return new PublicFetcher({
    allowHttp: config.fetchAllowHttp,
    extraCa: config.fetchCaFile ? fs.readFileSync(config.fetchCaFile) : null,
    allowAddresses: config.fetchAllowAddresses.split(','),
    ratePerKey: FETCHES_PER_USER_HOUR,
    rateWindowMs: 60 * 60 * 1000,
    now: options.now,
  });
}

/** Calendars by address and the meetings feed, kept in the account store. */
export function calendarFeedsRoute(
  config: ServerConfig,
  accounts: AccountService,
  tree: TreeStore,
  options: CalendarFeedsOptions = {},
): HttpRoute {
  const now = options.now ?? Date.now;
  const store = options.store ?? new CalendarFeedStore(accounts.database);
  const secrets = new SecretBox(options.key ?? loadSecretKey(config.dataDir));
  const usage = options.usage;
  const subscriptions = new SubscriptionService(store, secrets, options.fetcher ?? publicFetcherFor(config, { now }), {
    minRecheckMs: config.calendarRecheckSeconds * 1000,
    maxPerUser: config.calendarMaxPerUser,
    maxFetchesAtOnce: config.calendarFetchesAtOnce,
    maxStoredBytes: config.calendarStoredMb * 1024 * 1024,
    maxOccurrences: config.calendarMaxOccurrences,
    ...(usage
      ? {
          accountQuotaBytes: usage.quotaBytes,
          accountBytesElsewhere: async (uid: string) => {
            const email = await store.accountEmail(uid);
            return email === null ? 0 : usage.besidesCalendars(uid, email);
          },
        }
      : {}),
    ...options,
  });
  usage?.countCalendars((uid) => subscriptions.storedBytes(uid));
  return calendarRoute({
    config,
    sessions: options.sessions ?? accounts,
    tree,
    store,
    secrets,
    subscriptions,
    now,
    log: options.log ?? ((line) => logger().error(line)),
  });
}
