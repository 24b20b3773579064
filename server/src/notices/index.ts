import type { TreeValue } from '../../../protocol/tree';
import { isValidKey } from '../../../protocol/treeData';
import type { SessionVerifier } from '../auth/types';
import type { ServerConfig } from '../config';
import type { HttpRoute } from '../http';
import { sendJson } from '../httpJson';
import { logger } from '../log';
import type { CommittedWrite, TreeStore } from '../tree/TreeStore';
import type { Outbox } from '../tree/postgresOutbox';
import { removeDeadToken } from './deadTokens';
import { ExpoPush } from './expoPush';
import type { ReminderStore } from './reminderStore';
import { startReminders, type Reminders } from './reminders';
import { loadVapidKeys, type VapidKeys } from './vapid';
import type { PublicFetcher } from '../net/publicFetch';
import { parseSubscription, sendWebPush, webPushFetcher } from './webPush';

export interface NoticeMessage {
  reciever: string;
  from: string;
  msg: string;
}

export interface Notices {
  /** `GET /push/vapid-public-key`: the key browsers subscribe with; `POST /push/reminders`: a browser's meeting reminders. */
  readonly route: HttpRoute;
  readonly vapidPublicKey: string;
  readonly reminders: Reminders;
  /** Resolves when every delivery started so far has ended (tests, and closing). */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface NoticesOptions {
  log?: (line: string) => void;
  /** Checks the session of a browser that hands in its reminders. */
  sessions: SessionVerifier;
  /** The Web Push keys shared by every instance; by default the ones in the data folder. */
  vapidKeys?: VapidKeys;
  /**
   * Where several instances share the store: the queue of `notif` values, each handed to
   * one instance only. Without it every committed `notif` write is sent by this process.
   */
  outbox?: Outbox;
  /** The requester of Web Push endpoints; by default one as the outbound settings allow. */
  pushFetcher?: PublicFetcher;
  /** Where several instances share the store: the reminders they share. By default `reminders.sqlite` in the data folder. */
  reminders?: ReminderStore;
}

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

/**
 * The notice function: every committed write that touches `notif` is turned into one push
 * message to the addressee's device (`users/{reciever}/FCM`): an Expo push token through
 * Expo's push service, a Web Push subscription with our VAPID keys. A token that the
 * service reports as no longer registered, or a subscription that has ended, is removed
 * from the user's record. Deliveries run beside the write path; their failures are logged
 * without tokens or addresses and stop nothing. Browsers' meeting reminders are sent from
 * here too (see reminders.ts).
 */
export async function startNotices(config: ServerConfig, store: TreeStore, options: NoticesOptions): Promise<Notices> {
  const log = options.log ?? ((line: string) => logger().warn(line));
  const keys: VapidKeys = options.vapidKeys ?? loadVapidKeys(config.dataDir);
  const vapid = { subject: config.vapidSubject, keys };
  const pushFetcher = options.pushFetcher ?? webPushFetcher(config);
  const running = new Set<Promise<void>>();
  let closed = false;

  const expo = new ExpoPush({
    sendUrl: config.expoPushUrl,
    accessToken: config.expoAccessToken,
    receiptDelayMs: config.expoReceiptDelayMs,
    log,
    onDeadToken: (delivery) =>
      removeDeadToken(store, delivery.userId, delivery.token, log, 'Expo reports the app as no longer installed'),
  });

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
    const message: NoticeMessage = {
      reciever: String(record.reciever ?? ''),
      from: String(record.from ?? ''),
      msg: String(record.msg ?? ''),
    };
    const job = deliver(message)
      .catch((error: unknown) => log(`Notice not delivered: ${(error as Error).message}`))
      .finally(() => running.delete(job));
    running.add(job);
    return job;
  };

  const deliver = async (message: NoticeMessage): Promise<void> => {
    // The addressee names a path: it must be a key of the tree.
    if (!isValidKey(message.reciever)) {
      log('Notice not delivered: the notice names no valid addressee');
      return;
    }
    const userId = message.reciever;
    const token = await store.read(['users', userId, 'FCM']);
    if (typeof token !== 'string' || token === '') {
      log(`Notice not delivered: user ${userId} has no push token`);
      return;
    }
    const data = { from: message.from, msg: message.msg };
    if (ExpoPush.isToken(token)) {
      await expo.send({ userId, token, title: message.from, body: message.msg, data });
      return;
    }
    const subscription = parseSubscription(token);
    if (subscription) {
      const result = await sendWebPush(
        subscription,
        { title: message.from, body: message.msg, data },
        vapid,
        pushFetcher,
      );
      if (result === 'gone') {
        log(`Notice not delivered to user ${userId}: the Web Push service answered that the subscription has ended`);
        await removeDeadToken(store, userId, token, log, "the browser's push subscription has ended");
      } else if (result === 'refused') {
        log(`Notice not delivered to user ${userId}: the push subscription names an address the server does not reach`);
        await removeDeadToken(
          store,
          userId,
          token,
          log,
          'the push subscription names an address the server does not reach',
        );
      }
      return;
    }
    log(`Notice not delivered: the push token of user ${userId} is of no known kind`);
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

  let reminders: Reminders;
  try {
    reminders = await startReminders({
      config,
      store,
      sessions: options.sessions,
      vapid,
      fetcher: pushFetcher,
      log,
      reminders: options.reminders,
    });
  } catch (error) {
    unsubscribe();
    await expo.close();
    throw error;
  }

  const idle = async (): Promise<void> => {
    while (running.size > 0) await Promise.allSettled([...running]);
    await expo.idle();
  };

  return {
    vapidPublicKey: keys.publicKey,
    reminders,
    route: async (req, res, url) => {
      if (url.pathname === '/push/vapid-public-key' && (req.method === 'GET' || req.method === 'HEAD')) {
        sendJson(res, 200, { publicKey: keys.publicKey });
        return true;
      }
      return reminders.route(req, res, url);
    },
    idle,
    async close() {
      closed = true;
      await unsubscribe();
      await reminders.close();
      // Ends the waits between attempts first: deliveries waiting for them end with it.
      await expo.close();
      await idle();
    },
  };
}
