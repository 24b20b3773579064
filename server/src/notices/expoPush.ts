import { Expo, type ExpoPushMessage, type ExpoPushReceipt, type ExpoPushTicket } from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';

/** One message to one phone: the addressee's user id and the token it was read from. */
export interface ExpoDelivery {
  userId: string;
  token: string;
  title: string;
  body: string;
  data: Record<string, unknown>;
}

export interface ExpoPushOptions {
  /** Where messages are sent (Expo's `…/push/send`); receipts are read from `…/push/getReceipts` beside it. */
  sendUrl: string;
  accessToken?: string;
  /** How long after sending the receipts are asked for. */
  receiptDelayMs: number;
  /** Waits before each new attempt after a failure of the service itself (no answer, 5xx). */
  retryDelaysMs?: readonly number[];
  /** How often receipts that are not ready yet are asked for again before they are given up. */
  receiptAttempts?: number;
  /** Called for a token that Expo says belongs to no installed app any more. */
  onDeadToken(delivery: ExpoDelivery): Promise<void> | void;
  log(line: string): void;
}

const DEFAULT_RETRY_DELAYS_MS = [2_000, 10_000, 60_000];
const DEFAULT_RECEIPT_ATTEMPTS = 3;
const REQUEST_TIMEOUT_MS = 10_000;

/** What to do about the receipt errors that a deployment can fix. */
const ERROR_HINTS: Record<string, string> = {
  InvalidCredentials: 'upload the FCM and APNs credentials of the app with `eas credentials`',
  MismatchSenderId: 'the FCM credentials uploaded to EAS belong to another Firebase project',
  DeveloperError: 'the push credentials of the app are set up wrongly',
};

/** The receipts address that belongs to a send address. */
export function receiptsUrl(sendUrl: string): string {
  const url = new URL(sendUrl);
  url.pathname = /\/send\/?$/.test(url.pathname)
    ? url.pathname.replace(/\/send\/?$/, '/getReceipts')
    : `${url.pathname.replace(/\/+$/, '')}/getReceipts`;
  return url.toString();
}

/**
 * The Expo SDK reads its addresses from a fixed host; this dispatcher sends its two kinds
 * of request to the configured addresses instead (a local stand-in in tests).
 */
function redirectingDispatcher(sendUrl: string): Dispatcher {
  const send = new URL(sendUrl);
  const receipts = new URL(receiptsUrl(sendUrl));
  // Bounded waits: a service that never answers must not hold a delivery (or the shutdown) for good.
  const agent = new Agent({
    connect: { timeout: REQUEST_TIMEOUT_MS },
    headersTimeout: REQUEST_TIMEOUT_MS,
    bodyTimeout: REQUEST_TIMEOUT_MS,
  });
  return agent.compose((dispatch) => (options, handler) => {
    const target = /\/getReceipts(\?|$)/.test(options.path) ? receipts : send;
    return dispatch({ ...options, origin: target.origin, path: `${target.pathname}${target.search}` }, handler);
  });
}

function statusOf(error: unknown): number | undefined {
  const status = (error as { statusCode?: unknown }).statusCode;
  return typeof status === 'number' ? status : undefined;
}

/**
 * A failure worth another attempt: no answer, or the service's own trouble. An answer of
 * an unexpected shape is not tried again, as its messages may have gone out.
 */
function isTransient(error: unknown): boolean {
  const status = statusOf(error);
  if (status === undefined) return !(error !== null && typeof error === 'object' && 'data' in error);
  return status === 429 || status >= 500;
}

/** A failure as it may be logged: status and code only, since Expo's texts quote the tokens. */
function describe(error: unknown): string {
  const status = statusOf(error);
  const code = (error as { code?: unknown }).code;
  if (status !== undefined)
    return `the Expo push service answered ${status}${typeof code === 'string' ? ` (${code})` : ''}`;
  return 'the Expo push service could not be reached';
}

