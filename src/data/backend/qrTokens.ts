/** A refused or failed contact-code operation, with a code such as "contacts/expired-code". */
export class QrExchangeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'QrExchangeError';
  }
}

/** Our server's contact-code endpoints. */
export interface QrTokenClient {
  /** A fresh code for the user's own record, and when it stops being accepted (ms since the epoch). */
  issue(userId: string): Promise<{ code: string; expiresAt: number }>;
  /** Makes the user and the code's user contacts on both sides; gives the other user's id. */
  redeem(userId: string, code: string): Promise<{ contact: string }>;
}

export interface QrTokenClientOptions {
  /** The http(s) base address of our server. */
  url: string;
  /** The current session token, or null when signed out. */
  getToken: () => string | null;
  fetchImpl?: typeof fetch;
}

/** The contact-code endpoints over HTTP, with the session as a bearer token. */
export function qrTokenClient(options: QrTokenClientOptions): QrTokenClient {
  const base = options.url.replace(/\/+$/, '');
  const fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));

  const call = async (path: string, body: Record<string, string>): Promise<Record<string, unknown>> => {
    const token = options.getToken();
    if (!token) throw new QrExchangeError('contacts/unauthenticated', 'Sign in to exchange contacts.');
    let response: Response;
    try {
      response = await fetchImpl(base + path, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      throw new QrExchangeError('contacts/unreachable', 'The server could not be reached.');
    }
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      answer = null;
    }
    const record = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
    if (!response.ok) {
      const error = record.error as { code?: unknown; message?: unknown } | undefined;
      throw new QrExchangeError(
        typeof error?.code === 'string' ? error.code : 'contacts/unknown',
        typeof error?.message === 'string' ? error.message : `The server answered ${response.status}.`,
      );
    }
    return record;
  };

  return {
    async issue(userId) {
      const answer = await call('/contacts/qr-code', { userId });
      if (typeof answer.code !== 'string' || typeof answer.expiresAt !== 'number') throw new QrExchangeError('contacts/unknown', 'The server gave no code.');
      return { code: answer.code, expiresAt: answer.expiresAt };
    },
    async redeem(userId, code) {
      const answer = await call('/contacts/qr-scan', { userId, code });
      if (typeof answer.contact !== 'string') throw new QrExchangeError('contacts/unknown', 'The server named no contact.');
      return { contact: answer.contact };
    },
  };
}
