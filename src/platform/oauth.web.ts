import type { OAuthResult } from './oauth.types';

export type { OAuthResult } from './oauth.types';

/** Where the provider sends the browser back: a page of ours that hands the answer to the app and closes. */
export function oauthRedirectUri(): string {
  return `${window.location.origin}/oauth-return.html`;
}

const POPUP_FEATURES = 'width=480,height=640,menubar=no,toolbar=no';

/**
 * Opens the provider's sign-in page in a popup and waits for our return page to post the
 * answer back. Resolves null when the user closes the popup without finishing.
 */
export function authorize(url: string): Promise<OAuthResult | null> {
  return new Promise((resolve) => {
    const popup = window.open(url, 'tembrio-oauth', POPUP_FEATURES);
    if (!popup) {
      resolve(null);
      return;
    }
    let done = false;
    const finish = (result: OAuthResult | null): void => {
      if (done) return;
      done = true;
      window.removeEventListener('message', onMessage);
      window.clearInterval(closedCheck);
      resolve(result);
    };
    const onMessage = (event: MessageEvent): void => {
      // Only our own return page may answer, and only with the expected shape.
      if (event.origin !== window.location.origin || event.source !== popup) return;
      const data = event.data as { type?: unknown; params?: unknown };
      if (data?.type !== 'tembrio-oauth' || typeof data.params !== 'object' || data.params === null) return;
      const params: Record<string, string> = {};
      for (const [key, value] of Object.entries(data.params as Record<string, unknown>)) {
        if (typeof value === 'string') params[key] = value;
      }
      finish({ params });
      popup.close();
    };
    window.addEventListener('message', onMessage);
    const closedCheck = window.setInterval(() => {
      if (popup.closed) finish(null);
    }, 400);
  });
}
