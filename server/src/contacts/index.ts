import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { Relation } from '../../../protocol/records';
import { bearerToken } from '../auth/routes';
import type { SessionVerifier } from '../auth/types';
import type { ServerConfig } from '../config';
import type { HttpRoute } from '../http';
import { readJsonObject, sendError, sendJson } from '../httpJson';
import type { TreeStore } from '../tree/TreeStore';

/**
 * Contact exchange by QR code. A user's code names their user id together with a token
 * that this server signed for that user and that expires after a few minutes; a scan
 * makes the two users contacts (relation "contact" on both sides) only when the token is ours,
 * still valid, not used before and not the scanner's own. Clients cannot write that relation
 * themselves: the access rules let a client set another user's entry to contact only in
 * answer to a request.
 *
 * A code is taken once: its random part is kept under `qr_used/{hour of its expiry}` in the
 * tree (a node no client may read or write), written only if absent, so that two scans of
 * one code, even on two servers of one database, make one pair of contacts. Hours past are
 * dropped as scans come.
 */

export const QR_CODE_PREFIX = 'tembrio-contact:';
/** How long a shown code can be scanned. */
export const QR_CODE_TTL_MS = 5 * 60 * 1000;
const USED_PATH = 'qr_used';
const HOUR_MS = 60 * 60 * 1000;
/** How far back a new server looks for hours of used codes left by earlier runs. */
const USED_LOOKBACK_HOURS = 7 * 24;
const BODY_LIMIT = 4 * 1024;
const USER_ID = /^(0|[1-9][0-9]{0,31})$/;
const CODE = /^tembrio-contact:(0|[1-9][0-9]{0,31}):([0-9a-z]{1,12})\.([0-9a-f]{16})\.([A-Za-z0-9_-]{22})$/;

export interface ContactsOptions {
  /** Milliseconds since the epoch (tests move the clock). */
  now?: () => number;
  ttlMs?: number;
  /** The signing key shared by every instance; by default the one in the data folder. */
  key?: Buffer;
}

