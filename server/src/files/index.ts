import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { SessionVerifier } from '../auth/types';
import { bearerToken } from '../auth/routes';
import { filesDirOf, type ServerConfig } from '../config';
import type { HttpRoute } from '../http';
import { isBodyTooLarge, readBody, sendError, sendJson } from '../httpJson';
import type { TreeStore } from '../tree/TreeStore';
import type { AccountUsage } from './usage';

export { AccountUsage } from './usage';

/** Largest photo accepted (the app sends pictures scaled down to 200 × 200). */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/** A user id: decimal digits. It is also the file's name, so nothing else may pass. */
const USER_ID = /^[0-9]{1,32}$/;
const ROUTE = /^\/files\/images\/([^/]+)(\/url)?$/;
/** File names of the venue pictures the catalogue seed copies in. */
export const VENUE_PICTURE_NAME = /^[a-z0-9][a-z0-9-]{0,80}\.(png|jpe?g|gif|webp)$/;
const VENUE_ROUTE = /^\/files\/b2b\/([^/]+)$/;

/** The kind of picture the bytes begin with, or null when they are no picture we keep. */
export function imageType(bytes: Buffer): string | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (
    bytes.length >= 6 &&
    (bytes.subarray(0, 6).toString('latin1') === 'GIF87a' || bytes.subarray(0, 6).toString('latin1') === 'GIF89a')
  )
    return 'image/gif';
  if (
    bytes.length >= 12 &&
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'image/webp';
  return null;
}

interface Meta {
  version: string;
  type: string;
  size: number;
}

function imagesDir(config: ServerConfig): string {
  return path.join(filesDirOf(config), 'images');
}

function readMetaIn(dir: string, id: string): Meta | null {
  if (!USER_ID.test(id)) return null;
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, `${id}.json`), 'utf8')) as Meta;
  } catch {
    return null;
  }
}

/** The bytes of the photo kept for a user id; 0 when there is none. */
export function photoBytes(config: ServerConfig): (userId: string) => number {
  const dir = imagesDir(config);
  return (userId) => {
    const size = readMetaIn(dir, userId)?.size;
    return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
  };
}

/**
 * Profile photos at `images/{userId}`: put by the owner of that user record only (the
 * record's `email` is the session's), within the account's quota, downloaded by anyone
 * holding the address. Each upload gets a new version, which the address carries in its query.
 */
export function filesRoute(
  config: ServerConfig,
  sessions: SessionVerifier,
  store: TreeStore,
  usage?: AccountUsage,
): HttpRoute {
  const dir = imagesDir(config);
  fs.mkdirSync(dir, { recursive: true });
  const dataFile = (id: string) => path.join(dir, `${id}.img`);
  const metaFile = (id: string) => path.join(dir, `${id}.json`);
  const readMeta = (id: string): Meta | null => readMetaIn(dir, id);
  const address = (id: string, meta: Meta) => `/files/images/${id}?v=${meta.version}`;

  const venueDir = path.join(filesDirOf(config), 'b2b');

  return async (req, res, url) => {
    const venue = VENUE_ROUTE.exec(url.pathname);
    if (venue && (req.method === 'GET' || req.method === 'HEAD')) {
      let bytes: Buffer | null = null;
      if (VENUE_PICTURE_NAME.test(venue[1])) {
        try {
          bytes = fs.readFileSync(path.join(venueDir, venue[1]));
        } catch {
          bytes = null;
        }
      }
      if (!bytes) return sendError(res, 404, 'storage/object-not-found', 'No such venue picture.');
      res.writeHead(200, {
        'content-type': imageType(bytes) ?? 'application/octet-stream',
        'content-length': bytes.length,
        'x-content-type-options': 'nosniff',
        'cache-control': 'public, max-age=3600',
      });
      res.end(req.method === 'HEAD' ? undefined : bytes);
      return true;
    }
    const match = ROUTE.exec(url.pathname);
    if (!match) return false;
    const id = match[1];
    const wantsUrl = match[2] !== undefined;
    if (!USER_ID.test(id)) return sendError(res, 400, 'storage/invalid-argument', 'Photos are stored under a user id.');

    if ((req.method === 'GET' || req.method === 'HEAD') && !wantsUrl) {
      const meta = readMeta(id);
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(dataFile(id));
      } catch {
        return sendError(res, 404, 'storage/object-not-found', 'No photo is stored here.');
      }
      res.writeHead(200, {
        'content-type': meta?.type ?? imageType(bytes) ?? 'application/octet-stream',
        'content-length': bytes.length,
        'x-content-type-options': 'nosniff',
        // The address of one upload never shows another picture, so it may be cached for good.
        'cache-control':
          meta && url.searchParams.get('v') === meta.version ? 'public, max-age=31536000, immutable' : 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : bytes);
      return true;
    }

    if ((req.method === 'GET' && wantsUrl) || (req.method === 'PUT' && !wantsUrl)) {
      const token = bearerToken(req);
      const account = token ? await sessions.verify(token) : null;
      if (!account) return sendError(res, 401, 'storage/unauthenticated', 'Sign in to use the file store.');
      if (req.method === 'GET') {
        const meta = readMeta(id);
        if (!meta) return sendError(res, 404, 'storage/object-not-found', 'No photo is stored here.');
        sendJson(res, 200, { url: address(id, meta) });
        return true;
      }
      const owner = await store.read(['users', id, 'email']);
      if (typeof owner !== 'string' || owner.toLowerCase() !== account.email) {
        return sendError(res, 403, 'storage/unauthorized', 'Only the owner of this user record may change its photo.');
      }
      const tooLarge = () =>
        sendError(res, 413, 'storage/file-too-large', `A photo may hold at most ${MAX_IMAGE_BYTES / 1024 / 1024} MB.`);
      // A declared size over the limit is answered before reading; an undeclared one is cut off when it passes it.
      if (Number(req.headers['content-length'] ?? 0) > MAX_IMAGE_BYTES) {
        res.setHeader('connection', 'close');
        return tooLarge();
      }
      let bytes: Buffer;
      try {
        bytes = await readBody(req, MAX_IMAGE_BYTES);
      } catch (error) {
        if (isBodyTooLarge(error)) return tooLarge();
        throw error;
      }
      const type = imageType(bytes);
      if (!type)
        return sendError(res, 400, 'storage/invalid-format', 'The file is not a JPEG, PNG, GIF or WebP picture.');
      if (usage && (await usage.besidesPhoto(account.uid, account.email, id)) + bytes.length > usage.quotaBytes) {
        return sendError(
          res,
          413,
          'storage/quota-exceeded',
          'This photo does not fit in the storage space of your account. Remove a calendar you no longer need.',
        );
      }
      const meta: Meta = {
        version: `${Date.now().toString(36)}${crypto.randomBytes(6).toString('hex')}`,
        type,
        size: bytes.length,
      };
      // Written beside and renamed into place, so a reader never sees half a picture.
      const temp = `${dataFile(id)}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      fs.writeFileSync(temp, bytes);
      fs.renameSync(temp, dataFile(id));
      const metaTemp = `${metaFile(id)}.${crypto.randomBytes(4).toString('hex')}.tmp`;
      fs.writeFileSync(metaTemp, JSON.stringify(meta));
      fs.renameSync(metaTemp, metaFile(id));
      sendJson(res, 200, { url: address(id, meta) });
      return true;
    }
    return sendError(res, 405, 'storage/invalid-argument', 'This operation is not offered here.');
  };
}
