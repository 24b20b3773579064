import { chatMembers, twoPersonChatId } from '../../../protocol/paths';
import { WELCOME_MESSAGE, type ChatMessage, type MeetingLine } from '../../../protocol/records';
import { formatMeetingTime, inZone, meetingDay, readInstant } from '../../data/dates/meetingDate';
import { parseMessageTime } from '../../data/chatTime';
import dayjs, { shortDayText } from '../../core/dayjs';
import type { ChatRoom, OutgoingMessage, RoomMessage } from '../../data/ChatManager';
import { MESSAGE_AVATAR } from '../../data/ChatManager';
import type { TextKey } from '../../i18n/dictionary';

/** How the chat screen was opened: an existing room, or the two-person room with a contact. */
export type ChatOpening = { chat_id: string } | { user_id: string; username: string };

export interface ChatTarget {
  chatId: string;
  /** The ids of the users the room belongs to. */
  members: string[];
}

/** Whether the room is a meeting room (its id holds "__"). */
export function isMeetingRoom(chatId: string): boolean {
  return chatId.includes('__');
}

/** The room's id and members, from the screen's parameters and the user's own id. */
export function chatTarget(opening: ChatOpening, myId: string): ChatTarget {
  if ('user_id' in opening) {
    const chatId = twoPersonChatId(myId, opening.user_id);
    return { chatId, members: chatMembers(chatId) };
  }
  return { chatId: opening.chat_id, members: chatMembers(opening.chat_id) };
}

/** The text with its first occurrence of `part` taken out ("" takes nothing out). */
export function withoutFirst(text: string, part: string): string {
  if (part === '') return text;
  const at = text.indexOf(part);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + part.length);
}

/**
 * The room name kept for the room: its stored name when the user has the room, else the
 * name a first message gives a two-person room (the sender's short name, then the contact's).
 */
export function roomName(rooms: readonly ChatRoom[], chatId: string, myShortName: string, username: string): string {
  const room = rooms.find((candidate) => candidate.chatID === chatId);
  return room ? room.name : `${myShortName}${username}`;
}

/** Whether the message is the welcome message a meeting room opens with, as stored: its sender and its words. */
export function isWelcome(message: Pick<RoomMessage, 'text' | 'user'>): boolean {
  return message.text === WELCOME_MESSAGE.text && String(message.user?._id) === WELCOME_MESSAGE.user._id;
}

const ROOM_DAY = /^(.*) ([A-Za-z]{3} \d{2} [A-Za-z]{3})$/;

/**
 * A room's name as shown: a meeting room is named by its title and its day as stored
 * ("Budget Tue 05 Jan"), which is shown in the reader's language ("Budget mar. 5 janv.");
 * any other name as it is.
 */
export function displayRoomName(name: string, language: string, nowMs: number, zone?: string): string {
  const match = ROOM_DAY.exec(name);
  if (!match) return name;
  const day = meetingDay(match[2], nowMs, zone);
  return day.isValid() ? `${match[1]} ${shortDayText(day, language)}` : name;
}

/** A message's text as shown: in a meeting room, other members' messages carry their sender's name first. */
export function shownText(message: Pick<RoomMessage, 'text' | 'user'>, chatId: string, myShortName: string): string {
  const text = message.text ?? '';
  const sender = message.user?.name ?? '';
  if (!isMeetingRoom(chatId) || sender === myShortName || text.includes(':\n')) return text;
  return `${sender}:\n${text}`;
}

/** A message as the chat view takes it: the user's own ones are marked sent, or pending while the server has not stored them. */
export interface ViewMessage {
  _id: number | string;
  text: string;
  createdAt: Date;
  user: { _id: string; name: string };
  sent?: boolean;
  pending?: boolean;
  /** A line from Tembrio about the meeting, shown apart from people's messages. */
  system?: boolean;
}

/**
 * A line about the meeting in the reader's language, with times on the reader's clock
 * ("Moved from Thu 05 Mar 09:30 to Mon 30 Mar 09:00").
 */
export function meetingLineText(
  line: MeetingLine,
  text: (key: TextKey) => string,
  zone: string,
  language = 'en',
): string {
  // The day in the reader's language ("jeu. 5 mars"), the time on the reader's clock.
  const when = (iso: string) => {
    const instant = readInstant(iso);
    return instant === null
      ? ''
      : `${shortDayText(inZone(instant, zone), language)} ${formatMeetingTime(instant, zone)}`;
  };
  const fill = (template: string, values: Record<string, string>) =>
    template.replace(/\{(\w+)\}/g, (whole, field: string) => values[field] ?? whole);
  switch (line.kind) {
    case 'confirmed':
      return text('id_line_confirmed');
    case 'cancelled':
      return text('id_line_cancelled');
    case 'place':
      return line.place === '' ? text('id_line_place_removed') : fill(text('id_line_place'), { place: line.place });
    case 'moved': {
      const from = when(line.from);
      const to = when(line.to);
      return from === '' ? fill(text('id_line_moved_to'), { to }) : fill(text('id_line_moved'), { from, to });
    }
  }
}

/**
 * The room's messages for the chat view, newest first: the ones this phone sent that the
 * room does not hold yet (newest first) above the room's own. An unreadable time shows as
 * the epoch rather than failing.
 */
