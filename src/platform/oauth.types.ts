import type * as Phone from './oauth';
import type * as Browser from './oauth.web';

/** What a provider's sign-in page answered: the parameters of its return address (query and fragment). */
export interface OAuthResult {
  params: Record<string, string>;
}

/** A provider's sign-in page: a browser session on a phone, a popup in the browser. */
export interface OAuth {
  /** The app's own address that the provider sends the user back to. */
  oauthRedirectUri(): string;
  /** Opens the page; null when the user closes it. */
  authorize(url: string): Promise<OAuthResult | null>;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends OAuth> = T;
