import fs from 'node:fs';
import path from 'node:path';

import { OCCURRENCES_PER_FILE } from '../../protocol/occurrenceBudget';
import { LOG_LEVELS, type LogFormat, type LogLevel } from './log';

/**
 * Server settings: defaults, then a JSON config file (TEMBRIO_CONFIG), then environment
 * variables. Secrets are kept here and never logged; `describeConfig` hides them.
 */
export interface ServerConfig {
  host: string;
  port: number;
  /** Where the SQLite files, the mail outbox and the generated keys live. */
  dataDir: string;
  /** The photo store; empty means `files` in the data folder. Several instances share one folder. */
  filesDir: string;
  /** The built web app that the server hands out. */
  webDir: string;
  /** The address users reach the server at, for links in e-mails. */
  publicUrl: string;
  /** A web origin allowed to call the JSON endpoints from another port (the development web server). */
  corsOrigin: string;
  /**
   * The server runs behind one reverse proxy that appends the client's address to
   * `X-Forwarded-For`: the limits of sign-in and password reset then key on that address.
   * Off, the header is ignored (anyone could write it).
   */
  trustProxy: boolean;
  /** A session ends after this many days without use; each use starts the time again. */
  sessionDays: number;
  /** Password hashes that may wait for a worker thread, over all clients; past it a sign-in is asked to come back. */
  hashQueueWaiting: number;
  /** Password hashes one client address (IPv6: its /64) may have running or waiting, so that none takes the queue. */
  hashQueuePerAddress: number;
  /** Accounts one client address (IPv6: its /64) may make in an hour before each further one waits. */
  signUpsPerAddress: number;
  /** Accounts the network around an address (IPv4 /24, IPv6 /48) may make in an hour before each further one waits. */
  signUpsPerNetwork: number;
  /** The wait before the first account past those, doubling with each further one, up to an hour. */
  signUpWaitSeconds: number;
  store: 'sqlite' | 'postgres';
  postgresUrl: string;
  /** SMTP server for password-reset mail as smtp(s)://user:pass@host:port; empty writes mail to the outbox folder. */
  smtpUrl: string;
  mailFrom: string;
  /** The wait before a meeting mail the SMTP server did not take is tried again, doubling with each try, up to an hour. */
  mailRetrySeconds: number;
  facebookGraphUrl: string;
  facebookAppId: string;
  facebookAppSecret: string;
  linkedinAuthUrl: string;
  linkedinTokenUrl: string;
  linkedinUserinfoUrl: string;
  linkedinClientId: string;
  linkedinClientSecret: string;
  linkedinRedirectUri: string;
  /** Expo's push service: the address messages are sent to; receipts are read beside it (…/getReceipts). */
  expoPushUrl: string;
  /** Access token of the Expo account, when its push security asks for one. */
  expoAccessToken: string;
  /** How long after sending the Expo push receipts are read (Expo has them ready within minutes). */
  expoReceiptDelayMs: number;
  /** Contact e-mail for the VAPID keys of Web Push. */
  vapidSubject: string;
  /** Megabytes of realtime data all connections together may hold unsent; past it, the readers furthest behind are dropped. */
  unsentBudgetMb: number;
  /** Realtime (WebSocket) connections open at once from one network address (an IPv6 /64); more are refused. */
  connectionsPerAddress: number;
  /** Listeners one account may hold on this instance, all its connections together, and the connections from one address. */
  listenersPerAccount: number;
  listenersPerAddress: number;
  /** Kilobytes of read answers in flight (from the read's start until the answer left) per account, and per network address; more reads wait their turn. */
  readKbPerAccount: number;
  readKbPerAddress: number;
  /** Kilobytes of read answers per second per account, and per network address, after a burst of eight seconds' worth. */
  readKbPerSecondPerAccount: number;
  readKbPerSecondPerAddress: number;
  /** Outcomes of write requests kept per account (the latest), for answering a write sent again after a reconnection. */
  outcomesPerAccount: number;
  /** Refused writes a writer (an account, or an address before sign-in) may make in a minute and in an hour; past it, its writes are refused unjudged for a while. */
  refusedWritesPerMinute: number;
  refusedWritesPerHour: number;
  /**
   * Moves the clock that sends meeting reminders forward by this many milliseconds. Only
   * for tests that need tomorrow's reminder now; 0 in every real deployment.
   */
  testClockShiftMs: number;
  /** Outbound requests to addresses users give (calendar feeds) may use plain http too: test stand-ins only. */
  fetchAllowHttp: boolean;
  /** A PEM file of certificate authorities trusted for outbound requests besides the system's (test stand-ins). */
  fetchCaFile: string;
  /** Comma-separated "address:port" pairs outbound requests may reach although they are not public (test stand-ins). */
  fetchAllowAddresses: string;
  /** A calendar address asked less than this many seconds ago is not asked again when the app refreshes. */
  calendarRecheckSeconds: number;
  /** Calendars one user may add by address. */
  calendarMaxPerUser: number;
  /** Calendar fetches this server makes at once, all users together; more wait their turn. */
  calendarFetchesAtOnce: number;
  /** Megabytes of calendar copies the server keeps, all users together; past it no new copy is kept. */
  calendarStoredMb: number;
  /** Megabytes one account may keep: its user record, photo, calendar copies and other tree writes together. */
  accountQuotaMb: number;
  /**
   * Occurrences a calendar added by address may give over the months the app reads; one
   * that gives more is refused. At most the app's own budget per file, which it would cut at.
   */
  calendarMaxOccurrences: number;
  /**
   * Bearer token that lets Prometheus read `/metrics` from another machine; empty, only
   * requests from this machine (not passed on by a proxy) may read them.
   */
  metricsToken: string;
  /** The least important log lines written: fatal, error, warn, info, debug, trace, or silent. */
  logLevel: LogLevel;
  /**
   * "json": one JSON line per event (for log collectors); "pretty": readable lines for a terminal;
   * "auto": pretty when standard output is a terminal, JSON otherwise.
   */
  logFormat: LogFormat | 'auto';
}

