import { chatMessagePath, chatRoomPath, userChatsPath } from '../../protocol/paths';
import { WELCOME_MESSAGE, type ChatMessage } from '../../protocol/records';
import type { Snapshot, TreeValue, Unsubscribe } from './backend/types';
import { localMessageTime } from './chatTime';
import type { ServiceContext } from './context';
import { logFailure } from '../core/log';
import { checkedKey } from './keys';
import { CHAT_NOTICE_SPACING_MS, writeSpacedNotices } from './notices';
import { fullName } from './records';
import { appServices } from './appServices';
import type { ServicePeers } from './ServiceSet';

/** A message as the chat screens get it: `_id` is its place in the room, 0 for the oldest. */
export interface RoomMessage {
  _id: number;
  /** As stored: ISO-8601 UTC, or the local form of a welcome message. */
  createdAt: string;
  text: string;
  chatID: string;
  user: { _id: string; name: string };
}

export interface ChatRoom {
  chatID: string;
  name: string;
  /** Newest first. */
  chats: RoomMessage[];
}

/**
 * A message sent from this phone that the room does not show yet: "pending" until our
 * server has stored it (while the connection is down it waits, and goes out when it is
 * back), then "sent" until the room's next delivery holds it.
 */
export interface OutgoingMessage {
  /** Unique on this phone. */
  localId: string;
  text: string;
  /** ISO-8601 UTC, as sent. */
  createdAt: string;
  user: { _id: string; name: string };
  state: 'pending' | 'sent';
  /** The key the server stored it under, once it did. */
  key: number | null;
}

export const WELCOME_TEXT = WELCOME_MESSAGE.text;
export const MESSAGE_AVATAR = '../../images/login_person.png';

/** How many taken keys a send steps over before it gives up (each one is another member's message that came first). */
const MAX_KEY_TRIES = 50;

/**
 * The signed-in user's chat rooms and their messages, kept in step with the database, and
 * the sending of messages. A room's messages are stored under rising whole-number keys; a
 * send takes the key the screen proposes (the number of messages it shows) or, when another
 * member's message got there first, the next free one, so no message replaces another.
 */
export class ChatManager {
  private myId = '';
  private rooms: ChatRoom[] = [];
  private deliveries = 0;
  private announced = false;
  private roomListWatch: Unsubscribe | null = null;
  private roomWatches: Unsubscribe[] = [];
  /** Messages sent from this phone that their room does not hold yet, by chat id, oldest first. */
  private readonly outbox = new Map<string, OutgoingMessage[]>();
  /** The keys of each room's messages as last delivered. */
  private readonly deliveredKeys = new Map<string, ReadonlySet<string>>();
  private sent = 0;

  constructor(
    private readonly context: ServiceContext,
    private readonly peers: ServicePeers,
  ) {}

  static getInstance(): ChatManager {
    return appServices().chat;
  }

  static resetInstance(): void {
    appServices().forget('chat');
  }

  private get database() {
    return this.context.backend.database;
  }

  /** Follows the contact lists: each rebuild loads the rooms again; a later sign-in's contacts also complete the start-up. */
  init(): void {
    const user = this.peers.user.getUser();
    if (!user) {
      console.warn('The chat rooms were not started: nobody is signed in');
      return;
    }
    this.myId = checkedKey('user id', user.id);
    const { bus } = this.context;
    bus.on('friends_update', () => this.loadChats());
    bus.on('login_friends_loaded', () => {
      if (this.announced) bus.emit('login_chats_loaded', 'message');
    });
  }

  /** Watches my room list, replacing the watches of an earlier call. */
  loadChats(): void {
    this.stopWatches();
    this.roomListWatch = this.database.listen(userChatsPath(this.myId), (snapshot) => this.roomListDelivered(snapshot));
  }

