import type { LoginMessage } from './loginSequence';

/**
 * A display name split at its first blank: what comes before is the first name, the rest
 * the last name. A name without a blank is all last name.
 */
export function splitDisplayName(name: string): { first_name: string; last_name: string } {
  const blank = name.indexOf(' ');
  if (blank < 0) return { first_name: '', last_name: name };
  return { first_name: name.slice(0, blank), last_name: name.slice(blank + 1) };
}

/** The user id of a Facebook account: the digits of its uid, with only the first "0" turned into "111". */
export function facebookUserId(uid: string): string {
  return uid.replace(/\D/g, '').replace('0', '111');
}

/** Bytes of a cryptographic random source. */
export type RandomBytes = (count: number) => Uint8Array;

/**
 * The random text that ties a provider's answer to the sign-in that asked for it (128 bits
 * of a cryptographic source). It is checked once: after the first answer, no answer
 * matches it again, whether or not that first one did.
 */
export class OAuthState {
  readonly value: string;
  private checked = false;

  constructor(randomBytes: RandomBytes) {
    this.value = Array.from(randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  matches(returned: string | undefined): boolean {
    if (this.checked) return false;
    this.checked = true;
    return returned === this.value;
  }
}

export function facebookDialogAddress(dialogUrl: string, appId: string, redirectUri: string, state: string): string {
  const query = new URLSearchParams({
    client_id: appId,
    redirect_uri: redirectUri,
    response_type: 'token',
    scope: 'public_profile,email',
    state,
  });
  return `${dialogUrl}?${query.toString()}`;
}

export function linkedinDialogAddress(authUrl: string, clientId: string, redirectUri: string, state: string): string {
  const query = new URLSearchParams({
    response_type: 'code',
    client_id: clientId,
    redirect_uri: redirectUri,
    scope: 'openid profile email',
    state,
  });
  return `${authUrl}?${query.toString()}`;
}

/** A failure of a social sign-in, carrying what the login screen's error alert shows. */
export class SocialSignInError extends Error {
  constructor(readonly shown: LoginMessage) {
    super('key' in shown ? shown.key : shown.text);
    this.name = 'SocialSignInError';
  }
}