export function viewMessages(
  messages: readonly RoomMessage[],
  chatId: string,
  me: { id: string; shortName: string },
  outgoing: readonly OutgoingMessage[] = [],
  welcomeText: string = WELCOME_MESSAGE.text,
  lineText?: (line: MeetingLine) => string,
): ViewMessage[] {
  const waiting = [...outgoing].reverse().map((message): ViewMessage => ({
    _id: message.localId,
    text: message.text,
    createdAt: new Date(parseMessageTime(message.createdAt) ?? 0),
    user: { _id: message.user._id, name: message.user.name },
    ...(message.state === 'pending' ? { pending: true } : { sent: true }),
  }));
  const stored = messages.map((message): ViewMessage =>
    message.line && lineText
      ? {
          _id: message._id,
          text: lineText(message.line),
          createdAt: new Date(parseMessageTime(message.createdAt) ?? 0),
          user: { _id: message.user._id, name: message.user.name },
          system: true,
        }
      : {
          _id: message._id,
          // The welcome message is stored in English for every reader; each reads it in their language.
          text: shownText(isWelcome(message) ? { ...message, text: welcomeText } : message, chatId, me.shortName),
          createdAt: new Date(parseMessageTime(message.createdAt) ?? 0),
          user: { _id: message.user._id, name: message.user.name },
          ...(message.user._id === me.id ? { sent: true } : {}),
        },
  );
  return [...waiting, ...stored];
}

/** The message the screen sends: its `_id` (and key) is the number of messages shown. */
export function outgoingMessage(
  text: string,
  shownCount: number,
  chatId: string,
  me: { id: string; shortName: string },
  nowMs: number,
): ChatMessage {
  return {
    _id: shownCount,
    createdAt: new Date(nowMs).toISOString(),
    text,
    user: { _id: me.id, avatar: MESSAGE_AVATAR, name: me.shortName },
    chatID: chatId,
  };
}

/** A row of the chats tab. */
export interface ChatRow {
  chatID: string;
  name: string;
  /** The newest message's text, "" without messages. */
  preview: string;
  /**
   * The newest message's day in local time, "" without messages: "today", or the day and
   * month in the reader's language (and the year when it is not this one); "DD-MM-YYYY"
   * when no reader is given.
   */
  date: string;
}

/** Who reads the chats tab: the language's texts, the language and the clock. */
export interface ChatReader {
  text: (key: TextKey) => string;
  language: string;
  now: number;
  zone?: string;
}

/** The instant of a room's newest message, or null when it has none that can be read. */
function newestTime(room: ChatRoom): number | null {
  const newest = room.chats?.[0];
  return newest ? parseMessageTime(newest.createdAt) : null;
}

/**
 * The chats tab's rows: the most recently active room first; rooms without a readable
 * newest message go last, in the service's order. The service's list is left unchanged.
 */
export function chatRows(rooms: readonly ChatRoom[], myShortName: string, reader?: ChatReader): ChatRow[] {
  const timed = rooms.map((room, index) => ({ room, index, time: newestTime(room) }));
  timed.sort((a, b) => {
    if (a.time === null || b.time === null) {
      if (a.time === b.time) return a.index - b.index;
      return a.time === null ? 1 : -1;
    }
    return b.time - a.time || a.index - b.index;
  });
  return timed.map(({ room, time }) => {
    const newest = room.chats?.[0];
    const name = withoutFirst(room.name ?? '', myShortName);
    if (!reader) {
      return {
        chatID: room.chatID,
        name,
        preview: newest ? (newest.text ?? '') : '',
        date: time === null ? '' : dayjs(time).format('DD-MM-YYYY'),
      };
    }
    return {
      chatID: room.chatID,
      name: displayRoomName(name, reader.language, reader.now, reader.zone),
      preview: newest ? (isWelcome(newest) ? reader.text('id_welcome_group') : (newest.text ?? '')) : '',
      date: time === null ? '' : chatDayLabel(time, reader.now, reader.text, reader.language),
    };
  });
}

/**
 * The label above a day's messages, in the user's language: "today" from the dictionary,
 * else the day and the month (and the year when it is not this one). French and Dutch
 * write month names in lower case inside a date.
 */
export function chatDayLabel(
  createdAt: Date | number,
  nowMs: number,
  text: (key: TextKey) => string,
  language: string,
): string {
  const day = dayjs(createdAt).startOf('day');
  const today = dayjs(nowMs).startOf('day');
  if (day.isSame(today, 'day')) return text('id_today');
  const name = text(`id_month_${day.month()}` as TextKey);
  const month = language === 'en' ? name : name.toLocaleLowerCase(language);
  return day.isSame(today, 'year') ? `${day.date()} ${month}` : `${day.date()} ${month} ${day.year()}`;
}

/** What a key pressed in the message field does: send (Enter on a computer's keyboard), or nothing special. */
export function composerKey(
  key: { key: string; shiftKey?: boolean; isComposing?: boolean },
  enterSends: boolean,
): 'send' | null {
  if (!enterSends || key.key !== 'Enter') return null;
  // Shift+Enter adds a line; an Enter that ends an input method's composition is that method's.
  if (key.shiftKey || key.isComposing) return null;
  return 'send';
}