  private roomListDelivered(snapshot: Snapshot): void {
    for (const stop of this.roomWatches.splice(0)) stop();
    const rooms: ChatRoom[] = [];
    snapshot.forEach((child) => {
      const name = child.val();
      rooms.push({ chatID: child.key, name: typeof name === 'string' ? name : '', chats: [] });
    });
    this.rooms = rooms;
    rooms.forEach((room, position) => this.loadMessages(room, position));
    if (rooms.length === 0) this.announce();
  }

  /** Watches one room's messages; each delivery rebuilds its list, newest first. */
  loadMessages(room: ChatRoom, position: number): void {
    void position;
    let path: string;
    try {
      path = chatRoomPath(checkedKey('chat id', room.chatID));
    } catch (error) {
      logFailure('Loading a room')(error);
      return;
    }
    const stop = this.database.listen(path, (snapshot) => {
      room.chats = [];
      this.deliveries += 1;
      let place = 0;
      const keys = new Set<string>();
      snapshot.forEach((child) => {
        keys.add(child.key);
        room.chats.unshift(roomMessage(child.val(), place, room.chatID));
        place += 1;
      });
      // A message the room now holds is shown from the room, no longer from the outbox.
      this.deliveredKeys.set(room.chatID, keys);
      this.dropDelivered(room.chatID, keys);
      this.context.bus.emit('chat_update', 'message');
      if (this.deliveries >= this.rooms.length) this.announce();
    });
    this.roomWatches.push(stop);
  }

  /** Opens a meeting room: its welcome message, then the room in every member's list. */
  createChat(ids: readonly string[], chatId: string, name: string): void {
    const room = checkedKey('chat id', chatId);
    void this.database.set(chatMessagePath(room, 0), this.welcome(room) as unknown as TreeValue).catch(logFailure('Writing the welcome message'));
    for (const id of ids.map((member) => checkedKey('user id', member))) {
      void this.database.update(userChatsPath(id), { [room]: name }).catch(logFailure('Listing the room'));
    }
  }

  /**
   * The writes that open a meeting room, as paths from the root to values: its welcome
   * message and the room in every member's list. For a write that opens it together
   * with other changes, all or nothing.
   */
  meetingRoomWrites(ids: readonly string[], chatId: string, name: string): Record<string, TreeValue> {
    const room = checkedKey('chat id', chatId);
    const writes: Record<string, TreeValue> = { [chatMessagePath(room, 0)]: this.welcome(room) as unknown as TreeValue };
    for (const id of ids.map((member) => checkedKey('user id', member))) writes[`${userChatsPath(id)}/${room}`] = name;
    return writes;
  }

  private welcome(room: string): ChatMessage {
    return {
      _id: WELCOME_MESSAGE._id,
      chatID: room,
      createdAt: localMessageTime(this.context.now()),
      text: WELCOME_TEXT,
      user: { ...WELCOME_MESSAGE.user },
    };
  }

  /**
   * Sends a message built by the chat screen: stores it in the room, lists the room for every
   * member under the given name and tells each member with a notice, two seconds apart.
   * `shortName` is not used. Resolves with the key the message was stored under.
   */
  sendMessage(chatId: string, ids: readonly string[], message: ChatMessage, shortName: string, roomName: string): Promise<number | null> {
    void shortName;
    const room = checkedKey('chat id', chatId);
    const members = ids.map((id) => checkedKey('user id', id));
    if (typeof message?.text !== 'string') throw new Error('A message needs a text');
    const outgoing = this.enqueue(room, message);
    const stored = this.store(room, message).then(
      (key) => {
        outgoing.state = 'sent';
        outgoing.key = key;
        // The room may have brought it already, before the answer came.
        this.dropDelivered(room, this.deliveredKeys.get(room) ?? new Set());
        this.context.bus.emit('chat_update', 'message');
        return key;
      },
      (error: unknown) => {
        // Refused, not merely waiting: it will never be in the room, so it leaves the outbox.
        this.removeOutgoing(room, outgoing);
        logFailure('Sending the message')(error);
        return null;
      },
    );
    const me = this.peers.user.getUser();
    const from = me ? fullName(me) : '';
    for (const id of members) {
      void this.database.update(userChatsPath(id), { [room]: roomName }).catch(logFailure('Listing the room'));
    }
    writeSpacedNotices(
      this.context,
      members.map((id) => ({ reciever: id, from, msg: message.text })),
      CHAT_NOTICE_SPACING_MS,
    );
    return stored;
  }

