import WebSocket from 'ws';

import type { SessionAccount, SessionVerifier } from '../auth/types';
import { RemoteDatabase } from '../../../src/data/backend/RemoteDatabase';

/**
 * Sessions for tests of the database alone: the token "uid|email" stands for that account,
 * any other token is refused. The real accounts are tested with their own sign-in.
 */
export const tokenSessions: SessionVerifier = {
  async verify(token: string): Promise<SessionAccount | null> {
    const [uid, email, extra] = token.split('|');
    return uid && email && extra === undefined ? { uid, email: email.toLowerCase() } : null;
  },
};

export const sessionToken = (uid: string, email: string): string => `${uid}|${email}`;

/** The app's real database client in Node, with refusals collected instead of logged. */
export function databaseClient(url: string, errors: Error[] = []): RemoteDatabase {
  return new RemoteDatabase({
    url,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    onError: (error) => errors.push(error),
    reconnectDelayMs: { first: 20, max: 200 },
  });
}

/** Waits until the check passes (polling), or fails with the last reason after the time limit. */
export async function eventually(check: () => void | Promise<void>, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
}
