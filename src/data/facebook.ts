import { settings } from '../core/settings';
import type { KeyValueStore } from './keyValueStore';

/**
 * The Facebook access token that a Facebook sign-in leaves on the device, and the graph
 * request made with it. The token lives in the device's key-value store until sign-out.
 */
export interface FacebookSession {
  getAccessToken(): Promise<string | null>;
  setAccessToken(token: string): Promise<void>;
  /** Forgets the token (signing out of the app also ends the Facebook session). */
  clear(): Promise<void>;
  /** GET "/me" of the graph with the field selector; resolves with the JSON reply, rejects when the request fails. */
  graphMe(accessToken: string, fields: string): Promise<unknown>;
}

export const FACEBOOK_TOKEN_KEY = 'tembrio_facebook_token';
const TIMEOUT_MS = 10_000;

export interface FacebookSessionOptions {
  /** Where the token is kept: the device's key-value store. */
  store: () => KeyValueStore;
  /** The graph's base address; the app setting by default. */
  graphUrl?: string;
  fetchImpl?: typeof fetch;
}

export function createFacebookSession(options: FacebookSessionOptions): FacebookSession {
  const store = options.store;
  const doFetch = options.fetchImpl ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  return {
    async getAccessToken() {
      const token = await store().getItem(FACEBOOK_TOKEN_KEY);
      return token && token !== '' ? token : null;
    },
    setAccessToken(token) {
      return store().setItem(FACEBOOK_TOKEN_KEY, token);
    },
    clear() {
      return store().removeItem(FACEBOOK_TOKEN_KEY);
    },
    async graphMe(accessToken, fields) {
      const base = (options.graphUrl ?? settings.facebookGraphUrl).replace(/\/+$/, '');
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), TIMEOUT_MS);
      try {
        // The token goes in a header, not in the address, so it stays out of request logs.
        const response = await doFetch(`${base}/me?fields=${encodeURIComponent(fields)}`, {
          headers: { authorization: `Bearer ${accessToken}` },
          signal: controller.signal,
        });
        const body: unknown = await response.json();
        if (!response.ok) throw new Error(`Facebook answered ${response.status}`);
        return body;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
