import type http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';

import { accessLogRoute } from './accessLog';
import { markInUse } from './admin/inUse';
import { openAccounts } from './auth';
import type { AccountServiceOptions } from './auth/accounts';
import { calendarFeedsRoute, maskFeedPath } from './calendarFeeds';
import type { ServerConfig } from './config';
import { contactsRoute } from './contacts';
import { AccountUsage, filesRoute, photoBytes } from './files';
import { SqliteUsageLedger } from './files/usageLedger';
import { corsRoute, createHttpServer, healthRoute, type HttpRoute } from './http';
import { hashingLoad } from './auth/passwords';
import { logger } from './log';
import { metricsRoute, ServerMetrics } from './metrics';
import { startNotices } from './notices';
import { startMeetingMails, type MeetingMails } from './meetingMail';
import { createMailer } from './auth/mailer';
import { makePrivateDir } from './privateFiles';
import { readyRoute, unavailableUnlessReady, type ReadinessCheck, type ServerState } from './readiness';
import { Realtime } from './realtime/realtime';
import { APP_POLICY_LIMITS } from './rules/policy';
import type { SessionVerifier } from './auth/types';
import { openTreeStore } from './tree';
import {
  databaseReadiness,
  loadServerKeys,
  noticeOutbox,
  postgresMetricReadings,
  sharedAccountStore,
  sharedCalendarFeedStore,
  sharedMeetingMailStore,
  sharedReminderStore,
  sharedUsageLedger,
} from './tree/sharedState';
import type { PostgresReadings } from './tree/postgresMetrics';
import type { TreeStore } from './tree/TreeStore';
import { securityHeadersRoute } from './web/securityHeaders';
import { staticWebApp } from './web/staticFiles';

export interface RunningServer {
  /** The address the server listens on, e.g. http://127.0.0.1:8080 */
  readonly url: string;
  readonly port: number;
  readonly httpServer: http.Server;
  /** The realtime database's tree, for modules that read or follow it on the server. */
  readonly store: TreeStore;
  /** Open realtime connections. */
  readonly connectionCount: number;
  /** The calendar-invitation mails of the meetings. */
  readonly meetingMails: MeetingMails;
  /**
   * Stops: refuses new requests (`/ready` turns 503), closes every realtime connection
   * with 1001, gives requests in progress a moment to finish, then closes the stores.
   */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Checks the session tokens of realtime connections instead of the accounts (tests with their own sessions). */
  sessions?: SessionVerifier;
  /** Options of the account service (tests: its clock, how often ended sessions are looked for). */
  accounts?: AccountServiceOptions;
  /** Opens the tree store (the one the settings name unless given). */
  openStore?: (config: ServerConfig) => TreeStore | Promise<TreeStore>;
  /** Called once the port is open, before the stores are: `/health` and `/ready` answer from then on. */
  onListening?: (url: string) => void;
  /** How long requests in progress may run on once the server stops. */
  drainMs?: number;
}

/** A path nothing is stored at: reading it is a real query on the store that returns nothing. */
const READY_PROBE = ['.ready-probe'];
const DEFAULT_DRAIN_MS = 3_000;
const CONNECTION_SUMMARY_MS = 60_000;

/**
 * Opens everything the product needs and listens; tests start it in-process on port 0.
 * The port opens first, answering 503 (and `/ready` 503) until every store is open.
 */