  getChats(): ChatRoom[] {
    return this.rooms;
  }

  /** The messages sent to the room from this phone that it does not show yet, oldest first. */
  getOutgoing(chatId: string): readonly OutgoingMessage[] {
    return this.outbox.get(chatId) ?? [];
  }

  private enqueue(room: string, message: ChatMessage): OutgoingMessage {
    this.sent += 1;
    const outgoing: OutgoingMessage = {
      localId: `out-${this.sent}`,
      text: message.text,
      createdAt: typeof message.createdAt === 'string' ? message.createdAt : new Date(this.context.now()).toISOString(),
      user: { _id: String(message.user?._id ?? this.myId), name: message.user?.name ?? '' },
      state: 'pending',
      key: null,
    };
    this.outbox.set(room, [...this.getOutgoing(room), outgoing]);
    this.context.bus.emit('chat_update', 'message');
    return outgoing;
  }

  private removeOutgoing(room: string, outgoing: OutgoingMessage): void {
    const left = this.getOutgoing(room).filter((entry) => entry !== outgoing);
    if (left.length > 0) this.outbox.set(room, left);
    else this.outbox.delete(room);
    this.context.bus.emit('chat_update', 'message');
  }

  private dropDelivered(room: string, keys: ReadonlySet<string>): void {
    const waiting = this.outbox.get(room);
    if (!waiting) return;
    const left = waiting.filter((entry) => entry.key === null || !keys.has(String(entry.key)));
    if (left.length > 0) this.outbox.set(room, left);
    else this.outbox.delete(room);
  }

  /** Stores the message at the proposed key, or at the first free key after the ones taken meanwhile. */
  private async store(room: string, message: ChatMessage): Promise<number> {
    const value = { ...message, chatID: message.chatID ?? room } as unknown as TreeValue;
    let key = Number.isInteger(message._id) && message._id >= 0 ? message._id : 0;
    for (let attempt = 0; attempt < MAX_KEY_TRIES; attempt += 1) {
      if (await this.database.create(chatMessagePath(room, key), value)) return key;
      key = Math.max(key + 1, nextFreeKey(await this.database.readOnce(chatRoomPath(room))));
    }
    throw new Error(`No free key in room ${room} after ${MAX_KEY_TRIES} tries`);
  }

  private announce(): void {
    if (this.announced) return;
    this.announced = true;
    this.context.bus.emit('login_chats_loaded', 'message');
  }

  private stopWatches(): void {
    this.roomListWatch?.();
    this.roomListWatch = null;
    for (const stop of this.roomWatches.splice(0)) stop();
  }
}

/** One past the highest whole-number key of a room. */
function nextFreeKey(room: Snapshot): number {
  let next = 0;
  room.forEach((child) => {
    if (/^(0|[1-9]\d*)$/.test(child.key)) next = Math.max(next, Number(child.key) + 1);
  });
  return next;
}

function roomMessage(value: TreeValue, place: number, chatID: string): RoomMessage {
  const stored = (value !== null && typeof value === 'object' ? value : {}) as Partial<ChatMessage>;
  const user = (stored.user ?? {}) as Partial<ChatMessage['user']>;
  return {
    _id: place,
    createdAt: typeof stored.createdAt === 'string' ? stored.createdAt : '',
    text: typeof stored.text === 'string' ? stored.text : '',
    chatID: typeof stored.chatID === 'string' ? stored.chatID : chatID,
    user: { _id: user._id === undefined ? '' : String(user._id), name: typeof user.name === 'string' ? user.name : '' },
  };
}
