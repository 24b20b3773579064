import crypto from 'node:crypto';

import type { MeetingRecord, Participant } from '../../../protocol/records';
import type { TreeValue } from '../../../protocol/tree';
import type { Mailer, MailMessage } from '../auth/mailer';
import { listOf } from '../calendarFeeds/meetingsFeed';
import type { ServerConfig } from '../config';
import type { HttpRoute } from '../http';
import { readBody } from '../httpJson';
import type { CommittedWrite, TreeStore } from '../tree/TreeStore';
import { buildItip, invitationText, mailLanguage, meetingInstants, type MailKind, type MailPerson } from './itip';
import {
  SqliteMeetingMailStore,
  type MeetingMailRow,
  type MeetingMailState,
  type MeetingMailStorage,
  type NewMeetingMail,
} from './store';
import { unsubscribePage, unsubscribeToken, verifyUnsubscribeToken } from './unsubscribe';

/**
 * Calendar invitations by e-mail. The server follows the meetings in the tree: when one is
 * accepted (confirmed for everyone), each participant whose switch allows it gets a mail
 * with an iTIP REQUEST; when its place (or time or title) changes, an update with the
 * SEQUENCE raised; when it is called off, a CANCEL. What was mailed is recorded per meeting,
 * participant and change, so a change is mailed once, however often it is heard. Mails wait
 * in the store until the SMTP server has taken them, tried again with growing waits; the
 * write that caused them never waits for the mail.
 */

export interface MeetingMails {
  /** `/mail/unsubscribe`: the signed link of each mail that turns the user's switch off. */
  readonly route: HttpRoute;
  /** Settles once the changes heard so far are recorded and the due mails tried (tests). */
  idle(): Promise<void>;
  /** Every mail of a meeting (tests). */
  mailsOf(meetingId: string): Promise<MeetingMailRow[]>;
  close(): Promise<void>;
}

/** `users/{id}/calendarMails`: false turns the mails off; absent is on. */
export const CALENDAR_MAILS_FIELD = 'calendarMails';
/** `users/{id}/language`: the user's interface language, for the mails. */
export const LANGUAGE_FIELD = 'language';

