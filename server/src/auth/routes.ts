/*
 * Builds the HTTP route for the account operations under /auth/. A table maps method and path to a
 * handler, which reads a JSON or form body, calls the account service and answers with JSON for
 * the app or an HTML page for the browser. Sign-up and reset requests mail a link whose GET
 * handler shows a form, and that form posts the token to the same path to finish the work.
 * Handlers refuse by throwing AuthFailure, which the dispatcher at the end turns into a status and
 * code, though the form pages answer most failures themselves.
 */
import type http from 'node:http';

import { AUTH_PROVIDERS_PATH, type AuthProviders } from '../../../protocol/authProviders';
import { clientAddress } from '../clientAddress';
import type { ServerConfig } from '../config';
import { sendText, type HttpRoute } from '../http';
import { isBodyTooLarge, readBody, readJsonObject, sendError, sendJson } from '../httpJson';
import type { AccountService } from './accounts';
import { AuthFailure } from './errors';
import type { Mailer } from './mailer';
import {
  resetDonePage,
  resetFormPage,
  resetInvalidPage,
  resetMail,
  verifyDonePage,
  verifyFormPage,
  verifyInvalidPage,
  verifyMail,
} from './resetPage';
import { verifyFacebookToken, verifyLinkedinCode } from './social';

const BODY_LIMIT = 64 * 1024;
/**
 * A check of shape only, made before the account service is asked. A missing token becomes an
 * empty string, fails the length of 20 and gets the same 410 page as an expired link.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{20,100}$/;
/** How long a sign-up's answer waits for its confirmation mail to be handed over. */
const MAIL_WAIT_MS = 5000;

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(req: http.IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme matches in any letter case, and the token must be one run without spaces: "bearer
  // abc" gives "abc", while "Bearer a b" gives null.
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  return match ? match[1] : null;
}

