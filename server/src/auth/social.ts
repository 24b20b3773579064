/*
 * Turns the proof a client brings from a Facebook or LinkedIn sign-in into a checked profile, or
 * throws an AuthFailure. Each verifier refuses first when its provider is not configured, then
 * when the proof is no non-empty string, and only then goes to the network. Both make two calls in
 * a fixed order, as the second rests on the first: Facebook checks the token before reading the
 * profile, LinkedIn trades the code for the token that reads it. Nothing is kept between sign-ins.
 */
import crypto from 'node:crypto';

import type { ServerConfig } from '../config';
import { AuthFailure } from './errors';

const TIMEOUT_MS = 10_000;

export interface FacebookProfile {
  id: string;
  email: string;
  first_name: string;
  last_name: string;
}

export interface LinkedinProfile {
  sub: string;
  email: string;
  given_name: string;
  family_name: string;
  picture: string;
}

/**
 * An HTTP error status is not thrown but returned with its body, so the callers can answer a
 * refused token with invalid-credential. Only a provider that cannot be reached, or whose answer
 * is no JSON object, becomes internal-error.
 */
async function getJson(
  url: string,
  init: RequestInit,
  what: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  let response: Response;
  try {
    // The signal comes after the spread, so it wins over one in `init`. It also covers reading the
    // body below. Each call has its own 10 seconds, so a sign-in of two calls may wait about 20.
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch {
    throw new AuthFailure('auth/internal-error', `${what} could not be reached. Please try again later.`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    // Null fails the check below, so a body that is no JSON ends in the same error as JSON of the
    // wrong shape.
    body = null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new AuthFailure('auth/internal-error', `${what} gave an answer that could not be read.`);
  }
  return { status: response.status, body: body as Record<string, unknown> };
}

/**
 * Makes missing and wrongly typed fields an empty string, which the callers' falsy checks then
 * refuse. An id sent as the number 5150 counts as missing too.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Checks a Facebook access token and reads the profile. Only a server that knows its
 * Facebook app (id and secret) takes Facebook sign-ins: every token is first checked with
 * `debug_token` to be valid, issued to this app and for the user whose profile is read,
 * since a token made for any other app would otherwise sign its holder in here.
 */
export async function verifyFacebookToken(config: ServerConfig, accessToken: unknown): Promise<FacebookProfile> {
  if (!config.facebookAppId || !config.facebookAppSecret) {
    throw new AuthFailure('auth/operation-not-allowed', 'Facebook sign-in is not set up on this server.');
  }
  if (typeof accessToken !== 'string' || accessToken === '') throw new AuthFailure('auth/invalid-credential');
  // Trailing slashes go, so a base ending in `/v1//` gives `/v1/debug_token` and not
  // `/v1///debug_token`.
  const base = config.facebookGraphUrl.replace(/\/+$/, '');
  const check = new URL(`${base}/debug_token`);
  check.searchParams.set('input_token', accessToken);
  check.searchParams.set('access_token', `${config.facebookAppId}|${config.facebookAppSecret}`);
  const debug = await getJson(check.toString(), {}, 'Facebook');
  const data = (debug.body.data ?? {}) as Record<string, unknown>;
  // `String` lets an app_id sent as a number match the configured text. Without `data` in the
  // answer, `is_valid` is undefined and the token is refused.
  if (debug.status !== 200 || data.is_valid !== true || String(data.app_id) !== config.facebookAppId)
    throw new AuthFailure('auth/invalid-credential');

  const me = new URL(`${base}/me`);
  me.searchParams.set('fields', 'id,email,first_name,last_name');
  me.searchParams.set('access_token', accessToken);
  // The HMAC of the token, keyed with the app secret, shows Facebook that the caller holds the
  // secret and not just the token.
  me.searchParams.set(
    'appsecret_proof',
    crypto.createHmac('sha256', config.facebookAppSecret).update(accessToken).digest('hex'),
  );
  const { status, body } = await getJson(me.toString(), {}, 'Facebook');
  if (status !== 200 || body.error || !text(body.id)) throw new AuthFailure('auth/invalid-credential');
  // Ties the two answers together: the token's user must be the one whose profile came back. A
  // missing user_id becomes '', which cannot match because an empty id was refused just before.
  if (String(data.user_id ?? '') !== text(body.id)) throw new AuthFailure('auth/invalid-credential');
  const email = text(body.email);
  if (!email) throw new AuthFailure('auth/missing-email');
  return { id: text(body.id), email, first_name: text(body.first_name), last_name: text(body.last_name) };
}

/** Exchanges a LinkedIn authorization code for a token and reads the OpenID profile. */
export async function verifyLinkedinCode(
  config: ServerConfig,
  code: unknown,
  redirectUri: unknown,
): Promise<LinkedinProfile> {
  if (!config.linkedinClientId || !config.linkedinClientSecret) {
    throw new AuthFailure('auth/operation-not-allowed', 'LinkedIn sign-in is not set up on this server.');
  }
  if (typeof code !== 'string' || code === '') throw new AuthFailure('auth/invalid-credential');
  // The client's redirect URI is preferred because OAuth wants the same one here as in the request
  // that produced the code; the configured one fills in when none is sent.
  const redirect = typeof redirectUri === 'string' && redirectUri !== '' ? redirectUri : config.linkedinRedirectUri;
  const form = new URLSearchParams({
    grant_type: 'authorization_code',
    code,
    redirect_uri: redirect,
    client_id: config.linkedinClientId,
    client_secret: config.linkedinClientSecret,
  });
  const token = await getJson(
    config.linkedinTokenUrl,
    { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: form.toString() },
    'LinkedIn',
  );
  const accessToken = text(token.body.access_token);
  if (token.status !== 200 || !accessToken) throw new AuthFailure('auth/invalid-credential');
  const info = await getJson(
    config.linkedinUserinfoUrl,
    { headers: { authorization: `Bearer ${accessToken}` } },
    'LinkedIn',
  );
  if (info.status !== 200 || !text(info.body.sub)) throw new AuthFailure('auth/invalid-credential');
  const email = text(info.body.email);
  // Only an address LinkedIn has verified may open (or be joined to) an account here.
  if (!email || info.body.email_verified === false || info.body.email_verified === 'false') {
    throw new AuthFailure('auth/missing-email', 'LinkedIn account needs a verified email address');
  }
  return {
    sub: text(info.body.sub),
    email,
    given_name: text(info.body.given_name),
    family_name: text(info.body.family_name),
    picture: text(info.body.picture),
  };
}
