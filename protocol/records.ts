import type { TreeValue } from './tree';

/**
 * The records kept in the shared tree, field by field. They are type aliases (not
 * interfaces) so that records without lists can be handed to the database as tree values
 * directly; a record holding a list (a meeting's `participants`) goes through `toTreeValue`.
 */

/** A user id: decimal digits without a leading zero, equal to the key of the user's record. */
export type UserId = string;
/** A meeting id: the rising key made when the meeting is pushed under `events`. */
export type MeetingId = string;
/** A chat id: "12_345__77" for a meeting room, "12-345-" for a two-person room. */
export type ChatId = string;

/** The relation of the owner of a `friends` map to another user, seen from the owner. */
export type RelationCode = 0 | 1 | 2 | 3 | 4;

export const Relation = {
  /** No relation (after a decline, a cancelled request or a removal); a missing entry counts as this. */
  None: 0,
  /** Contact. */
  Contact: 1,
  /** The owner sent a contact request to the other. */
  RequestSent: 2,
  /** The other sent a contact request to the owner. */
  RequestReceived: 3,
  /** Favourite contact. */
  Favourite: 4,
} as const satisfies Record<string, RelationCode>;

export const RELATION_NONE = Relation.None;
export const RELATION_CONTACT = Relation.Contact;
export const RELATION_REQUEST_SENT = Relation.RequestSent;
export const RELATION_REQUEST_RECEIVED = Relation.RequestReceived;
export const RELATION_FAVOURITE = Relation.Favourite;

export function isRelationCode(value: unknown): value is RelationCode {
  return value === 0 || value === 1 || value === 2 || value === 3 || value === 4;
}

/** `users/{userId}`. Fields a kind of account never got are absent. */
export type UserRecord = {
  id: UserId;
  /** Lower-cased at creation. */
  email: string;
  first_name: string;
  last_name: string;
  /** Telephone number, "" when none. */
  number?: string;
  /** The user's town, "" when none. */
  location?: string;
  /** "" when none. */
  company?: string;
  /** Address of a photo, or "". */
  picture?: string;
  /** Push token of the device on which the user last signed in. */
  FCM?: string;
  /** Device id of the last profile write. */
  unique_id?: string;
  /** The busy map: 5760 values "0" or "1" joined with ",". */
  calArray?: string;
  /** ISO-8601 UTC instant (with milliseconds and "Z") of the local midnight where `calArray` starts. */
  calStart?: string;
  /** The user's time zone, an IANA name (Europe/Brussels), kept by the app at sign-in and whenever it changes. */
  zone?: string;
  /** The interface language ("en", "fr", "nl"), in which the server writes the user's mails and others' notices to them follow. */
  language?: 'en' | 'fr' | 'nl';
  /** false: confirmed meetings are not e-mailed as calendar invitations; absent or true: they are. */
  calendarMails?: boolean;
  friends?: { [otherUserId: string]: RelationCode };
  /** Chat id → room name. */
  chats?: { [chatId: string]: string };
  pendings?: { [meetingId: string]: InvitationEntry };
  requests?: { [meetingId: string]: InvitationEntry };
  confirmeds?: { [meetingId: string]: ConfirmedEntry };
};

/** The profile fields that every signed-in user may read of any other user. */
export const PUBLIC_USER_FIELDS = ['id', 'first_name', 'last_name', 'picture'] as const;

/** A meeting participant: user id and "first_name last_name". */
export type Participant = {
  id: UserId;
  username: string;
};

/**
 * A venue of the `b2b` catalogue as stored; the catalogue is maintained outside the app,
 * so every field but the ones the app relies on is loose.
 */
export type VenueRecord = {
  id: number;
  name: string;
  /** 0 restaurant, 1 coffee place, 2 workspace, 3 custom place. */
  type: number;
  description?: string;
  /** The description in the app's languages, by code ("en", "fr", "nl"); `description` for older apps. */
  descriptions?: Partial<Record<string, string>>;
  telephone?: string;
  website?: string;
  image?: string;
  lat?: number | string;
  long?: number | string;
  latitude?: number | string;
  longitude?: number | string;
  timetable?: Array<{ open: boolean; from: string; to: string }>;
  /** The venue's time zone, an IANA name (Europe/Brussels), in which its timetable is given. */
  zone?: string;
  active?: number | boolean;
  open?: string;
};

/** A meeting's place: a venue or a custom place (records with a `name`), or "" for none. */
export type LocationRecord = '' | (Omit<Partial<VenueRecord>, 'name'> & { name: string });

/**
 * `events/{meetingId}/data`, and the meeting inside every entry. The instants `start` and
 * `end` with the organiser's `zone` say when the meeting is, the same for everyone; the
 * texts are that time on the organiser's clock, kept for readers that know only them.
 * Records made before the instants existed have the texts alone.
 */
