import crypto from 'node:crypto';

import webpush from 'web-push';

import type { ServerConfig } from '../config';
import { loadQrKey } from '../contacts';
import { loadVapidKeys, type VapidKeys } from '../notices/vapid';
import { PostgresStore } from './postgresStore';
import type { TreeStore } from './TreeStore';

export interface ServerKeys {
  /** Signs the contact QR codes: a code shown by one instance is accepted by every other. */
  qrKey: Buffer;
  /** Web Push: one key pair, so that a browser subscribed through one instance gets notices sent by any. */
  vapid: VapidKeys;
}

/** The server's keys: in the data folder with the SQLite store, in the database, shared by all instances, with PostgreSQL. */
export async function loadServerKeys(config: ServerConfig, store: TreeStore): Promise<ServerKeys> {
  if (!(store instanceof PostgresStore)) return { qrKey: loadQrKey(config.dataDir), vapid: loadVapidKeys(config.dataDir) };
  const qrKey = Buffer.from(await store.sharedSecret('qr-key', () => crypto.randomBytes(32).toString('base64')), 'base64');
  const vapid = JSON.parse(await store.sharedSecret('vapid', () => JSON.stringify(webpush.generateVAPIDKeys()))) as VapidKeys;
  return { qrKey, vapid };
}
