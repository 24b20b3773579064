/*
 * Wires the account system together from the server settings. It builds one account service on the
 * given store or a SQLite path under the data folder, and one mailer, then hands both to the
 * endpoints. The same service object is returned as the session verifier, so sign-ins and session
 * checks work on the same state. The caller ends it all with one close.
 */
import path from 'node:path';

import type { ServerConfig } from '../config';
import type { HttpRoute } from '../http';
import { logger } from '../log';
import { AccountService, DEFAULT_LIMITS, type AccountServiceOptions } from './accounts';
import type { AccountStore } from './accountStore';
import { createMailer, type Mailer } from './mailer';
import { authRoute } from './routes';
import type { SessionVerifier } from './types';

export { AccountService } from './accounts';
export { bearerToken } from './routes';

export interface Accounts {
  /** The session check that the realtime connections and the file endpoints use. */
  readonly verifier: SessionVerifier;
  readonly service: AccountService;
  /** The `/auth/…` endpoints and the password-reset page. */
  readonly route: HttpRoute;
  close(): Promise<void>;
}

export interface OpenAccountsOptions extends AccountServiceOptions {
  mailer?: Mailer;
  log?: (line: string) => void;
}

/** The account service with its endpoints, on the store given, else on the data folder's `accounts.sqlite`. */
export function openAccounts(config: ServerConfig, options: OpenAccountsOptions = {}, store?: AccountStore): Accounts {
  const log = options.log ?? ((line: string) => logger().info(line));
  const signUpWaitMs = config.signUpWaitSeconds * 1000;
  // The order of the spreads decides who wins: options override the session lifetime, while limits
  // and hashing come later so that they are merged with the settings. A limit given in options
  // replaces that limit whole, not field by field.
  const service = new AccountService(store ?? path.join(config.dataDir, 'accounts.sqlite'), {
    sessionLifetimeMs: config.sessionDays * 24 * 60 * 60 * 1000,
    ...options,
    limits: {
      signUpsPerAddress: { ...DEFAULT_LIMITS.signUpsPerAddress, free: config.signUpsPerAddress, baseMs: signUpWaitMs },
      signUpsPerNetwork: { ...DEFAULT_LIMITS.signUpsPerNetwork, free: config.signUpsPerNetwork, baseMs: signUpWaitMs },
      ...options.limits,
    },
    hashing: { waiting: config.hashQueueWaiting, perAddress: config.hashQueuePerAddress, ...options.hashing },
  });
  const mailer =
    options.mailer ??
    createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      outboxDir: path.join(config.dataDir, 'outbox'),
      log,
    });
  return {
    verifier: service,
    service,
    route: authRoute(config, service, mailer, log),
    // Closes a mailer passed in through the options as well.
    async close() {
      mailer.close();
      await service.close();
    },
  };
}
