import webpush from 'web-push';

import type { TreeValue } from '../../../protocol/tree';
import type { ServerConfig } from '../config';
import { sendJson, type HttpRoute } from '../http';
import type { CommittedWrite, TreeStore } from '../tree/TreeStore';
import type { Outbox } from '../tree/postgresOutbox';
import { loadVapidKeys, type VapidKeys } from './vapid';

const TIMEOUT_MS = 10_000;
/** A key of the tree: what an addressee id must be before it names a path. */
const KEY = /^[^/.#$[\]\u0000-\u001f\u007f]{1,768}$/;

export interface NoticeMessage {
  reciever: string;
  from: string;
  msg: string;
}

export interface Notices {
  /** `GET /push/vapid-public-key`: the key browsers subscribe with. */
  readonly route: HttpRoute;
  readonly vapidPublicKey: string;
  /** Resolves when every delivery started so far has ended (tests, and closing). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface NoticesOptions {
  log?: (line: string) => void;
  /** The Web Push keys shared by every instance; by default the ones in the data folder. */
  vapidKeys?: VapidKeys;
  /**
   * Where several instances share the store: the queue of `notif` values, each handed to
   * one instance only. Without it every committed `notif` write is sent by this process.
   */
  outbox?: Outbox;
}

type Subscription = { endpoint: string; keys: { p256dh: string; auth: string } };

function isObject(value: TreeValue | undefined): value is { [key: string]: TreeValue } {
  return typeof value === 'object' && value !== null;
}

/** Applies one change (path → new value, null removing) to a copy of the `notif` node. */
function applyChange(current: TreeValue, path: readonly string[], value: TreeValue): TreeValue {
  if (path.length === 0) return value;
  const base: { [key: string]: TreeValue } = isObject(current) ? { ...current } : {};
  const [head, ...rest] = path;
  const next = applyChange(base[head] ?? null, rest, value);
  if (next === null) delete base[head];
  else base[head] = next;
  return Object.keys(base).length === 0 ? null : base;
}

function parseSubscription(token: string): Subscription | null {
  if (!token.startsWith('{')) return null;
  try {
    const value = JSON.parse(token) as Partial<Subscription>;
    if (typeof value.endpoint === 'string' && /^https?:\/\//.test(value.endpoint) && typeof value.keys?.p256dh === 'string' && typeof value.keys?.auth === 'string') {
      return { endpoint: value.endpoint, keys: { p256dh: value.keys.p256dh, auth: value.keys.auth } };
    }
  } catch {
    // not a subscription
  }
  return null;
}

/**
 * The notice function: every committed write that touches `notif` is turned into one push
 * message to the addressee's device (`users/{reciever}/FCM`) — an Expo push token through
 * Expo's push service, a Web Push subscription with our VAPID keys. Deliveries run beside
 * the write path; their failures are logged without tokens or addresses and stop nothing.
 */
export async function startNotices(config: ServerConfig, store: TreeStore, options: NoticesOptions = {}): Promise<Notices> {
  const log = options.log ?? ((line: string) => console.log(line));
  const keys: VapidKeys = options.vapidKeys ?? loadVapidKeys(config.dataDir);
  const running = new Set<Promise<void>>();
  let closed = false;

  // A copy of `notif` kept in step with the commits, so each write is read exactly as it
  // left the record, even when the next one follows within the same millisecond.
  let notif: TreeValue = null;
  let ready = false;
  const early: CommittedWrite[] = [];

  const onCommit = (write: CommittedWrite): void => {
    if (!ready) {
      early.push(write);
      return;
    }
    take(write);
  };

  const take = (write: CommittedWrite): void => {
    let touched = false;
    for (const change of write.changes) {
      if (change.path.length === 0) {
        touched = true;
        notif = isObject(change.value) ? (change.value.notif ?? null) : null;
      } else if (change.path[0] === 'notif') {
        touched = true;
        notif = applyChange(notif, change.path.slice(1), change.value);
      }
    }
    if (!touched || !isObject(notif)) return;
    void send(notif);
  };

  const send = (record: TreeValue): Promise<void> => {
    if (closed || !isObject(record)) return Promise.resolve();
    const message: NoticeMessage = { reciever: String(record.reciever ?? ''), from: String(record.from ?? ''), msg: String(record.msg ?? '') };
    const job = deliver(message)
      .catch((error: unknown) => log(`Notice not delivered: ${(error as Error).message}`))
      .finally(() => running.delete(job));
    running.add(job);
    return job;
  };

  const deliver = async (message: NoticeMessage): Promise<void> => {
    if (!KEY.test(message.reciever)) {
      log('Notice not delivered: the notice names no valid addressee');
      return;
    }
    const token = await store.read(['users', message.reciever, 'FCM']);
    if (typeof token !== 'string' || token === '') {
      log(`Notice not delivered: user ${message.reciever} has no push token`);
      return;
    }
    if (/^Expo(nent)?PushToken\[.+\]$/.test(token)) {
      await sendExpo(token, message);
      return;
    }
    const subscription = parseSubscription(token);
    if (subscription) {
      await sendWebPush(subscription, message);
      return;
    }
    log(`Notice not delivered: the push token of user ${message.reciever} is of no known kind`);
  };

  const sendExpo = async (token: string, message: NoticeMessage): Promise<void> => {
    const response = await fetch(config.expoPushUrl, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: JSON.stringify({ to: token, title: message.from, body: message.msg, sound: 'default', data: { from: message.from, msg: message.msg } }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    type ExpoAnswer = { data?: { status?: string; details?: { error?: string } } };
    let answer: ExpoAnswer | null = null;
    try {
      answer = (await response.json()) as ExpoAnswer;
    } catch {
      answer = null;
    }
    // Expo's own error messages quote the token, so only the status and error code are logged.
    if (!response.ok) throw new Error(`the Expo push service answered ${response.status}`);
    if (answer?.data?.status === 'error') throw new Error(`the Expo push service refused it (${answer.data.details?.error ?? 'no reason given'})`);
  };

  const sendWebPush = async (subscription: Subscription, message: NoticeMessage): Promise<void> => {
    // The library encrypts the message for the subscription and signs the VAPID header; the
    // request itself goes out through fetch.
    const request = webpush.generateRequestDetails(subscription, JSON.stringify({ title: message.from, body: message.msg, data: { from: message.from, msg: message.msg } }), {
      vapidDetails: { subject: config.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
      TTL: 24 * 60 * 60,
    });
    let response: Response;
    try {
      response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : undefined,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch {
      // The endpoint address identifies the browser as a token does: it is not logged.
      throw new Error('the Web Push service could not be reached');
    }
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) {
      const status = response.status;
      throw new Error(`the Web Push service answered ${status}${status === 404 || status === 410 ? ' (subscription ended)' : ''}`);
    }
  };

  let unsubscribe: () => unknown;
  if (options.outbox) unsubscribe = options.outbox.consume(send);
  else {
    unsubscribe = store.onCommit(onCommit);
    try {
      notif = await store.read(['notif']);
    } catch (error) {
      unsubscribe();
      throw error;
    }
    ready = true;
    for (const write of early.splice(0)) take(write);
  }

  const idle = async (): Promise<void> => {
    while (running.size > 0) await Promise.allSettled([...running]);
  };

  return {
    vapidPublicKey: keys.publicKey,
    route: (req, res, url) => {
      if (url.pathname !== '/push/vapid-public-key' || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
      sendJson(res, 200, { publicKey: keys.publicKey });
      return true;
    },
    idle,
    async close() {
      closed = true;
      await unsubscribe();
      await idle();
    },
  };
}