interface PendingReceipt {
  delivery: ExpoDelivery;
  due: number;
  attempts: number;
}

/**
 * Expo push through Expo's SDK: messages handed in within one turn go out together, in
 * the chunks the service takes; failures of the service are tried again; tickets and, a
 * while later, receipts are read, and a token that either marks as no longer registered is
 * handed to `onDeadToken`.
 */
export class ExpoPush {
  private readonly expo: Expo;
  private readonly retryDelays: readonly number[];
  private readonly receiptAttempts: number;
  private queue: Array<{ delivery: ExpoDelivery; done: () => void }> = [];
  private flushing: ReturnType<typeof setImmediate> | null = null;
  private readonly receipts = new Map<string, PendingReceipt>();
  private receiptTimer: ReturnType<typeof setTimeout> | null = null;
  /** A read of receipts is on the wire: the next is armed when it ends, so no receipt is asked for twice at once. */
  private readingReceipts = false;
  private readonly running = new Set<Promise<unknown>>();
  /** Waits between attempts; closing ends them at once. */
  private readonly waits = new Set<() => void>();
  private closed = false;

  constructor(private readonly options: ExpoPushOptions) {
    this.expo = new Expo({
      ...(options.accessToken ? { accessToken: options.accessToken } : {}),
      httpAgent: redirectingDispatcher(options.sendUrl),
      retryMinTimeout: (options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS)[0] ?? 1000,
    });
    this.retryDelays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this.receiptAttempts = options.receiptAttempts ?? DEFAULT_RECEIPT_ATTEMPTS;
  }

  static isToken(token: string): boolean {
    return Expo.isExpoPushToken(token);
  }

