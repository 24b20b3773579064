/*
 * Answers requests under `/calendar/`, either as JSON or as iCalendar text. The handler tries the
 * public feed address first, because its token is the only credential there; the other paths need
 * a bearer token that resolves to an account, whose uid scopes the calls that follow. `feedToken`
 * hands out a feed's token and stores it as a digest and a sealed copy; `serveFeed` later finds
 * the row by that digest and builds the calendar from the tree. Failures thrown on the way end in
 * one catch block, which turns them into a status.
 */
import crypto from 'node:crypto';
import type http from 'node:http';

import type { MeetingRecord } from '../../../protocol/records';
import { bearerToken, linkBase } from '../auth/routes';
import type { SessionAccount, SessionVerifier } from '../auth/types';
import type { ServerConfig } from '../config';
import { sendText, type HttpRoute } from '../http';
import { isBodyTooLarge, readJsonObject, sendError, sendJson } from '../httpJson';
import type { TreeStore } from '../tree/TreeStore';
import { buildMeetingsFeed, isKnownZone, type FeedMeeting } from './meetingsFeed';
import type { SecretBox } from './secrets';
import type { CalendarFeedStorage } from './store';
import { CalendarFeedFailure, type SubscriptionService } from './subscriptions';

const BODY_LIMIT = 8 * 1024;
/**
 * Group 1 is the calendar's id; group 2 is set only when the calendar's copy is asked for. The
 * word `refresh` also fits the id pattern, so its fixed path has to be tested before this one.
 */
const SUBSCRIPTION = /^\/calendar\/subscriptions\/([A-Za-z0-9_-]{1,32})(\/calendar)?$/;
const FEED = /^\/calendar\/feed\/([A-Za-z0-9_-]{20,64})\.ics$/;

/** A meetings feed's path as it may be logged: the address is its own secret, so all after `/calendar/feed/` is masked. */
export function maskFeedPath(path: string): string {
  return path.startsWith('/calendar/feed/') ? '/calendar/feed/[redacted]' : path;
}

export interface CalendarRouteDeps {
  config: ServerConfig;
  sessions: SessionVerifier;
  tree: TreeStore;
  store: CalendarFeedStorage;
  secrets: SecretBox;
  subscriptions: SubscriptionService;
  now: () => number;
  log: (line: string) => void;
}

/**
 * A body that does not yield an object is thrown as a failure, so callers can read fields at once
 * and the handler's catch block sends the 400.
 */
async function jsonBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  const body = await readJsonObject(req, BODY_LIMIT);
  if (body) return body;
  throw new CalendarFeedFailure(400, 'calendar/invalid-request', 'The request is not valid JSON.');
}

/** The meetings the feed lists: the user's confirmed entries whose meeting still exists (a cancelled one is gone). */
async function confirmedMeetings(tree: TreeStore, email: string): Promise<FeedMeeting[]> {
  const ids = await tree.queryByField(['users'], 'email', email);
  // Keyed by meeting id: when several user records share the e-mail and hold the same meeting, the
  // first one found wins and the feed lists it once.
  const found = new Map<string, MeetingRecord>();
  for (const userId of ids) {
    const confirmeds = await tree.read(['users', userId, 'confirmeds']);
    if (!confirmeds || typeof confirmeds !== 'object') continue;
    for (const [meetingId, entry] of Object.entries(confirmeds as Record<string, unknown>)) {
      const meeting = (entry as { data?: { data?: unknown } } | null)?.data?.data;
      if (!meeting || typeof meeting !== 'object' || found.has(meetingId)) continue;
      // The entry is the user's own copy and can outlive the meeting, so the event itself is
      // asked. This comes last because it costs a read for each meeting.
      if ((await tree.read(['events', meetingId, 'data', 'date'])) === null) continue;
      found.set(meetingId, meeting as MeetingRecord);
    }
  }
  return [...found].map(([id, meeting]) => ({ id, meeting }));
}

/**
 * `/calendar/subscriptions…` (calendars by address) and `/calendar/meetings-feed…` (the
 * address of one's own meetings feed) for signed-in users, with bearer tokens as the
 * `/auth` routes; `/calendar/feed/{token}.ics`, the feed itself, carries its own secret.
 */