/** The signing key: made at first start and kept in the data folder, readable by the owner only. */
export function loadQrKey(dataDir: string): Buffer {
  const file = path.join(dataDir, 'qr-key');
  try {
    const stored = fs.readFileSync(file);
    if (stored.length >= 32) return stored;
    throw new Error(`The QR signing key in ${file} is too short`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = crypto.randomBytes(32);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // "wx": two servers starting on one folder at once keep the key of the first.
    fs.writeFileSync(file, key, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadQrKey(dataDir);
    throw error;
  }
  return key;
}

function sign(key: Buffer, body: string): string {
  return crypto.createHmac('sha256', key).update(body).digest('base64url').slice(0, 22);
}

/** A signed code for the user, valid until `expiresAt`. */
export function makeQrCode(key: Buffer, userId: string, expiresAt: number): string {
  const body = `${QR_CODE_PREFIX}${userId}:${expiresAt.toString(36)}.${crypto.randomBytes(8).toString('hex')}`;
  return `${body}.${sign(key, body)}`;
}

export type CodeCheck =
  { ok: true; userId: string; nonce: string; expiresAt: number } | { ok: false; reason: 'invalid' | 'expired' };

/** Whether the text is a code this key signed, and still valid at `now`. */
export function checkQrCode(key: Buffer, text: string, now: number): CodeCheck {
  const match = CODE.exec(text);
  if (!match) return { ok: false, reason: 'invalid' };
  const body = text.slice(0, text.lastIndexOf('.'));
  const expected = Buffer.from(sign(key, body));
  const given = Buffer.from(match[4]);
  if (expected.length !== given.length || !crypto.timingSafeEqual(expected, given))
    return { ok: false, reason: 'invalid' };
  const expiresAt = parseInt(match[2], 36);
  if (!Number.isFinite(expiresAt) || expiresAt <= now) return { ok: false, reason: 'expired' };
  return { ok: true, userId: match[1], nonce: match[3], expiresAt };
}

/**
 * `POST /contacts/qr-code` {userId}: a fresh code for the signed-in user's own record.
 * `POST /contacts/qr-scan` {userId, code}: makes the scanner (`userId`, their own record)
 * and the code's user contacts on both sides.
 */
export function contactsRoute(
  config: ServerConfig,
  sessions: SessionVerifier,
  store: TreeStore,
  options: ContactsOptions = {},
): HttpRoute {
  const key = options.key ?? loadQrKey(config.dataDir);
  const now = options.now ?? (() => Date.now());
  const ttl = options.ttlMs ?? QR_CODE_TTL_MS;

  let cleanedUpTo = Math.floor(now() / HOUR_MS) - USED_LOOKBACK_HOURS;
  /** Marks the code used; false when it was used before. Drops the hours whose codes have all expired. */
  const takeCode = async (nonce: string, expiresAt: number): Promise<boolean> => {
    const hour = Math.floor(expiresAt / HOUR_MS);
    const taken = (await store.create([USED_PATH, String(hour), nonce], expiresAt)) !== null;
    const current = Math.floor(now() / HOUR_MS);
    if (current - 1 > cleanedUpTo) {
      const past = Array.from(
        { length: current - 1 - cleanedUpTo },
        (_, i) => [[String(cleanedUpTo + i)], null] as const,
      );
      cleanedUpTo = current - 1;
      await store.update([USED_PATH], past);
    }
    return taken;
  };

  const emailOf = async (userId: string): Promise<string | null> => {
    const email = await store.read(['users', userId, 'email']);
    return typeof email === 'string' ? email.toLowerCase() : null;
  };

  return async (req, res, url) => {
    if (url.pathname !== '/contacts/qr-code' && url.pathname !== '/contacts/qr-scan') return false;
    if (req.method !== 'POST') return sendError(res, 405, 'contacts/invalid-argument', 'Use POST.');
    const token = bearerToken(req);
    const account = token ? await sessions.verify(token) : null;
    if (!account) return sendError(res, 401, 'contacts/unauthenticated', 'Sign in to exchange contacts.');
    const body = await readJsonObject(req, BODY_LIMIT);
    const userId = body?.userId;
    if (typeof userId !== 'string' || !USER_ID.test(userId))
      return sendError(res, 400, 'contacts/invalid-argument', 'The request needs your user id.');
    if ((await emailOf(userId)) !== account.email.toLowerCase()) {
      return sendError(res, 403, 'contacts/unauthorized', 'This user record is not yours.');
    }

    if (url.pathname === '/contacts/qr-code') {
      const expiresAt = now() + ttl;
      sendJson(res, 200, { code: makeQrCode(key, userId, expiresAt), expiresAt });
      return true;
    }

    const code = body?.code;
    if (typeof code !== 'string') return sendError(res, 400, 'contacts/invalid-code', 'This is not a contact code.');
    const checked = checkQrCode(key, code, now());
    if (!checked.ok) {
      return checked.reason === 'expired'
        ? sendError(res, 410, 'contacts/expired-code', 'This contact code has expired.')
        : sendError(res, 400, 'contacts/invalid-code', 'This is not a contact code.');
    }
    const other = checked.userId;
    const otherEmail = other === userId ? null : await emailOf(other);
    // A code of the scanner's own record, or of another record of the same account, is one's own.
    if (other === userId || otherEmail === account.email.toLowerCase())
      return sendError(res, 409, 'contacts/own-code', 'This is your own code.');
    if (otherEmail === null)
      return sendError(res, 404, 'contacts/unknown-user', 'The user of this code no longer exists.');
    if (!(await takeCode(checked.nonce, checked.expiresAt))) {
      return sendError(res, 410, 'contacts/used-code', 'This contact code was used already: ask for a fresh one.');
    }
    await store.update(
      ['users'],
      [
        [[other, 'friends', userId], Relation.Contact],
        [[userId, 'friends', other], Relation.Contact],
      ],
    );
    sendJson(res, 200, { contact: other });
    return true;
  };
}