const SECRET_KEYS: ReadonlyArray<keyof ServerConfig> = [
  'postgresUrl',
  'smtpUrl',
  'facebookAppSecret',
  'linkedinClientSecret',
  'expoAccessToken',
  'metricsToken',
];

/** Settings that count things: whole numbers. */
const COUNT_KEYS: ReadonlyArray<keyof ServerConfig> = [
  'hashQueueWaiting',
  'hashQueuePerAddress',
  'signUpsPerAddress',
  'signUpsPerNetwork',
  'calendarMaxPerUser',
  'calendarFetchesAtOnce',
  'calendarMaxOccurrences',
];

export function defaultConfig(root: string = process.cwd()): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: path.join(root, 'data'),
    filesDir: '',
    webDir: path.join(root, 'dist', 'web'),
    publicUrl: '',
    corsOrigin: '',
    trustProxy: false,
    sessionDays: 60,
    hashQueueWaiting: 64,
    hashQueuePerAddress: 4,
    signUpsPerAddress: 5,
    signUpsPerNetwork: 20,
    signUpWaitSeconds: 60,
    store: 'sqlite',
    postgresUrl: '',
    smtpUrl: '',
    mailFrom: 'Tembrio <no-reply@tembrio.example>',
    mailRetrySeconds: 30,
    facebookGraphUrl: 'https://graph.facebook.com',
    facebookAppId: '',
    facebookAppSecret: '',
    linkedinAuthUrl: 'https://www.linkedin.com/oauth/v2/authorization',
    linkedinTokenUrl: 'https://www.linkedin.com/oauth/v2/accessToken',
    linkedinUserinfoUrl: 'https://api.linkedin.com/v2/userinfo',
    linkedinClientId: '',
    linkedinClientSecret: '',
    linkedinRedirectUri: '',
    expoPushUrl: 'https://exp.host/--/api/v2/push/send',
    expoAccessToken: '',
    expoReceiptDelayMs: 15 * 60 * 1000,
    vapidSubject: 'mailto:hello@tembrio.example',
    unsentBudgetMb: 256,
    connectionsPerAddress: 100,
    listenersPerAccount: 3000,
    listenersPerAddress: 20000,
    readKbPerAccount: 256,
    readKbPerAddress: 2048,
    readKbPerSecondPerAccount: 4096,
    readKbPerSecondPerAddress: 16384,
    outcomesPerAccount: 1000,
    refusedWritesPerMinute: 120,
    refusedWritesPerHour: 1200,
    testClockShiftMs: 0,
    fetchAllowHttp: false,
    fetchCaFile: '',
    fetchAllowAddresses: '',
    calendarRecheckSeconds: 60,
    calendarMaxPerUser: 20,
    calendarFetchesAtOnce: 4,
    calendarStoredMb: 1024,
    accountQuotaMb: 20,
    calendarMaxOccurrences: OCCURRENCES_PER_FILE,
    metricsToken: '',
    logLevel: 'info',
    logFormat: 'auto',
  };
}