export async function startServer(config: ServerConfig, options: StartOptions = {}): Promise<RunningServer> {
  let state: ServerState = 'starting';
  let store: TreeStore | null = null;
  const checks: ReadinessCheck[] = [];
  let realtime: Realtime | null = null;
  let meetingMails: MeetingMails | null = null;
  const metrics = new ServerMetrics();
  watchServer(metrics, () => realtime);
  const routes: HttpRoute[] = [
    accessLogRoute([maskFeedPath]),
    securityHeadersRoute(config.webDir, config.publicUrl),
    corsRoute(config.corsOrigin),
    healthRoute(),
    readyRoute(
      () => state,
      () => checks,
    ),
    // Also while the server starts or stops, when they tell the most.
    metricsRoute(metrics, config.metricsToken),
    unavailableUnlessReady(() => state),
  ];
  const closers: Array<() => Promise<void> | void> = [];
  const httpServer = createHttpServer(routes);
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(config.port, config.host, () => resolve());
  });
  const port = (httpServer.address() as AddressInfo).port;
  const hostForUrl = config.host.includes(':') ? `[${config.host}]` : config.host;
  const url = `http://${hostForUrl}:${port}`;
  options.onListening?.(url);

  const stopHttp = async (drainMs: number): Promise<void> => {
    const closed = new Promise<void>((resolve) => httpServer.close(() => resolve()));
    httpServer.closeIdleConnections();
    // WebSockets first: upgraded sockets would keep the HTTP server from closing. They
    // finish and answer what they received, send what listeners are owed and go away with
    // 1001; their clients send what was left unanswered again elsewhere, made only once.
    await realtime?.drain(drainMs);
    await realtime?.close();
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([closed, new Promise<void>((resolve) => (timer = setTimeout(resolve, drainMs)))]);
    clearTimeout(timer);
    httpServer.closeAllConnections();
    await closed;
  };
  const closeStores = async (): Promise<void> => {
    for (const close of closers.reverse()) await close();
  };

  try {
    makePrivateDir(config.dataDir);
    closers.push(markInUse(config.dataDir));
    const openedStore = await (options.openStore ?? openTreeStore)(config);
    store = openedStore;
    closers.push(() => openedStore.close());
    checks.push(async () => {
      await openedStore.read(READY_PROBE);
    });
    const database = postgresMetricReadings(openedStore);
    if (database) {
      closers.push(() => database.close());
      watchDatabase(metrics, database);
    }
    // Not ready while the database is out, nor while other instances' commits go unheard.
    const databaseCheck = databaseReadiness(openedStore);
    if (databaseCheck) checks.push(databaseCheck);

    // Module mount points: stores, realtime, accounts, files and notices add their routes
    // and closers here, before the static web app, which answers every other GET.
    const accounts = openAccounts(config, options.accounts, await sharedAccountStore(openedStore));
    closers.push(() => accounts.close());
    routes.push(accounts.route);
    // One quota per account for what it keeps: its user record, its photo, its calendar
    // copies and what its writes keep elsewhere in the tree.
    const usage = new AccountUsage(
      openedStore,
      photoBytes(config),
      config.accountQuotaMb * 1024 * 1024,
      APP_POLICY_LIMITS.recordBytes,
      sharedUsageLedger(openedStore, config) ?? new SqliteUsageLedger(config.dataDir),
    );
    closers.push(() => usage.close());
    routes.push(filesRoute(config, options.sessions ?? accounts.verifier, openedStore, usage));
    // Keys every instance shares: the QR signing key, the Web Push keys and the calendars' sealing key.
    const keys = await loadServerKeys(config, openedStore);
    routes.push(contactsRoute(config, options.sessions ?? accounts.verifier, openedStore, { key: keys.qrKey }));
    routes.push(
      calendarFeedsRoute(config, accounts.service, openedStore, {
        sessions: options.sessions,
        store: sharedCalendarFeedStore(openedStore),
        key: keys.calendarKey,
        usage,
      }),
    );
    const mailLog = (line: string) => logger().info(line);
    const meetingMailer = createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      outboxDir: path.join(config.dataDir, 'outbox'),
      log: mailLog,
    });
    const mailsOfMeetings = startMeetingMails({
      config,
      store: openedStore,
      mailer: meetingMailer,
      baseUrl: url,
      key: keys.qrKey,
      log: mailLog,
      storage: sharedMeetingMailStore(openedStore),
    });
    meetingMails = mailsOfMeetings;
    closers.push(async () => {
      await mailsOfMeetings.close();
      meetingMailer.close();
    });
    routes.push(mailsOfMeetings.route);
    const notices = await startNotices(config, openedStore, {
      sessions: options.sessions ?? accounts.verifier,
      vapidKeys: keys.vapid,
      outbox: noticeOutbox(openedStore),
      reminders: await sharedReminderStore(openedStore),
    });
    closers.push(() => notices.close());
    routes.push(notices.route);

    // The realtime database on `/ws`: sessions are checked by the accounts.
    const created = await Realtime.create({
      store: openedStore,
      sessions: options.sessions ?? accounts.verifier,
      trustProxy: config.trustProxy,
      unsentBudgetBytes: config.unsentBudgetMb * 1024 * 1024,
      outcomesPerAccount: config.outcomesPerAccount,
      connectionsPerAddress: config.connectionsPerAddress,
      allowedOrigins: [config.publicUrl, config.corsOrigin],
      listenersPerAccount: config.listenersPerAccount,
      listenersPerAddress: config.listenersPerAddress,
      readBytesPerAccount: config.readKbPerAccount * 1024,
      readBytesPerAddress: config.readKbPerAddress * 1024,
      readBytesPerSecondPerAccount: config.readKbPerSecondPerAccount * 1024,
      readBytesPerSecondPerAddress: config.readKbPerSecondPerAddress * 1024,
      chargeTree: (account, bytes) => usage.chargeTree(account.uid, account.email, bytes),
      refusedWrites: [
        { max: config.refusedWritesPerMinute, windowMs: 60_000 },
        { max: config.refusedWritesPerHour, windowMs: 3_600_000 },
      ],
      metrics,
    });
    realtime = created;
    // A session that ends (sign-out, password reset, expiry), on this instance or another, takes its open connections with it.
    closers.push(accounts.service.onSessionsEnded((ids) => created.endSessions(ids)));
    routes.push(staticWebApp(config.webDir));
    created.attach(httpServer);
  } catch (error) {
    state = 'stopping';
    await stopHttp(0);
    await closeStores();
    throw error;
  }
  const live = realtime;
  const readyStore = store;
  const readyMails = meetingMails;
  state = 'ready';

  // A line with the number of realtime connections whenever it changed, once a minute.
  let reported = 0;
  const summary = setInterval(() => {
    if (live.connectionCount === reported) return;
    reported = live.connectionCount;
    logger().info({ connections: reported }, 'Realtime connections');
  }, CONNECTION_SUMMARY_MS);
  summary.unref();

  let closing: Promise<void> | null = null;
  return {
    url,
    port,
    httpServer,
    store: readyStore,
    meetingMails: readyMails,
    get connectionCount() {
      return live.connectionCount;
    },
    close() {
      closing ??= (async () => {
        state = 'stopping';
        clearInterval(summary);
        logger().info({ connections: live.connectionCount }, 'Closing connections');
        await stopHttp(options.drainMs ?? DEFAULT_DRAIN_MS);
        await closeStores();
      })();
      return closing;
    },
  };
}

