/** Where the server tells which social sign-ins it is set up for. */
export const AUTH_PROVIDERS_PATH = '/auth/providers';

/** The social sign-ins the server offers: each needs its provider's app id and secret on the server. */
export interface AuthProviders {
  facebook: boolean;
  linkedin: boolean;
}

export const NO_AUTH_PROVIDERS: AuthProviders = Object.freeze({ facebook: false, linkedin: false });

/** The answer as the app reads it: a provider counts as offered only when the server says `true`. */
export function readAuthProviders(value: unknown): AuthProviders {
  const answer = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { facebook: answer.facebook === true, linkedin: answer.linkedin === true };
}