  /** Queues one message; resolves once its ticket has been read or its sending given up. */
  send(delivery: ExpoDelivery): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.queue.push({ delivery, done: resolve });
      this.flushing ??= setImmediate(() => {
        this.flushing = null;
        this.track(this.flush());
      });
    });
  }

  /** Resolves when nothing is being sent or read, receipts still waiting for their time aside. */
  async idle(): Promise<void> {
    while (this.running.size > 0 || this.flushing) {
      if (this.flushing) await new Promise((resolve) => setImmediate(resolve));
      await Promise.allSettled([...this.running]);
    }
  }

  /** Receipts still waiting to be read (tests). */
  pendingReceipts(): number {
    return this.receipts.size;
  }

  /** Stops: no more attempts or receipts; what is on the wire now is let finish. */
  async close(): Promise<void> {
    this.closed = true;
    if (this.receiptTimer) clearTimeout(this.receiptTimer);
    this.receiptTimer = null;
    for (const end of [...this.waits]) end();
    await this.idle();
    for (const item of this.queue.splice(0)) item.done();
  }

  private track<T>(work: Promise<T>): void {
    const job = work
      .catch((error: unknown) => this.options.log(`Expo push failed: ${(error as Error).message}`))
      .finally(() => this.running.delete(job));
    this.running.add(job);
  }

  private async flush(): Promise<void> {
    const items = this.queue.splice(0);
    const messages: ExpoPushMessage[] = items.map(({ delivery }) => ({
      to: delivery.token,
      title: delivery.title,
      body: delivery.body,
      sound: 'default',
      data: delivery.data,
    }));
    let offset = 0;
    const sends = this.expo.chunkPushNotifications(messages).map((chunk) => {
      const part = items.slice(offset, offset + chunk.length);
      offset += chunk.length;
      return this.sendChunk(
        chunk,
        part.map((item) => item.delivery),
      ).finally(() => {
        for (const item of part) item.done();
      });
    });
    await Promise.all(sends);
  }

  private async sendChunk(chunk: ExpoPushMessage[], deliveries: ExpoDelivery[]): Promise<void> {
    let tickets: ExpoPushTicket[];
    try {
      tickets = await this.withRetries(() => this.expo.sendPushNotificationsAsync(chunk));
    } catch (error) {
      this.options.log(`Notice not delivered to ${deliveries.length} phone(s): ${describe(error)}`);
      return;
    }
    const now = Date.now();
    await Promise.all(
      tickets.map(async (ticket, i) => {
        const delivery = deliveries[i];
        if (!delivery) return;
        if (ticket.status === 'ok') {
          this.receipts.set(ticket.id, { delivery, due: now + this.options.receiptDelayMs, attempts: 0 });
          return;
        }
        await this.failed(delivery, ticket.details?.error, 'refused it');
      }),
    );
    this.armReceipts();
  }

  private async failed(delivery: ExpoDelivery, error: string | undefined, verb: string): Promise<void> {
    const hint = error ? ERROR_HINTS[error] : undefined;
    this.options.log(
      `Notice not delivered to user ${delivery.userId}: the Expo push service ${verb} (${error ?? 'no reason given'})${hint ? `: ${hint}` : ''}`,
    );
    if (error === 'DeviceNotRegistered') {
      try {
        await this.options.onDeadToken(delivery);
      } catch (failure) {
        this.options.log(
          `The dead push token of user ${delivery.userId} could not be removed: ${(failure as Error).message}`,
        );
      }
    }
  }

  private armReceipts(): void {
    if (this.closed || this.receiptTimer || this.readingReceipts || this.receipts.size === 0) return;
    const next = Math.min(...[...this.receipts.values()].map((r) => r.due));
    this.receiptTimer = setTimeout(
      () => {
        this.receiptTimer = null;
        this.track(this.readReceipts());
      },
      Math.max(0, next - Date.now()),
    );
    this.receiptTimer.unref?.();
  }

  private async readReceipts(): Promise<void> {
    this.readingReceipts = true;
    try {
      await this.readDueReceipts();
    } finally {
      this.readingReceipts = false;
    }
    this.armReceipts();
  }

  private async readDueReceipts(): Promise<void> {
    const now = Date.now();
    const due = [...this.receipts.entries()].filter(([, r]) => r.due <= now).map(([id]) => id);
    for (const ids of this.expo.chunkPushNotificationReceiptIds(due)) {
      let answer: Record<string, ExpoPushReceipt>;
      try {
        answer = await this.withRetries(() => this.expo.getPushNotificationReceiptsAsync(ids));
      } catch (error) {
        this.options.log(`Push receipts could not be read: ${describe(error)}`);
        this.later(ids);
        continue;
      }
      const notReady: string[] = [];
      for (const id of ids) {
        const receipt = answer[id];
        const pending = this.receipts.get(id);
        if (!pending) continue;
        if (!receipt) {
          notReady.push(id);
          continue;
        }
        this.receipts.delete(id);
        if (receipt.status === 'error')
          await this.failed(pending.delivery, receipt.details?.error, 'could not deliver it');
      }
      this.later(notReady);
    }
  }

  /** Asks for these receipts again after another delay, up to the number of attempts. */
  private later(ids: readonly string[]): void {
    for (const id of ids) {
      const pending = this.receipts.get(id);
      if (!pending) continue;
      pending.attempts += 1;
      if (pending.attempts >= this.receiptAttempts) this.receipts.delete(id);
      else pending.due = Date.now() + this.options.receiptDelayMs;
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const end = () => {
        clearTimeout(timer);
        this.waits.delete(end);
        resolve();
      };
      const timer = setTimeout(end, ms);
      this.waits.add(end);
    });
  }

  private async withRetries<T>(attempt: () => Promise<T>): Promise<T> {
    for (let i = 0; ; i++) {
      try {
        return await attempt();
      } catch (error) {
        if (this.closed || !isTransient(error) || i >= this.retryDelays.length) throw error;
        await this.wait(this.retryDelays[i]);
        if (this.closed) throw error;
      }
    }
  }
}
