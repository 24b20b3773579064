import type { PushMessages } from '../data/backend/types';

/** The service worker that shows Web Push messages; it lies in the web app's public folder. */
export const PUSH_WORKER_PATH = '/push-sw.js';

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = (text + '='.repeat((4 - (text.length % 4)) % 4)).replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((byte, i) => byte === b[i]);
}

function supported(): boolean {
  return (
    typeof window !== 'undefined' &&
    typeof Notification !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in window
  );
}

/**
 * Push messages in the browser: the Notification permission and a Web Push subscription
 * made with our server's VAPID public key; the token is the subscription as JSON text.
 */
export function createPushMessages(serverUrl: string): PushMessages {
  const base = serverUrl.replace(/\/+$/, '');
  return {
    async requestPermission() {
      if (!supported()) return false;
      if (Notification.permission === 'granted') return true;
      if (Notification.permission === 'denied') return false;
      try {
        return (await Notification.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    async getToken() {
      if (!supported() || Notification.permission !== 'granted') return null;
      try {
        const response = await fetch(`${base}/push/vapid-public-key`);
        if (!response.ok) return null;
        const { publicKey } = (await response.json()) as { publicKey?: string };
        if (!publicKey) return null;
        const key = base64UrlToBytes(publicKey);
        const registration = await navigator.serviceWorker.register(PUSH_WORKER_PATH);
        await navigator.serviceWorker.ready;
        let subscription = await registration.pushManager.getSubscription();
        // A subscription made for other server keys (a new data folder) can no longer be used.
        if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
          await subscription.unsubscribe();
          subscription = null;
        }
        subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
        return JSON.stringify(subscription.toJSON());
      } catch (error) {
        console.warn('No Web Push subscription in this browser:', (error as Error).message);
        return null;
      }
    },
  };
}
