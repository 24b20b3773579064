import * as AuthSession from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';

import type { OAuthResult } from './oauth.types';

export type { OAuthResult } from './oauth.types';

WebBrowser.maybeCompleteAuthSession();

/** The app's own address that the provider sends the phone back to. */
export function oauthRedirectUri(): string {
  return AuthSession.makeRedirectUri({ scheme: 'tembrio', path: 'oauth-return' });
}

/** Opens the provider's sign-in page in a browser session; null when the user closes it. */
export async function authorize(url: string): Promise<OAuthResult | null> {
  const result = await WebBrowser.openAuthSessionAsync(url, oauthRedirectUri());
  if (result.type !== 'success') return null;
  const returned = new URL(result.url);
  const params: Record<string, string> = {};
  returned.searchParams.forEach((value, key) => {
    params[key] = value;
  });
  new URLSearchParams(returned.hash.replace(/^#/, '')).forEach((value, key) => {
    params[key] = value;
  });
  return { params };
}
