import fs from 'node:fs';
import path from 'node:path';

/**
 * Server settings: defaults, then a JSON config file (TEMBRIO_CONFIG), then environment
 * variables. Secrets are kept here and never logged; `describeConfig` hides them.
 */
export interface ServerConfig {
  host: string;
  port: number;
  /** Where the SQLite files, the mail outbox and the generated keys live. */
  dataDir: string;
  /** The built web app that the server hands out. */
  webDir: string;
  /** The address users reach the server at, for links in e-mails. */
  publicUrl: string;
  /** A web origin allowed to call the JSON endpoints from another port (the development web server). */
  corsOrigin: string;
  store: 'sqlite' | 'postgres';
  postgresUrl: string;
  /** SMTP server for password-reset mail as smtp(s)://user:pass@host:port; empty writes mail to the outbox folder. */
  smtpUrl: string;
  mailFrom: string;
  facebookGraphUrl: string;
  facebookAppId: string;
  facebookAppSecret: string;
  linkedinAuthUrl: string;
  linkedinTokenUrl: string;
  linkedinUserinfoUrl: string;
  linkedinClientId: string;
  linkedinClientSecret: string;
  linkedinRedirectUri: string;
  expoPushUrl: string;
  /** Contact e-mail for the VAPID keys of Web Push. */
  vapidSubject: string;
  /** Megabytes of realtime data all connections together may hold unsent; past it, the readers furthest behind are dropped. */
  unsentBudgetMb: number;
}

const SECRET_KEYS: ReadonlyArray<keyof ServerConfig> = [
  'postgresUrl',
  'smtpUrl',
  'facebookAppSecret',
  'linkedinClientSecret',
];

export function defaultConfig(root: string = process.cwd()): ServerConfig {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: path.join(root, 'data'),
    webDir: path.join(root, 'dist', 'web'),
    publicUrl: '',
    corsOrigin: '',
    store: 'sqlite',
    postgresUrl: '',
    smtpUrl: '',
    mailFrom: 'Tembrio <no-reply@tembrio.example>',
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
    vapidSubject: 'mailto:hello@tembrio.example',
    unsentBudgetMb: 256,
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
    for (const key of Object.keys(fromFile) as (keyof ServerConfig)[]) {
      if (!(key in config)) throw new Error(`Unknown setting "${key}" in ${file}`);
      assign(config, key, String(fromFile[key]));
    }
  }
  for (const key of Object.keys(config) as (keyof ServerConfig)[]) {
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
    if (!Number.isInteger(n) || n < 1) throw new Error(`Setting ${key} must be a whole number of at least 1`);
    (config as unknown as Record<string, unknown>)[key] = n;
  } else if (key === 'store') {
    if (raw !== 'sqlite' && raw !== 'postgres') throw new Error('Setting store must be "sqlite" or "postgres"');
    config.store = raw;
  } else {
    (config as unknown as Record<string, unknown>)[key] = raw;
  }
}

/** The settings as they may be logged: secrets shown only as set or not set. */
export function describeConfig(config: ServerConfig): Record<string, string | number> {
  const out: Record<string, string | number> = {};
  for (const key of Object.keys(config) as (keyof ServerConfig)[]) {
    out[key] = SECRET_KEYS.includes(key) ? (config[key] ? '(set)' : '(not set)') : config[key];
  }
  return out;
}