/** Environment variable for each setting: TEMBRIO_ followed by the name in upper snake case. */
export function envName(key: keyof ServerConfig): string {
  return 'TEMBRIO_' + key.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, root: string = process.cwd()): ServerConfig {
  const config = defaultConfig(root);
  const file = env.TEMBRIO_CONFIG;
  if (file) {
    const fromFile = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Record<keyof ServerConfig, unknown>>;
    for (const key of Object.keys(fromFile) as Array<keyof ServerConfig>) {
      if (!(key in config)) throw new Error(`Unknown setting "${key}" in ${file}`);
      assign(config, key, String(fromFile[key]));
    }
  }
  for (const key of Object.keys(config) as Array<keyof ServerConfig>) {
    const value = env[envName(key)];
    if (value !== undefined && value !== '') assign(config, key, value);
  }
  if (env.PORT && !env[envName('port')]) assign(config, 'port', env.PORT);
  return config;
}

function assign(config: ServerConfig, key: keyof ServerConfig, raw: string): void {
  const current = config[key];
  if (key === 'port') {
    const n = Number(raw);
    if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`Setting ${key} must be a port number`);
    config.port = n;
  } else if (typeof current === 'number') {
    const n = Number(raw);
    if (key === 'testClockShiftMs') {
      if (!Number.isSafeInteger(n)) throw new Error(`Setting ${key} must be a whole number of milliseconds`);
    } else if (COUNT_KEYS.includes(key)) {
      if (!Number.isInteger(n) || n <= 0) throw new Error(`Setting ${key} must be a whole number above 0`);
    } else if (key === 'calendarRecheckSeconds') {
      // 0 asks every calendar address again on each refresh.
      if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${key} must be a whole number`);
    } else if (!Number.isFinite(n) || n <= 0) throw new Error(`Setting ${key} must be a number above 0`);
    (config as unknown as Record<string, unknown>)[key] = n;
  } else if (typeof current === 'boolean') {
    const text = raw.trim().toLowerCase();
    if (!['true', 'false', '1', '0', 'yes', 'no'].includes(text))
      throw new Error(`Setting ${key} must be true or false`);
    (config as unknown as Record<string, unknown>)[key] = ['true', '1', 'yes'].includes(text);
  } else if (key === 'store') {
    if (raw !== 'sqlite' && raw !== 'postgres') throw new Error('Setting store must be "sqlite" or "postgres"');
    config.store = raw;
  } else if (key === 'logLevel') {
    if (!(LOG_LEVELS as readonly string[]).includes(raw))
      throw new Error(`Setting logLevel must be one of ${LOG_LEVELS.join(', ')}`);
    config.logLevel = raw as LogLevel;
  } else if (key === 'logFormat') {
    if (raw !== 'json' && raw !== 'pretty' && raw !== 'auto')
      throw new Error('Setting logFormat must be "json", "pretty" or "auto"');
    config.logFormat = raw;
  } else {
    (config as unknown as Record<string, unknown>)[key] = raw;
  }
}

/** The folder of the photo store. */
export function filesDirOf(config: ServerConfig): string {
  return config.filesDir || path.join(config.dataDir, 'files');
}

/** The settings as they may be logged: secrets shown only as set or not set. */
export function describeConfig(
  config: ServerConfig,
  options: { onlyChanged?: boolean } = {},
): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  const defaults = defaultConfig();
  for (const key of Object.keys(config) as Array<keyof ServerConfig>) {
    if (options.onlyChanged && config[key] === defaults[key]) continue;
    out[key] = SECRET_KEYS.includes(key) ? (config[key] ? '(set)' : '(not set)') : config[key];
  }
  return out;
}
