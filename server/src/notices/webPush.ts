import fs from 'node:fs';

import webpush from 'web-push';

import type { ServerConfig } from '../config';
import { PublicFetcher, PublicFetchError } from '../net/publicFetch';
import type { VapidKeys } from './vapid';

const TIMEOUT_MS = 10_000;
/** A push service answers with a few bytes; an answer larger than this is not read. */
const MAX_ANSWER_BYTES = 64 * 1024;

/**
 * The requester of Web Push endpoints, which users' browsers give: https to public
 * addresses only, checked when the connection is made (test stand-ins as the outbound
 * settings allow), no redirect followed, a short deadline and a small answer.
 */
export function webPushFetcher(
  config: Pick<ServerConfig, 'fetchAllowHttp' | 'fetchCaFile' | 'fetchAllowAddresses'>,
): PublicFetcher {
  return new PublicFetcher({
    allowHttp: config.fetchAllowHttp,
    extraCa: config.fetchCaFile ? fs.readFileSync(config.fetchCaFile) : null,
    allowAddresses: config.fetchAllowAddresses.split(','),
    timeoutMs: TIMEOUT_MS,
    maxBytes: MAX_ANSWER_BYTES,
    maxRedirects: 0,
  });
}

export type Subscription = { endpoint: string; keys: { p256dh: string; auth: string } };

/** What a browser's push service is handed: the service worker shows it. */
export interface WebPushPayload {
  title: string;
  body: string;
  /** Notices with the same tag replace each other in the browser. */
  tag?: string;
  data: Record<string, unknown>;
}

/** A Web Push subscription stored as a push token (its JSON text), or null for any other token. */
export function parseSubscription(token: string): Subscription | null {
  if (!token.startsWith('{')) return null;
  try {
    const value = JSON.parse(token) as Partial<Subscription>;
    if (
      typeof value.endpoint === 'string' &&
      /^https?:\/\//.test(value.endpoint) &&
      typeof value.keys?.p256dh === 'string' &&
      typeof value.keys?.auth === 'string'
    ) {
      return { endpoint: value.endpoint, keys: { p256dh: value.keys.p256dh, auth: value.keys.auth } };
    }
  } catch {
    // not a subscription
  }
  return null;
}

/**
 * Sends one message to a browser's subscription, encrypted for it and signed with our
 * VAPID keys, through `fetcher`. Gives "gone" when the push service says the subscription
 * has ended (404 or 410), and "refused" when its endpoint is one the server does not reach
 * (not https, or not a public address): neither can ever be delivered. Other failures
 * throw, without the endpoint (it identifies the browser as a token does).
 */
export async function sendWebPush(
  subscription: Subscription,
  payload: WebPushPayload,
  vapid: { subject: string; keys: VapidKeys },
  fetcher: PublicFetcher,
): Promise<'sent' | 'gone' | 'refused'> {
  // The library encrypts the message and signs the VAPID header; the request itself goes out through the fetcher.
  const request = webpush.generateRequestDetails(subscription, JSON.stringify(payload), {
    vapidDetails: { subject: vapid.subject, publicKey: vapid.keys.publicKey, privateKey: vapid.keys.privateKey },
    TTL: 24 * 60 * 60,
  });
  let status: number;
  try {
    const response = await fetcher.fetch(request.endpoint, {
      method: request.method,
      headers: request.headers,
      body: request.body ?? undefined,
    });
    status = response.status;
  } catch (error) {
    if (
      error instanceof PublicFetchError &&
      (error.code === 'scheme' || error.code === 'address' || error.code === 'invalid-url')
    )
      return 'refused';
    throw new Error(
      error instanceof PublicFetchError && error.code === 'redirects'
        ? 'the Web Push service answered with a redirect, which is not followed'
        : 'the Web Push service could not be reached',
    );
  }
  if (status === 404 || status === 410) return 'gone';
  if (status < 200 || status >= 300) throw new Error(`the Web Push service answered ${status}`);
  return 'sent';
}