export type MeetingRecord = {
  title: string;
  /** "ddd DD MMM" (Tue 06 Mar), no year: the start's day in the organiser's zone. */
  date: string;
  /** "HH:mm", in the organiser's zone. */
  startTime: string;
  /** "HH:mm"; earlier than `startTime` when the meeting runs past midnight. */
  endTime: string;
  /** The start, ISO-8601 UTC with milliseconds (2027-01-05T08:00:00.000Z). */
  start?: string;
  /** The end, ISO-8601 UTC with milliseconds; after `start`. */
  end?: string;
  /** The organiser's time zone when the meeting was planned, an IANA name (Europe/Brussels). */
  zone?: string;
  /**
   * How many times the organiser moved the confirmed meeting to a new time; absent before the
   * first move. Each move raises it by one, so two moves made at once cannot both land, and
   * calendar copies (a feed's SEQUENCE) know the newer version.
   */
  sequence?: number;
  location: LocationRecord;
  /** The invitees in the order chosen, then the organiser, always last. */
  participants: Participant[];
};

/**
 * `events/{meetingId}/accepted`: the acceptance that confirmed the meeting for everyone,
 * written once (the server refuses a second), with the room it opened.
 */
export type MeetingAcceptance = {
  /** The invitee who accepted. */
  by: UserId;
  /** The meeting's room. */
  chat: ChatId;
};

/** `events/{meetingId}`. */
export type EventRecord = {
  data: MeetingRecord;
  /** Absent until an invitee accepts. */
  accepted?: MeetingAcceptance;
  /** The invitees who asked the organiser for another time (user id → true); a move clears them. */
  asks?: { [userId: string]: true };
};

/** `users/{x}/pendings/{meetingId}` and `users/{x}/requests/{meetingId}`. */
export type InvitationEntry = {
  id: MeetingId;
  data: MeetingRecord;
};

/** `users/{x}/confirmeds/{meetingId}`: the meeting lies two levels down, at `data/data`. */
export type ConfirmedEntry = {
  id: MeetingId;
  data: InvitationEntry;
};

/** The sender of a chat message. */
export type ChatUser = {
  _id: string;
  /** Short name ("J. Smith"); "Tembrio" for the welcome message. */
  name: string;
  avatar: string;
};

/** The message that opens a meeting room, at key 0: its `_id`, text and sender (its `chatID` and `createdAt` vary). */
export const WELCOME_MESSAGE = {
  _id: 500,
  text: 'Welcome to the group conversation! Here you can discuss all the details of the meeting.',
  user: { _id: '500', avatar: '', name: 'Tembrio' },
} as const;

/**
 * What happened to a meeting, told in its room as a line from Tembrio (not by anybody):
 * confirmed, moved (from its old start, "" when it had no instants, to its new one), given
 * a new place (its name, "" for none), cancelled. Readers show it in their own language and zone.
 */
export type MeetingLine =
  | { kind: 'confirmed' }
  | { kind: 'moved'; from: string; to: string }
  | { kind: 'place'; place: string }
  | { kind: 'cancelled' };

export type MeetingLineKind = MeetingLine['kind'];

/** The stored text of each line, for readers that do not know lines. */
export const MEETING_LINE_TEXTS: Readonly<Record<MeetingLineKind, string>> = {
  confirmed: 'The meeting is confirmed.',
  moved: 'The meeting was moved to a new time.',
  place: 'The meeting has a new place.',
  cancelled: 'The meeting was cancelled.',
};

/** `chats/{chatId}/{messageKey}`; the key is the message's `_id` (0 for the welcome message). */
export type ChatMessage = {
  _id: number;
  chatID: ChatId;
  /** ISO-8601 UTC for a user's message; the local long form for the welcome message. */
  createdAt: string;
  text: string;
  user: ChatUser;
  /** A line from Tembrio about the meeting (sent by `WELCOME_MESSAGE.user`); absent in people's messages. */
  line?: MeetingLine;
};

/** `notif`: one record, overwritten by every notice. */
export type NoticeRecord = {
  /** The addressee's user id (this exact key). */
  reciever: UserId;
  from: string;
  msg: string;
};

/** `users_total/{deviceId}`. */
export type UsageRecord = {
  platform: string;
  buildNumber: string;
  version: string;
  app_opened: number;
  /** "DD-MM-YYYY | HH:mm:ss". */
  last_login: string;
  /** Start text ("DD-MM-YYYY | HH:mm:ss") → length of that use "mm:ss". */
  sessions: { [start: string]: string };
};

/**
 * A record as a tree value. Lists are stored as maps keyed "0", "1", … and read back as
 * lists, so a record holding one may be written as it is.
 */
export function toTreeValue(
  record:
    | MeetingRecord
    | EventRecord
    | InvitationEntry
    | ConfirmedEntry
    | LocationRecord
    | VenueRecord
    | UserRecord
    | { [key: string]: InvitationEntry | ConfirmedEntry | Participant },
): TreeValue {
  return record as unknown as TreeValue;
}