/** The address links in e-mails point at: the setting, else the address this request came in on (never its Host header). */
export function linkBase(config: ServerConfig, req: http.IncomingMessage): string {
  // Callers append a path that starts with a slash, so trailing slashes are cut to avoid doubling
  // them.
  if (config.publicUrl) return config.publicUrl.replace(/\/+$/, '');
  const host = req.socket.localAddress ?? '127.0.0.1';
  // A socket that serves both IP versions reports an IPv4 address with the seven-character prefix
  // ::ffff:, which is cut off here. If a colon remains, the address is IPv6 and needs square
  // brackets so that the port can be told apart from it.
  const shown = host.startsWith('::ffff:') ? host.slice(7) : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${req.socket.localPort}`;
}

/**
 * The fields come back as unknown: this only makes sure there is an object, and the values go on
 * unchecked to the account service or the provider check.
 */
async function jsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJsonObject(req, BODY_LIMIT);
  if (!body) throw new AuthFailure('auth/invalid-request');
  return body;
}

function sendHtml(res: http.ServerResponse, status: number, html: string): void {
  // The first directive blocks everything, and the style exception lets the page's inline sheet
  // work. The form and frame rules must be spelled out because they do not fall back to
  // default-src.
  res.setHeader(
    'content-security-policy',
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  );
  // The token stands in the page's address and in its hidden field. Without these headers the
  // address could be passed on as a referrer when a link is followed, and the page could stay in a
  // cache.
  res.setHeader('referrer-policy', 'no-referrer');
  res.setHeader('cache-control', 'no-store');
  sendText(res, status, html, 'text/html; charset=utf-8');
}

export function authRoute(
  config: ServerConfig,
  accounts: AccountService,
  mailer: Mailer,
  log: (line: string) => void,
): HttpRoute {
  const handlers: Record<string, (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => Promise<void>> = {
    'POST /auth/signup': async (req, res) => {
      const body = await jsonBody(req);
      // Splitting off verification keeps its token out of the JSON answer. If the client received
      // it, an address could be confirmed without access to its mailbox.
      const { verification, ...session } = await accounts.signUp(
        body.email,
        body.password,
        clientAddress(req, config.trustProxy),
      );
      // The account works already: a mail that cannot be sent leaves its address unproven, as an unread one
      // would, and a slow mail server holds the answer back only a little while.
      const link = `${linkBase(config, req)}/auth/verify?token=${verification.token}`;
      // The catch is attached before the race, so a mail that fails after the five seconds is
      // still logged and does not become an unhandled rejection.
      const sending = mailer
        .send({ to: verification.email, ...verifyMail(verification.email, link) })
        .catch((error: Error) => log(`Address confirmation mail could not be sent: ${error.message}`));
      // The race never rejects, as sending has already caught its error. unref keeps a leftover
      // timer from holding the process open.
      await Promise.race([sending, new Promise((resolve) => setTimeout(resolve, MAIL_WAIT_MS).unref())]);
      sendJson(res, 200, session);
    },
    'GET /auth/verify': async (_req, res, url) => {
      // Opening the link only shows the form: mail scanners that fetch links confirm nothing.
      const token = url.searchParams.get('token') ?? '';
      const email = TOKEN_PATTERN.test(token) ? await accounts.verificationEmail(token) : null;
      if (email === null) sendHtml(res, 410, verifyInvalidPage());
      else sendHtml(res, 200, verifyFormPage(token, email));
    },
    'POST /auth/verify': async (req, res) => {
      const form = new URLSearchParams((await readBody(req, BODY_LIMIT)).toString('utf8'));
      const token = form.get('token') ?? '';
      const email = TOKEN_PATTERN.test(token) ? await accounts.completeVerification(token) : null;
      if (email === null) sendHtml(res, 410, verifyInvalidPage());
      else sendHtml(res, 200, verifyDonePage());
    },
    'POST /auth/signin': async (req, res) => {
      const body = await jsonBody(req);
      sendJson(res, 200, await accounts.signIn(body.email, body.password, clientAddress(req, config.trustProxy)));
    },
    'POST /auth/signout': async (req, res) => {
      const token = bearerToken(req);
      // Signing out without a token still answers 200, so a client that has already lost its
      // session gets no error.
      if (token) await accounts.signOut(token);
      sendJson(res, 200, {});
    },
    // Which social sign-ins the login screen may offer: those whose app id and secret are set.
    [`GET ${AUTH_PROVIDERS_PATH}`]: async (_req, res) => {
      const offered: AuthProviders = {
        facebook: config.facebookAppId !== '' && config.facebookAppSecret !== '',
        linkedin: config.linkedinClientId !== '' && config.linkedinClientSecret !== '',
      };
      res.setHeader('cache-control', 'no-cache');
      sendJson(res, 200, offered);
    },
    'GET /auth/session': async (req, res) => {
      const user = await accounts.sessionUser(bearerToken(req) ?? '');
      if (!user) throw new AuthFailure('auth/invalid-session');
      sendJson(res, 200, { user });
    },
    'POST /auth/reset-request': async (req, res) => {
      const body = await jsonBody(req);
      const { token, email } = await accounts.createResetToken(body.email, clientAddress(req, config.trustProxy));
      const link = `${linkBase(config, req)}/auth/reset?token=${token}`;
      // Unlike at sign-up, a mail failure is reported to the caller, because a reset request
      // achieves nothing without its mail. The cause goes to the log and the client gets a general
      // message.
      try {
        await mailer.send({ to: email, ...resetMail(email, link) });
      } catch (error) {
        log(`Password-reset mail could not be sent: ${(error as Error).message}`);
        throw new AuthFailure(
          'auth/internal-error',
          'The password reset email could not be sent. Please try again later.',
        );
      }
      sendJson(res, 200, {});
    },
    'GET /auth/reset': async (_req, res, url) => {
      const token = url.searchParams.get('token') ?? '';
      const email = TOKEN_PATTERN.test(token) ? await accounts.resetTokenEmail(token) : null;
      if (email === null) sendHtml(res, 410, resetInvalidPage());
      else sendHtml(res, 200, resetFormPage(token, email));
    },
    'POST /auth/reset': async (req, res) => {
      const form = new URLSearchParams((await readBody(req, BODY_LIMIT)).toString('utf8'));
      const token = form.get('token') ?? '';
      const password = form.get('password') ?? '';
      // The token is looked up before the passwords are compared, so a dead link gets the 410 page
      // and not a form that could never succeed. The e-mail is also needed to show the form again.
      // GET has made the same lookup before, so looking up must leave the token usable.
      const email = TOKEN_PATTERN.test(token) ? await accounts.resetTokenEmail(token) : null;
      if (email === null) return sendHtml(res, 410, resetInvalidPage());
      if (password !== (form.get('confirm') ?? ''))
        return sendHtml(res, 400, resetFormPage(token, email, 'The two passwords are not the same.'));
      try {
        await accounts.completeReset(token, password, clientAddress(req, config.trustProxy));
      } catch (error) {
        // A weak password can be corrected, so the form returns with the same token and the
        // service's message.
        if (error instanceof AuthFailure && error.code === 'auth/weak-password')
          return sendHtml(res, 400, resetFormPage(token, email, error.message));
        // The server is taking as many hashes as it can: the link still works, the form stays.
        if (error instanceof AuthFailure && error.code === 'auth/too-many-requests')
          return sendHtml(res, 503, resetFormPage(token, email, error.message));
        // Remaining account failures mean the form cannot help, for example when the token stopped
        // being valid after the lookup above. Other errors go on to the dispatcher, which logs
        // them and answers 500.
        if (error instanceof AuthFailure) return sendHtml(res, 410, resetInvalidPage());
        throw error;
      }
      sendHtml(res, 200, resetDonePage());
    },
    'POST /auth/facebook': async (req, res) => {
      const body = await jsonBody(req);
      const profile = await verifyFacebookToken(config, body.accessToken);
      // Empty parts are dropped so no stray space remains: "Ana" and "" give "Ana". Two empty
      // parts join to an empty string, which becomes null.
      const displayName = [profile.first_name, profile.last_name].filter((part) => part !== '').join(' ') || null;
      const session = await accounts.signInExternal('facebook', profile.id, profile.email, displayName);
      sendJson(res, 200, {
        ...session,
        profile: {
          facebookId: profile.id,
          email: profile.email.toLowerCase(),
          first_name: profile.first_name,
          last_name: profile.last_name,
        },
      });
    },
    'POST /auth/linkedin': async (req, res) => {
      const body = await jsonBody(req);
      // OAuth ties a code to the redirect address it was issued for, so the client has to send
      // that address along with the code.
      const profile = await verifyLinkedinCode(config, body.code, body.redirectUri);
      const displayName = [profile.given_name, profile.family_name].filter((part) => part !== '').join(' ') || null;
      const session = await accounts.signInExternal('linkedin', profile.sub, profile.email, displayName);
      // LinkedIn's given_name and family_name are renamed so that the app reads the same name
      // fields as after a Facebook sign-in.
      sendJson(res, 200, {
        ...session,
        profile: {
          email: profile.email.toLowerCase(),
          first_name: profile.given_name,
          last_name: profile.family_name,
          picture: profile.picture,
        },
      });
    },
  };

  return async (req, res, url) => {
    if (!url.pathname.startsWith('/auth/')) return false;
    // HEAD runs the GET handler. The key must match the whole path, so a trailing slash or an
    // unlisted method gives 404.
    const handler = handlers[`${req.method === 'HEAD' ? 'GET' : req.method} ${url.pathname}`];
    if (!handler) return sendError(res, 404, 'auth/invalid-request', 'Unknown account operation.');
    try {
      await handler(req, res, url);
    } catch (error) {
      if (error instanceof AuthFailure) {
        // The header counts whole seconds. Rounding up keeps a client from returning too early,
        // and the minimum of 1 avoids telling it to retry at once: 1500 ms gives 2, and 0 gives 1.
        if (error.retryAfterMs !== undefined)
          res.setHeader('retry-after', String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))));
        sendError(res, error.status, error.code, error.message);
      } else if (isBodyTooLarge(error)) sendError(res, 413, 'auth/invalid-request', 'Request body too large');
      else {
        // The real message goes only to the log; the client gets a fixed text that shows nothing
        // of the server's insides.
        log(`Account operation failed: ${(error as Error).message}`);
        sendError(res, 500, 'auth/internal-error', 'An internal error has occurred. Please try again later.');
      }
    }
    return true;
  };
}
