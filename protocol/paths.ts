/**
 * Paths of the shared tree, as slash-separated keys. Both the app and the server build
 * their paths here so that the two agree.
 */

export const USERS_PATH = 'users';
export const EVENTS_PATH = 'events';
export const CHATS_PATH = 'chats';
export const NOTIF_PATH = 'notif';
export const USAGE_PATH = 'users_total';
export const VENUES_PATH = 'b2b';

export const userPath = (userId: string): string => `${USERS_PATH}/${userId}`;
export const userFieldPath = (userId: string, field: string): string => `${userPath(userId)}/${field}`;
export const friendsPath = (userId: string): string => `${userPath(userId)}/friends`;
export const friendPath = (userId: string, otherUserId: string): string => `${friendsPath(userId)}/${otherUserId}`;
export const userChatsPath = (userId: string): string => `${userPath(userId)}/chats`;
export const userChatPath = (userId: string, chatId: string): string => `${userChatsPath(userId)}/${chatId}`;
export const pendingsPath = (userId: string): string => `${userPath(userId)}/pendings`;
export const pendingPath = (userId: string, meetingId: string): string => `${pendingsPath(userId)}/${meetingId}`;
export const requestsPath = (userId: string): string => `${userPath(userId)}/requests`;
export const requestPath = (userId: string, meetingId: string): string => `${requestsPath(userId)}/${meetingId}`;
export const confirmedsPath = (userId: string): string => `${userPath(userId)}/confirmeds`;
export const confirmedPath = (userId: string, meetingId: string): string => `${confirmedsPath(userId)}/${meetingId}`;

export const eventPath = (meetingId: string): string => `${EVENTS_PATH}/${meetingId}`;
export const eventAcceptancePath = (meetingId: string): string => `${eventPath(meetingId)}/accepted`;
export const eventAsksPath = (meetingId: string): string => `${eventPath(meetingId)}/asks`;
export const eventDataPath = (meetingId: string): string => `${eventPath(meetingId)}/data`;
export const eventLocationPath = (meetingId: string): string => `${eventPath(meetingId)}/data/location`;

export const chatRoomPath = (chatId: string): string => `${CHATS_PATH}/${chatId}`;
export const chatMessagePath = (chatId: string, messageKey: string | number): string =>
  `${chatRoomPath(chatId)}/${messageKey}`;

export const usageRecordPath = (deviceId: string): string => `${USAGE_PATH}/${deviceId}`;
export const usageSessionsPath = (deviceId: string): string => `${usageRecordPath(deviceId)}/sessions`;

export const venuePath = (key: string): string => `${VENUES_PATH}/${key}`;

/** Splits a slash-separated path into keys; empty segments (leading, trailing or doubled slashes) are dropped. */
export function splitPath(path: string): string[] {
  return path.split('/').filter((key) => key !== '');
}

export function joinPath(keys: readonly string[]): string {
  return keys.join('/');
}

/** The member ids a chat id names: "12_345__77" → 12, 345 (a meeting room); "12-345-" → 12, 345 (a two-person room). */
export function chatMembers(chatId: string): string[] {
  const meeting = chatId.indexOf('__');
  if (meeting >= 0) {
    return chatId
      .slice(0, meeting)
      .split('_')
      .filter((id) => id !== '');
  }
  return chatId.split('-').filter((id) => id !== '');
}

const TWO_PERSON_ROOM = /^(0|[1-9][0-9]*)-(0|[1-9][0-9]*)-$/;
const MEETING_ROOM = /^((?:(?:0|[1-9][0-9]*)_)+)_[1-9][0-9]*$/;

/**
 * The members of a well-formed chat id, or null: a two-person room names two different
 * users, smaller id first ("12-345-"); a meeting room names its participants, each once,
 * then a number ("12_345__77").
 */
export function roomMembers(chatId: string): string[] | null {
  const pair = TWO_PERSON_ROOM.exec(chatId);
  if (pair) return BigInt(pair[1]) < BigInt(pair[2]) ? [pair[1], pair[2]] : null;
  const meeting = MEETING_ROOM.exec(chatId);
  if (!meeting) return null;
  const ids = meeting[1].slice(0, -1).split('_');
  return new Set(ids).size === ids.length ? ids : null;
}

/** The chat id of the two-person room of two users: their ids sorted as numbers, each followed by "-". */
export function twoPersonChatId(a: string, b: string): string {
  const [first, second] = [a, b].sort((x, y) => Number(x) - Number(y) || (x < y ? -1 : x > y ? 1 : 0));
  return `${first}-${second}-`;
}
