import type { ConfirmedEntry, InvitationEntry, MeetingRecord } from '../../../protocol/records';

/**
 * Reads a meeting's start as an instant in milliseconds: its `start` when it has one,
 * otherwise its `date` ("ddd DD MMM") and `startTime` ("HH:mm"); undefined when it
 * cannot be read.
 */
export type StartReader = (meeting: MeetingRecord) => number | undefined;

/** The meeting record of a received or sent invitation, or of a confirmed entry (one level deeper). */
export function invitationMeeting(entry: InvitationEntry): MeetingRecord {
  return entry.data;
}

export function confirmedMeeting(entry: ConfirmedEntry): MeetingRecord {
  return entry.data.data;
}

/**
 * The entries by the start of their meeting, earliest first. Entries of equal start keep
 * their order; entries whose start cannot be read come last, in their order.
 */
export function sortByStart<T>(
  entries: readonly T[],
  meetingOf: (entry: T) => MeetingRecord,
  readStart: StartReader,
): T[] {
  const keyed = entries.map((entry, index) => {
    const meeting = meetingOf(entry);
    const start = meeting ? readStart(meeting) : undefined;
    return { entry, index, start: start === undefined || Number.isNaN(start) ? Number.POSITIVE_INFINITY : start };
  });
  keyed.sort((a, b) => a.start - b.start || a.index - b.index);
  return keyed.map((item) => item.entry);
}

/** "PENDING", with the count in brackets when there is anything pending: "PENDING (3)". */
export function pendingLabel(pendingText: string, count: number): string {
  return count > 0 ? `${pendingText} (${count})` : pendingText;
}

export type MeetingRow =
  | { kind: 'confirmed'; entry: ConfirmedEntry }
  | { kind: 'received'; entry: InvitationEntry }
  | { kind: 'sent'; entry: InvitationEntry };

export interface MeetingsInput {
  segment: 0 | 1;
  requests: readonly InvitationEntry[];
  pendings: readonly InvitationEntry[];
  confirmeds: readonly ConfirmedEntry[];
  /** How many contacts the user has (favourites are not among them). */
  contactCount: number;
  readStart: StartReader;
  /** The text of the PENDING label in the current language. */
  pendingText: string;
}

export interface MeetingsView {
  rows: MeetingRow[];
  pendingLabel: string;
  /** The round create button: a contact and a confirmed meeting are needed. */
  showCreateButton: boolean;
  /** Over the list in both segments while the user has no contact. */
  showNoContacts: boolean;
  /** In the confirmed segment while there is no confirmed meeting and the user has a contact. */
  showNoMeetings: boolean;
  /** In the pending segment while no invitation waits, received or sent, and the user has a contact. */
  showNoPending: boolean;
}

/** What the meetings page shows for its lists and its segment. */
export function meetingsView(input: MeetingsInput): MeetingsView {
  const { segment, requests, pendings, confirmeds, contactCount, readStart } = input;
  let rows: MeetingRow[];
  if (segment === 0) {
    rows = sortByStart(confirmeds, confirmedMeeting, readStart).map((entry) => ({ kind: 'confirmed', entry }));
  } else {
    // Received invitations always come before sent ones, whatever their dates.
    rows = [
      ...sortByStart(requests, invitationMeeting, readStart).map((entry): MeetingRow => ({ kind: 'received', entry })),
      ...sortByStart(pendings, invitationMeeting, readStart).map((entry): MeetingRow => ({ kind: 'sent', entry })),
    ];
  }
  const hasContact = contactCount > 0;
  const hasConfirmed = confirmeds.length > 0;
  return {
    rows,
    pendingLabel: pendingLabel(input.pendingText, requests.length + pendings.length),
    showCreateButton: hasContact && hasConfirmed,
    showNoContacts: !hasContact,
    showNoMeetings: segment === 0 && hasContact && !hasConfirmed,
    showNoPending: segment === 1 && hasContact && rows.length === 0,
  };
}

/** The start reader of the app: the meeting-date reading shared by every part, against the given clock and zone. */
export function meetingStartReader(
  now: () => number,
  read: (meeting: MeetingRecord, now: number, zone?: string) => number | undefined,
  zone?: () => string,
): StartReader {
  return (meeting) => read(meeting, now(), zone?.());
}