/** The gauges read from the realtime database and the password hashing, when the metrics are asked for. */
function watchServer(metrics: ServerMetrics, realtime: () => Realtime | null): void {
  metrics.gauge('tembrio_realtime_connections', 'Open realtime connections', () => realtime()?.connectionCount ?? 0);
  metrics.gauge(
    'tembrio_realtime_listeners',
    'Listeners of all realtime connections',
    () => realtime()?.listenerCount ?? 0,
  );
  metrics.gauge(
    'tembrio_realtime_unsent_bytes',
    'Bytes of realtime data the connections hold not yet sent',
    () => realtime()?.unsentBytes ?? 0,
  );
  metrics.labelledGauge('tembrio_password_hashes', 'Password hashes running and waiting their turn', 'state', {
    running: () => hashingLoad().running,
    waiting: () => hashingLoad().waiting,
  });
}

/** The gauges of the PostgreSQL database. */
function watchDatabase(metrics: ServerMetrics, database: PostgresReadings): void {
  metrics.labelledGauge('tembrio_db_pool_connections', 'Connections of the database pool, open and idle', 'state', {
    open: database.pool.total,
    idle: database.pool.idle,
  });
  metrics.gauge(
    'tembrio_db_pool_waiting',
    'Queries waiting for a connection of the database pool',
    database.pool.waiting,
  );
  metrics.gauge(
    'tembrio_changelog_lag_commits',
    "Commits in the change log that this instance's listeners have not heard yet",
    async () => (await database.lag()).commits,
  );
  metrics.gauge(
    'tembrio_changelog_lag_seconds',
    'Age of the oldest commit in the change log that this instance has not heard yet (0 when none)',
    async () => (await database.lag()).seconds,
  );
  metrics.gauge(
    'tembrio_outbox_depth',
    'Notices in the outbox waiting for an instance to send them (all instances together)',
    () => database.outboxDepth(),
  );
}