export function calendarRoute(deps: CalendarRouteDeps): HttpRoute {
  const { store, secrets, subscriptions, tree } = deps;

  const feedUrl = (req: http.IncomingMessage, token: string) =>
    `${linkBase(deps.config, req)}/calendar/feed/${token}.ics`;

  /** The user's feed token, made on first request; a valid zone given is kept for the feed's times. */
  const feedToken = async (account: SessionAccount, zone: unknown, renew: boolean): Promise<string> => {
    const known = await store.meetingFeed(account.uid);
    // A zone that is not recognised never erases a stored one: with `Europe/Paris` kept, a request
    // without a zone still yields `Europe/Paris`. Null remains only when neither is there.
    const keptZone = isKnownZone(zone) ? zone : (known?.zone ?? null);
    // Without a renewal the same token is opened again, so calendar apps that already use the
    // address keep working. The digest cannot be turned back into the token, hence the sealed
    // copy.
    if (known && !renew) {
      if (keptZone !== known.zone) await store.setMeetingFeedZone(account.uid, keptZone);
      return secrets.open(known.token_sealed);
    }
    // 24 random bytes become 32 base64url characters without padding, which fits the 20 to 64 that
    // `FEED` accepts. Change the two together.
    const token = crypto.randomBytes(24).toString('base64url');
    // The row is keyed by uid, so a renewal overwrites the old digest and the former address
    // answers 404 from then on.
    await store.putMeetingFeed({
      uid: account.uid,
      token_digest: secrets.digest(token),
      token_sealed: secrets.seal(token),
      zone: keptZone,
      created_at: deps.now(),
    });
    return token;
  };

  const serveFeed = async (req: http.IncomingMessage, res: http.ServerResponse, token: string) => {
    const row = await store.meetingFeedByDigest(secrets.digest(token));
    const email = row ? await store.accountEmail(row.uid) : null;
    if (!row || !email) return sendText(res, 404, 'Not found');
    // The feed is built even when the answer will be 304, since its etag comes from the built
    // result.
    const feed = buildMeetingsFeed(await confirmedMeetings(tree, email), { zone: row.zone, now: deps.now() });
    // Shared by the 304 and the 200. `no-cache` lets a client keep its copy but makes it ask again
    // before use; `no-referrer` keeps the secret address out of requests that follow from it.
    const headers = {
      etag: feed.etag,
      'cache-control': 'private, no-cache',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    };
    if (req.headers['if-none-match'] === feed.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    // The length is counted in bytes, not characters: an "é" is one character but two bytes in
    // UTF-8.
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/calendar; charset=utf-8',
      'content-length': Buffer.byteLength(feed.text),
    });
    res.end(req.method === 'HEAD' ? undefined : feed.text);
  };

  return async (req, res, url) => {
    const path = url.pathname;
    // False tells the caller that the request was not handled here; nothing has been written to
    // the response yet.
    if (!path.startsWith('/calendar/')) return false;
    // HEAD takes the same branches as GET; `req.method` is looked at again where a calendar's body
    // is written, to leave it out.
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    try {
      const feed = FEED.exec(path);
      if (feed && method === 'GET') {
        await serveFeed(req, res, feed[1]);
        return true;
      }
      if (path.startsWith('/calendar/feed/')) {
        // A feed address that is not one of ours: the same answer as a void one.
        sendText(res, 404, 'Not found');
        return true;
      }
      const token = bearerToken(req);
      const account = token ? await deps.sessions.verify(token) : null;
      if (!account) {
        sendError(res, 401, 'calendar/unauthenticated', 'Sign in to manage your calendars.');
        return true;
      }
      if (path === '/calendar/subscriptions' && method === 'GET') {
        sendJson(res, 200, { subscriptions: await subscriptions.list(account.uid) });
      } else if (path === '/calendar/subscriptions' && method === 'POST') {
        const body = await jsonBody(req);
        sendJson(res, 201, { subscription: await subscriptions.add(account.uid, body.url) });
      } else if (path === '/calendar/subscriptions/refresh' && method === 'POST') {
        sendJson(res, 200, { subscriptions: await subscriptions.refresh(account.uid) });
      } else if (path === '/calendar/meetings-feed' && method === 'GET') {
        sendJson(res, 200, { url: feedUrl(req, await feedToken(account, url.searchParams.get('zone'), false)) });
      } else if (path === '/calendar/meetings-feed/renew' && method === 'POST') {
        const body = await jsonBody(req);
        sendJson(res, 200, { url: feedUrl(req, await feedToken(account, body.zone, true)) });
      } else {
        const match = SUBSCRIPTION.exec(path);
        if (match && !match[2] && method === 'DELETE') {
          if (!(await subscriptions.remove(account.uid, match[1])))
            sendError(res, 404, 'calendar/not-found', 'There is no such calendar.');
          else sendJson(res, 200, {});
        } else if (match && match[2] && method === 'GET') {
          const copy = await subscriptions.copy(account.uid, match[1]);
          if (!copy) {
            sendError(res, 404, 'calendar/not-found', 'There is no copy of this calendar.');
          } else {
            // HTTP wants an etag in double quotes, so the copy's version is wrapped before it is
            // sent and compared.
            const etag = `"${copy.version}"`;
            const headers = { etag, 'cache-control': 'private, no-cache', 'x-content-type-options': 'nosniff' };
            if (req.headers['if-none-match'] === etag) {
              res.writeHead(304, headers);
              res.end();
            } else {
              res.writeHead(200, {
                ...headers,
                'content-type': 'text/calendar; charset=utf-8',
                'content-length': copy.body.length,
              });
              res.end(req.method === 'HEAD' ? undefined : copy.body);
            }
          }
        } else {
          sendError(res, 405, 'calendar/invalid-request', 'This calendar operation is not offered.');
        }
      }
    } catch (error) {
      // Only the messages of `CalendarFeedFailure` reach the client; any other error gets a fixed
      // text.
      if (error instanceof CalendarFeedFailure) sendError(res, error.status, error.code, error.message);
      else if (isBodyTooLarge(error)) sendError(res, 413, 'calendar/invalid-request', 'The request is too large.');
      else {
        // Only the kind of failure is logged: a message could carry a calendar's secret address.
        deps.log(`Calendar operation failed: ${(error as Error).name}`);
        sendError(res, 500, 'calendar/internal-error', 'An internal error has occurred. Please try again later.');
      }
    }
    return true;
  };
}
