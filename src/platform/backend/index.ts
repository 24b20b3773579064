import { settings } from '../../app/settings';
import type { Backend } from './types';

let current: Backend | null = null;

/** The server the app talks to: the setting, else (in the browser) the page's own origin. */
export function defaultBackendUrl(): string {
  if (settings.backendUrl) return settings.backendUrl;
  const origin = typeof window !== 'undefined' ? window.location?.origin : undefined;
  if (origin && origin !== 'null') return origin;
  return 'http://localhost:8080';
}

/** The process's backend, made on first use. */
export function getBackend(): Backend {
  if (!current) {
    // Loaded here, not at the top, so that node tests which set their own backend never
    // load the phone's notification modules; the bundler picks the phone or web variant.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { RemoteBackend } = require('./RemoteBackend') as typeof import('./RemoteBackend');
    const { createPushMessages } = require('./pushMessages') as typeof import('./pushMessages');
    const { createLocalNotices } = require('./localNotices') as typeof import('./localNotices');
    const { getSessionStore } = require('../sessionStore') as typeof import('../sessionStore');
    /* eslint-enable @typescript-eslint/no-require-imports */
    const url = defaultBackendUrl();
    const backend: InstanceType<typeof RemoteBackend> = new RemoteBackend({
      url,
      store: getSessionStore(),
      push: createPushMessages(url),
      // The browser hands meeting reminders to the server, signed in with this backend's session.
      notices: createLocalNotices({ serverUrl: url, sessionToken: () => backend.auth.token }),
    });
    current = backend;
  }
  return current;
}

/** Replaces the process's backend (tests); null makes the default again on next use. */
export function setBackend(backend: Backend | null): void {
  current = backend;
}

/** An address our server gave (a venue picture "/files/b2b/…"), made absolute against the server; others unchanged. */
export function serverAddress(address: string): string {
  if (address === '' || /^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  return new URL(address, defaultBackendUrl().replace(/\/+$/, '') + '/').toString();
}
