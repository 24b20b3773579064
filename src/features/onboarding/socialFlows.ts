import type { Auth } from '../../data/backend/types';
import type { FacebookSession } from '../../data/facebook';
import type { AppServices } from '../services';
import {
  facebookDialogAddress,
  facebookUserId,
  linkedinDialogAddress,
  OAuthState,
  SocialSignInError,
  splitDisplayName,
  type RandomBytes,
} from './socialSignIn';

/** What the social sign-ins run on: parts of the app's services, and the settings of the two providers. */
export interface SocialDeps extends Pick<AppServices, 'authorize'> {
  auth: Pick<Auth, 'signInWithFacebook' | 'signInWithLinkedin'>;
  users: Pick<AppServices['user'], 'facebookLogin' | 'linkedinLogin' | 'loginSuccessfulGetData'>;
  facebookSession: Pick<FacebookSession, 'setAccessToken'>;
  redirectUri: AppServices['oauthRedirectUri'];
  settings: { facebookDialogUrl: string; facebookAppId: string; linkedinAuthUrl: string; linkedinClientId: string };
  showOverlay(): void;
  /** The cryptographic random source of the OAuth state. */
  randomBytes: RandomBytes;
}

/** A sign-in the app or the server is not set up for (no client id here, or no app secret there). */
function notConfigured(): SocialSignInError {
  return new SocialSignInError({ key: 'id_sign_in_not_configured' });
}

function failureShown(error: unknown): SocialSignInError {
  if ((error as { code?: string }).code === 'auth/operation-not-allowed') return notConfigured();
  return new SocialSignInError({ text: messageOf(error) });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Facebook: the provider's dialog gives an access token, our server checks it with
 * Facebook and signs the account in, and the user record is found by e-mail or made at
 * the id derived from the account. Rejects with what the error alert shows.
 */
export async function facebookSignIn(deps: SocialDeps): Promise<void> {
  if (!deps.settings.facebookAppId) throw notConfigured();
  const state = new OAuthState(deps.randomBytes);
  const redirectUri = deps.redirectUri();
  const answer = await deps.authorize(
    facebookDialogAddress(deps.settings.facebookDialogUrl, deps.settings.facebookAppId, redirectUri, state.value),
  );
  if (!answer || answer.params.error) throw new SocialSignInError({ key: 'id_request_cancelled' });
  const token = answer.params.access_token;
  if (!state.matches(answer.params.state) || !token) throw new SocialSignInError({ key: 'id_something_wrong' });

  let signedIn;
  try {
    signedIn = await deps.auth.signInWithFacebook(token);
  } catch (error) {
    if ((error as { code?: string }).code === 'auth/missing-email')
      throw new SocialSignInError({ key: 'id_need_email' });
    throw failureShown(error);
  }
  const { user } = signedIn;
  if (!user.email) throw new SocialSignInError({ key: 'id_need_email' });
  const { first_name, last_name } = splitDisplayName(user.displayName ?? '');
  const id = facebookUserId(user.uid);
  // An account id without a digit cannot give a user id: nothing is written then.
  if (id === '') throw new SocialSignInError({ key: 'id_something_wrong' });
  await deps.facebookSession.setAccessToken(token);
  deps.showOverlay();
  await deps.users.facebookLogin(user.email, id, first_name, last_name);
}

/**
 * LinkedIn: the provider's dialog gives a code, which our server exchanges and checks;
 * it makes the account once for the verified e-mail and signs it in. The user record is
 * made the first time, then loaded. Resolves false when the dialog closed without success.
 */
export async function linkedinSignIn(deps: SocialDeps): Promise<boolean> {
  if (!deps.settings.linkedinClientId) throw notConfigured();
  deps.showOverlay();
  const state = new OAuthState(deps.randomBytes);
  const redirectUri = deps.redirectUri();
  const answer = await deps.authorize(
    linkedinDialogAddress(deps.settings.linkedinAuthUrl, deps.settings.linkedinClientId, redirectUri, state.value),
  );
  if (!answer || !state.matches(answer.params.state) || !answer.params.code) return false;

  let signedIn;
  try {
    signedIn = await deps.auth.signInWithLinkedin(answer.params.code, redirectUri);
  } catch (error) {
    throw failureShown(error);
  }
  const email = signedIn.profile.email.toLowerCase();
  try {
    await deps.users.linkedinLogin(
      email,
      signedIn.profile.first_name,
      signedIn.profile.last_name,
      signedIn.profile.picture ?? '',
    );
  } catch (error) {
    throw new SocialSignInError({ text: messageOf(error) });
  }
  await deps.users.loginSuccessfulGetData(signedIn.user.email);
  return true;
}
