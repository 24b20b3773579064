import type { MeetingRecord } from '../../../protocol/records';
import { escapeText, fold, geoOf, placeText, utc } from '../calendarFeeds/meetingsFeed';
import { isKnownZone, readInstant } from '../dates';
import { dayjs } from '../dates';

/**
 * Calendar invitations by e-mail: one VEVENT per message in an iTIP object (REQUEST for a
 * confirmed meeting and each later change, CANCEL when it is called off), carried as the
 * `text/calendar; method=…` alternative of a mail, so that mail clients show it as an
 * invitation with the meeting's own UID (the same as in the meetings feed, so a calendar
 * that has both keeps one event).
 */

export type MailLanguage = 'en' | 'fr' | 'nl';
export type ItipMethod = 'REQUEST' | 'CANCEL';

export interface MailPerson {
  /** "Jane Smith". */
  name: string;
  /** A cal-address: `mailto:…`, or a URN for a participant whose address the reader may not see. */
  address: string;
}

export interface InvitationInput {
  method: ItipMethod;
  meetingId: string;
  sequence: number;
  /** When the message was made (DTSTAMP). */
  stamp: number;
  meeting: MeetingRecord;
  organiser: MailPerson;
  attendees: readonly MailPerson[];
}

export function meetingUid(meetingId: string): string {
  return `${meetingId}@tembrio`;
}

/** The meeting's instants; null for an older record that has only its texts. */
export function meetingInstants(meeting: MeetingRecord): { start: number; end: number } | null {
  const start = readInstant(meeting.start);
  const end = readInstant(meeting.end);
  return start !== null && end !== null && end > start ? { start, end } : null;
}

/** A CN parameter value: quoted, without the characters a quoted value may not hold. */
function commonName(name: string): string {
  return `"${name.replace(/[\u0000-\u001f\u007f"]/g, '').trim()}"`;
}

/** The iCalendar object of one message, folded, with CR LF line ends. */
export function buildItip(input: InvitationInput): string {
  const times = meetingInstants(input.meeting);
  if (!times) throw new Error('The meeting has no start and end instants');
  const meeting = input.meeting;
  const place = placeText(meeting.location);
  const geo = geoOf(meeting.location);
  const cancel = input.method === 'CANCEL';
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Tembrio//Invitations//EN',
    'CALSCALE:GREGORIAN',
    `METHOD:${input.method}`,
    'BEGIN:VEVENT',
    `UID:${meetingUid(input.meetingId)}`,
    `SEQUENCE:${input.sequence}`,
    `DTSTAMP:${utc(input.stamp)}`,
    `DTSTART:${utc(times.start)}`,
    `DTEND:${utc(times.end)}`,
    `SUMMARY:${escapeText(String(meeting.title ?? ''))}`,
    ...(place ? [`LOCATION:${escapeText(place)}`] : []),
    ...(geo ? [`GEO:${geo}`] : []),
    `ORGANIZER;CN=${commonName(input.organiser.name)}:${input.organiser.address}`,
    ...input.attendees.map(
      (attendee) =>
        `ATTENDEE;CN=${commonName(attendee.name)};ROLE=REQ-PARTICIPANT;PARTSTAT=${cancel ? 'NEEDS-ACTION' : 'ACCEPTED'};RSVP=FALSE:${attendee.address}`,
    ),
    `STATUS:${cancel ? 'CANCELLED' : 'CONFIRMED'}`,
    'TRANSP:OPAQUE',
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(fold).join('\r\n') + '\r\n';
}

export type MailKind = 'confirmed' | 'changed' | 'cancelled';

const TEXTS: Record<
  MailLanguage,
  {
    subject: Record<MailKind, string>;
    intro: Record<MailKind, string>;
    when: string;
    where: string;
    organiser: string;
    unsubscribe: string;
  }
> = {
  en: {
    subject: { confirmed: 'Meeting confirmed', changed: 'Meeting changed', cancelled: 'Meeting cancelled' },
    intro: {
      confirmed: 'This meeting is confirmed. The calendar invitation is attached.',
      changed: 'This meeting has changed. The updated calendar invitation is attached.',
      cancelled: 'This meeting has been cancelled.',
    },
    when: 'When',
    where: 'Where',
    organiser: 'Organiser',
    unsubscribe: 'To stop receiving your meetings as calendar invitations, open this link:',
  },
  fr: {
    subject: { confirmed: 'Rendez-vous confirmé', changed: 'Rendez-vous modifié', cancelled: 'Rendez-vous annulé' },
    intro: {
      confirmed: "Ce rendez-vous est confirmé. L'invitation d'agenda est jointe.",
      changed: "Ce rendez-vous a changé. L'invitation d'agenda mise à jour est jointe.",
      cancelled: 'Ce rendez-vous a été annulé.',
    },
    when: 'Quand',
    where: 'Où',
    organiser: 'Organisateur',
    unsubscribe: 'Pour ne plus recevoir vos rendez-vous comme invitations d’agenda, ouvrez ce lien :',
  },
  nl: {
    subject: { confirmed: 'Afspraak bevestigd', changed: 'Afspraak gewijzigd', cancelled: 'Afspraak geannuleerd' },
    intro: {
      confirmed: 'Deze afspraak is bevestigd. De agenda-uitnodiging zit als bijlage bij deze mail.',
      changed: 'Deze afspraak is gewijzigd. De bijgewerkte agenda-uitnodiging zit als bijlage bij deze mail.',
      cancelled: 'Deze afspraak is geannuleerd.',
    },
    when: 'Wanneer',
    where: 'Waar',
    organiser: 'Organisator',
    unsubscribe: 'Wilt u uw afspraken niet meer als agenda-uitnodigingen ontvangen? Open deze link:',
  },
};

export function mailLanguage(value: unknown): MailLanguage {
  return value === 'fr' || value === 'nl' ? value : 'en';
}

/** The subject and plain text of a message, in the reader's language, with the time on the reader's clock. */
export function invitationText(options: {
  kind: MailKind;
  language: MailLanguage;
  meeting: MeetingRecord;
  organiser: string;
  /** The reader's zone, else the organiser's, else UTC. */
  zone: string | null;
  unsubscribeUrl: string;
}): { subject: string; text: string } {
  const texts = TEXTS[options.language];
  const meeting = options.meeting;
  const times = meetingInstants(meeting)!;
  const zone =
    options.zone && isKnownZone(options.zone) ? options.zone : isKnownZone(meeting.zone) ? meeting.zone : 'UTC';
  const locale = options.language === 'en' ? 'en-GB' : options.language;
  const when = new Intl.DateTimeFormat(locale, {
    timeZone: zone,
    dateStyle: 'full',
    timeStyle: 'short',
  }).format(new Date(times.start));
  const endTime = dayjs(times.end).tz(zone).format('HH:mm');
  const title = String(meeting.title ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ');
  const place = placeText(meeting.location);
  const lines = [
    texts.intro[options.kind],
    '',
    title,
    `${texts.when}: ${when} – ${endTime} (${zone})`,
    ...(place ? [`${texts.where}: ${place}`] : []),
    `${texts.organiser}: ${options.organiser}`,
    '',
    '--',
    texts.unsubscribe,
    options.unsubscribeUrl,
    '',
  ];
  return { subject: `${texts.subject[options.kind]}: ${title}`, text: lines.join('\n') };
}
