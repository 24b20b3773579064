import type { Backend } from './backend/types';
import { qrTokenClient, type QrTokenClient } from './backend/qrTokens';

/** What every contact code begins with; the server signs the rest. */
export const QR_CODE_PREFIX = 'tembrio-contact:';
const CODE_SHAPE = /^tembrio-contact:(0|[1-9][0-9]{0,31}):[0-9a-z]{1,12}\.[0-9a-f]{16}\.[A-Za-z0-9_-]{22}$/;

/** The user id a scanned text names when it has the shape of a contact code, else null. */
export function codeUserId(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  return CODE_SHAPE.exec(text.trim())?.[1] ?? null;
}

/** What a scan came to: contacts made, a text that is no one else's code (nothing sent), or a code the server refused. */
export type ScanOutcome = { kind: 'added'; contact: string } | { kind: 'ignored' } | { kind: 'refused'; reason: string };

/**
 * Contact exchange by QR code. A user's code carries their id with a short-lived token
 * that our server issued for them; a scan asks the server to make both users contacts,
 * which it does only for a valid token of someone else. Texts that are not such a code
 * (a web address, one's own code) are not sent at all.
 */
export class QrExchange {
  constructor(
    private readonly client: QrTokenClient,
    private readonly myId: () => string | null | undefined,
  ) {}

  private me(): string {
    const id = this.myId();
    if (!id) throw new Error('Nobody is signed in');
    return id;
  }

  /** The text to show as the user's own code, and when to ask for a fresh one. */
  myCode(): Promise<{ code: string; expiresAt: number }> {
    return this.client.issue(this.me());
  }

  async scan(text: unknown): Promise<ScanOutcome> {
    const other = codeUserId(text);
    const me = this.myId();
    if (other === null || !me || other === me) return { kind: 'ignored' };
    try {
      const { contact } = await this.client.redeem(me, (text as string).trim());
      return { kind: 'added', contact };
    } catch (error) {
      return { kind: 'refused', reason: (error as { code?: string }).code ?? String(error) };
    }
  }
}

/** The contact-code client of a backend on our server (it knows its address and session). */
export function qrClientOf(backend: Backend): QrTokenClient {
  const auth = backend.auth as Backend['auth'] & { token?: unknown };
  return qrTokenClient({
    url: backend.url,
    getToken: () => (typeof auth.token === 'string' ? auth.token : null),
  });
}