const MAX_RETRY_MS = 60 * 60 * 1000;
const BATCH = 50;
const MAX_TIMER_MS = 2 ** 31 - 1;
const EMAIL = /^[^\s@<>()",;:\\[\]]+@[^\s@<>()",;:\\[\]]+\.[^\s@<>()",;:\\[\]]+$/;

function isObject(value: TreeValue | undefined): value is { [key: string]: TreeValue } {
  return typeof value === 'object' && value !== null;
}

/** The wait before the next try of a mail tried `attempts` times: doubling from the base, at most an hour. */
export function retryWait(baseMs: number, attempts: number): number {
  return Math.min(MAX_RETRY_MS, baseMs * 2 ** attempts);
}

function fullName(p: Participant): string {
  return String(p?.username ?? '')
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .trim();
}

/** What a mail says of a meeting: a change of any of these is mailed as an update. */
function fingerprint(meeting: MeetingRecord): string {
  return JSON.stringify([meeting.title ?? '', meeting.start ?? '', meeting.end ?? '', meeting.location ?? '']);
}

export function startMeetingMails(options: {
  config: ServerConfig;
  store: TreeStore;
  mailer: Mailer;
  /** The server's own address, for the unsubscribe links when no public address is set. */
  baseUrl: string;
  key: Buffer;
  log: (line: string) => void;
  /** Where the mails are kept: the store every instance shares, else `meeting_mail.sqlite` in the data folder. */
  storage?: MeetingMailStorage;
}): MeetingMails {
  const { config, store, mailer, log } = options;
  const key = crypto.createHmac('sha256', options.key).update('calendar-mail-unsubscribe').digest();
  const base = (config.publicUrl || options.baseUrl).replace(/\/+$/, '');
  const now = () => Date.now() + config.testClockShiftMs;
  const retryBaseMs = config.mailRetrySeconds * 1000;
  const mails = options.storage ?? new SqliteMeetingMailStore(config.dataDir);
  let closed = false;
  let work: Promise<void> = Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | null = null;

  const person = async (
    participant: Participant,
  ): Promise<{ id: string; name: string; email: string | null; record: { [key: string]: TreeValue } | null }> => {
    const id = String(participant.id);
    const record = await store.read(['users', id]);
    const email = isObject(record) && typeof record.email === 'string' ? record.email : null;
    return {
      id,
      name: fullName(participant),
      email: email && EMAIL.test(email) ? email : null,
      record: isObject(record) ? record : null,
    };
  };

  /** The mails of one change of a meeting, one per participant whose switch is on. */
  const mailsFor = async (
    meetingId: string,
    meeting: MeetingRecord,
    kind: MailKind,
    sequence: number,
  ): Promise<NewMeetingMail[]> => {
    const participants = listOf<Participant>(meeting.participants).filter(
      (p) => p && (typeof p.id === 'string' || typeof p.id === 'number'),
    );
    if (participants.length === 0) return [];
    const people = await Promise.all(participants.map(person));
    const organiser = people[people.length - 1];
    const organiserPerson: MailPerson = {
      name: organiser.name,
      address: organiser.email ? `mailto:${organiser.email}` : `urn:tembrio:user:${organiser.id}`,
    };
    const method = kind === 'cancelled' ? 'CANCEL' : 'REQUEST';
    const stamp = now();
    const made: NewMeetingMail[] = [];
    for (const reader of people) {
      if (!reader.email || !reader.record || reader.record[CALENDAR_MAILS_FIELD] === false) continue;
      const friends = isObject(reader.record.friends) ? reader.record.friends : {};
      // Another participant's address shows only to their contacts; to the others, a name.
      const attendees: MailPerson[] = people.slice(0, -1).map((p) => ({
        name: p.name,
        address:
          p.email && (p.id === reader.id || friends[p.id] === 1 || friends[p.id] === 4)
            ? `mailto:${p.email}`
            : `urn:tembrio:user:${p.id}`,
      }));
      const content = buildItip({ method, meetingId, sequence, stamp, meeting, organiser: organiserPerson, attendees });
      const unsubscribeUrl = `${base}/mail/unsubscribe?token=${unsubscribeToken(key, reader.id)}`;
      const text = invitationText({
        kind,
        language: mailLanguage(reader.record[LANGUAGE_FIELD]),
        meeting,
        organiser: organiser.name,
        zone: typeof reader.record.zone === 'string' ? reader.record.zone : null,
        unsubscribeUrl,
      });
      const message: MailMessage = {
        to: reader.email,
        subject: text.subject,
        text: text.text,
        icalEvent: { method, content },
        list: { unsubscribe: unsubscribeUrl },
        headers: { 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' },
      };
      made.push({
        meeting_id: meetingId,
        user_id: reader.id,
        sequence,
        method,
        recipient: reader.email,
        message: JSON.stringify(message),
      });
    }
    return made;
  };

  /** Compares a meeting as stored now with what was last mailed of it and records the mails a change makes. */
  const reconcile = async (meetingId: string): Promise<void> => {
    const event = await store.read(['events', meetingId]);
    const before = await mails.state(meetingId);
    let decided: { state: MeetingMailState; kind: MailKind; meeting: MeetingRecord } | null = null;
    if (isObject(event) && isObject(event.accepted ?? null) && isObject(event.data ?? null)) {
      const meeting = event.data as unknown as MeetingRecord;
      if (!meetingInstants(meeting)) return;
      const print = fingerprint(meeting);
      if (before && !before.cancelled && before.fingerprint === print) return;
      const sequence = before ? before.sequence + 1 : 0;
      decided = {
        kind: before && !before.cancelled ? 'changed' : 'confirmed',
        meeting,
        state: { meeting_id: meetingId, sequence, fingerprint: print, meeting: JSON.stringify(meeting), cancelled: 0 },
      };
    } else if (event === null && before && !before.cancelled) {
      const meeting = JSON.parse(before.meeting) as MeetingRecord;
      decided = { kind: 'cancelled', meeting, state: { ...before, sequence: before.sequence + 1, cancelled: 1 } };
    }
    if (!decided) return;
    const made = await mailsFor(meetingId, decided.meeting, decided.kind, decided.state.sequence);
    const state = decided.state;
    // Taken only if nothing else recorded a change of this meeting in between.
    await mails.record(
      meetingId,
      (current) =>
        (current?.sequence ?? -1) === (before?.sequence ?? -1) && (current?.cancelled ?? 0) === (before?.cancelled ?? 0)
          ? { state, mails: made }
          : null,
      now(),
    );
  };

  const sendDue = async (): Promise<void> => {
    for (;;) {
      if (closed) return;
      const taken = await mails.takeDue(now(), BATCH, async (row) => {
        try {
          if (closed) throw new Error('the server is stopping');
          await mailer.send(JSON.parse(row.message) as MailMessage);
          return { kind: 'sent', at: now() };
        } catch (error) {
          const wait = retryWait(retryBaseMs, row.attempts);
          log(
            `Calendar mail for meeting ${row.meeting_id} to user ${row.user_id} not sent, tried again in ${Math.round(wait / 1000)} s: ${(error as Error).message}`,
          );
          return { kind: 'retry', at: now() + wait };
        }
      });
      if (taken < BATCH) break;
    }
    const next = await mails.nextTry();
    if (timer) clearTimeout(timer);
    timer = null;
    if (next === null || closed) return;
    timer = setTimeout(
      () => {
        timer = null;
        schedule(async () => undefined);
      },
      Math.min(MAX_TIMER_MS, Math.max(0, next - now())),
    );
    timer.unref?.();
  };

  /** One job at a time, in the order heard; each is followed by a pass over the due mails. */
  const schedule = (job: () => Promise<void>): void => {
    work = work
      .then(job)
      .then(sendDue)
      .catch((error: Error) => log(`Calendar mails: ${error.message}`));
  };

  const unsubscribe = store.onCommit((write: CommittedWrite) => {
    const touched = new Set<string>();
    for (const { path } of write.changes) if (path[0] === 'events' && path.length >= 2) touched.add(path[1]);
    for (const meetingId of touched) schedule(() => reconcile(meetingId));
  });
  schedule(async () => undefined);

  const route: HttpRoute = async (req, res, url) => {
    if (url.pathname !== '/mail/unsubscribe') return false;
    const token = url.searchParams.get('token') ?? '';
    const userId = verifyUnsubscribeToken(key, token);
    const record = userId ? await store.read(['users', userId]) : null;
    const language = mailLanguage(isObject(record) ? record[LANGUAGE_FIELD] : null);
    const reply = (status: number, state: Parameters<typeof unsubscribePage>[1]) => {
      const html = unsubscribePage(language, state, token);
      res.writeHead(status, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': Buffer.byteLength(html),
        'cache-control': 'no-store',
        'referrer-policy': 'no-referrer',
      });
      res.end(html);
      return true;
    };
    if (!userId || !isObject(record)) return reply(400, 'invalid');
    if (req.method === 'GET' || req.method === 'HEAD') return reply(200, 'ask');
    if (req.method !== 'POST') return reply(405, 'invalid');
    // The body is the page's form or a mail client's one-click "List-Unsubscribe=One-Click".
    await readBody(req, 1024).catch(() => Buffer.alloc(0));
    await store.update(['users', userId], [[[CALENDAR_MAILS_FIELD], false]]);
    log(`Calendar mails turned off by the link of user ${userId}`);
    return reply(200, 'done');
  };

  return {
    route,
    idle: async () => {
      await store.sync();
      let last: Promise<void>;
      do {
        last = work;
        await last;
      } while (last !== work);
    },
    mailsOf: (meetingId) => mails.mailsOf(meetingId),
    async close() {
      closed = true;
      unsubscribe();
      if (timer) clearTimeout(timer);
      await work;
      await mails.close();
    },
  };
}
