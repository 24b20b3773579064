import webpush from 'web-push';

import type { VapidKeys } from './vapid';

const TIMEOUT_MS = 10_000;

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
    if (typeof value.endpoint === 'string' && /^https?:\/\//.test(value.endpoint) && typeof value.keys?.p256dh === 'string' && typeof value.keys?.auth === 'string') {
      return { endpoint: value.endpoint, keys: { p256dh: value.keys.p256dh, auth: value.keys.auth } };
    }
  } catch {
    // not a subscription
  }
  return null;
}

/**
 * Sends one message to a browser's subscription, encrypted for it and signed with our
 * VAPID keys. Gives "gone" when the push service says the subscription has ended (404 or
 * 410); other failures throw, without the endpoint (it identifies the browser as a token does).
 */
export async function sendWebPush(subscription: Subscription, payload: WebPushPayload, vapid: { subject: string; keys: VapidKeys }): Promise<'sent' | 'gone'> {
  // The library encrypts the message and signs the VAPID header; the request itself goes out through fetch.
  const request = webpush.generateRequestDetails(subscription, JSON.stringify(payload), {
    vapidDetails: { subject: vapid.subject, publicKey: vapid.keys.publicKey, privateKey: vapid.keys.privateKey },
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
    throw new Error('the Web Push service could not be reached');
  }
  await response.arrayBuffer().catch(() => undefined);
  if (response.status === 404 || response.status === 410) return 'gone';
  if (!response.ok) throw new Error(`the Web Push service answered ${response.status}`);
  return 'sent';
}
