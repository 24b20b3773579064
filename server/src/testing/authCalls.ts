import fs from 'node:fs';
import path from 'node:path';

import WebSocket from 'ws';

import { WS_PATH } from '../../../protocol/wire';

export interface AuthAnswer {
  status: number;
  /** The failure's code, or "ok". */
  code: string;
  message: string;
  body: Record<string, unknown>;
  /** The Retry-After header, in seconds, when there is one. */
  retryAfter: number | null;
}

/**
 * One call of an `/auth/…` endpoint as a client at `from` (sent as X-Forwarded-For, which
 * the server reads only with `trustProxy` on).
 */
export async function authCall(
  url: string,
  path: string,
  body: unknown,
  options: { from?: string; token?: string } = {},
): Promise<AuthAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.from) headers['x-forwarded-for'] = options.from;
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(url + path, {
    method: path === '/auth/session' ? 'GET' : 'POST',
    headers,
    body: path === '/auth/session' ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  const error = answer.error as { code: string; message: string } | undefined;
  const retry = response.headers.get('retry-after');
  return {
    status: response.status,
    code: error?.code ?? 'ok',
    message: error?.message ?? '',
    body: answer,
    retryAfter: retry === null ? null : Number(retry),
  };
}

/** A raw realtime connection: requests answered in order, and whether the server closed it. */
export interface RawConnection {
  request(frame: Record<string, unknown>): Promise<Record<string, unknown>>;
  readonly closed: Promise<void>;
  isOpen(): boolean;
  close(): void;
}

export async function rawConnection(url: string): Promise<RawConnection> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + WS_PATH);
  const waiting = new Map<number, (answer: Record<string, unknown>) => void>();
  let nextId = 1;
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    const resolve = typeof frame.id === 'number' ? waiting.get(frame.id) : undefined;
    if (resolve) {
      waiting.delete(frame.id as number);
      resolve(frame);
    }
  });
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    request(frame) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ ...frame, id }), (error) => error && reject(error));
      });
    },
    closed,
    isOpen: () => ws.readyState === WebSocket.OPEN,
    close: () => ws.close(),
  };
}

/** The mails in the outbox of a data folder, oldest first, as text (quoted-printable undone). */
export function outboxMails(dataDir: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((name) =>
      // Quoted-printable: soft line breaks and "=3D" for "=".
      fs
        .readFileSync(path.join(dir, name), 'utf8')
        .replace(/=\r?\n/g, '')
        .replace(/=3D/g, '='),
    );
}

/** The tokens of the links to `/auth/{kind}` in the outbox's mails, oldest first. */
function mailedTokens(dataDir: string, kind: 'reset' | 'verify'): string[] {
  const pattern = new RegExp(`/auth/${kind}\\?token=([A-Za-z0-9_-]+)`);
  return outboxMails(dataDir)
    .map((mail) => pattern.exec(mail)?.[1])
    .filter((token): token is string => token !== undefined);
}

/** The reset tokens of the mails in the outbox of a data folder, oldest first. */
export function mailedResetTokens(dataDir: string): string[] {
  return mailedTokens(dataDir, 'reset');
}

/** The tokens of the address-confirmation links mailed at sign-up, oldest first. */
export function mailedVerifyTokens(dataDir: string): string[] {
  return mailedTokens(dataDir, 'verify');
}
