import { chatMessagePath, chatRoomPath, userChatsPath } from '../../protocol/paths';
import { MEETING_LINE_TEXTS, WELCOME_MESSAGE, type ChatMessage, type MeetingLine } from '../../protocol/records';
import type { Snapshot, TreeValue, Unsubscribe } from './backend/types';
import { localMessageTime } from './chatTime';
import type { ServiceContext } from './context';
import { DatabaseError, ErrorCode } from '../../protocol/errors';
import { logFailure } from '../core/log';
import { ChatOutboxStore, sameMessage, type SavedOutgoing } from './chatOutbox';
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
  /** Set on a line from Tembrio about the meeting (confirmed, moved, new place, cancelled). */
  line?: MeetingLine;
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
 * back; it is kept in the device's store, so a reload or a restart sends it then), then
 * "sent" until the room's next delivery holds it. Once a delivery holds it, the room shows
 * it and the outbox no longer does, whether or not the server's answer came first.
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

/** Where a user's unsent texts are kept in the device's store, by user id. */
const DRAFTS_KEY_PREFIX = 'chat-drafts:';

/** How many taken keys a send steps over before it gives up (each one is another member's message that came first). */
const MAX_KEY_TRIES = 50;

/** Failures after which the message may still be stored later: it stays in the outbox for the next start or sign-in. */
const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  ErrorCode.Closed,
  ErrorCode.Disconnected,
  ErrorCode.Internal,
  ErrorCode.InvalidSession,
  ErrorCode.RateLimited,
  ErrorCode.TooMany,
]);

function retryable(error: unknown): boolean {
  return error instanceof DatabaseError && RETRYABLE_CODES.has(error.code);
}

/** Where a message was stored, and whether this send stored it (false: an earlier send of it had). */
interface Stored {
  key: number;
  created: boolean;
}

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
  /** The watch of each listed room's messages, by chat id. */
  private readonly roomWatches = new Map<string, Unsubscribe>();
  /** Messages sent from this phone that their room does not hold yet, by chat id, oldest first. */
  private readonly outbox = new Map<string, OutgoingMessage[]>();
  /** The message each outbox entry sends, as stored. */
  private readonly sentMessages = new WeakMap<OutgoingMessage, ChatMessage>();
  /** Each room's messages as last delivered, by key. */
  private readonly delivered = new Map<string, ReadonlyMap<string, TreeValue>>();
  /** The outbox as kept in the device's store, once a user is signed in. */
  private saved: ChatOutboxStore | null = null;
  private sent = 0;
  /** What the user has typed but not sent, by chat id, kept in the device's store under `draftsKey`. */
  private drafts = new Map<string, string>();
  private draftsKey = '';
  private draftsWriting: Promise<void> = Promise.resolve();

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
    // Each sign-in sends again what this user's outbox kept: messages an earlier run, or the
    // session that ended before this sign-in, could not store. Another user's stay unsent.
    this.outbox.clear();
    this.saved = new ChatOutboxStore(this.context.store, this.myId, logFailure('Keeping the chat outbox'));
    void this.resendSaved(this.saved);
    this.drafts = new Map();
    this.draftsKey = `${DRAFTS_KEY_PREFIX}${this.myId}`;
    void this.loadDrafts(this.draftsKey);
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

  /**
   * Follows the room list: a room listed before keeps its messages and its watch (a send
   * lists its room again, which must not blank the room until a new watch delivers), a new
   * one is watched, and a room no longer listed is no longer watched.
   */
  private roomListDelivered(snapshot: Snapshot): void {
    const known = new Map(this.rooms.map((room) => [room.chatID, room]));
    const rooms: ChatRoom[] = [];
    let changed = false;
    snapshot.forEach((child) => {
      const value = child.val();
      const name = typeof value === 'string' ? value : '';
      const room = this.roomWatches.has(child.key) ? known.get(child.key) : undefined;
      if (room && room.name !== name) {
        room.name = name;
        changed = true;
      }
      rooms.push(room ?? { chatID: child.key, name, chats: [] });
    });
    const listed = new Set(rooms.map((room) => room.chatID));
    for (const [chatId, stop] of this.roomWatches) {
      if (listed.has(chatId)) continue;
      stop();
      this.roomWatches.delete(chatId);
      changed = true;
    }
    this.rooms = rooms;
    rooms.forEach((room, position) => {
      if (!this.roomWatches.has(room.chatID)) this.loadMessages(room, position);
    });
    if (rooms.length === 0) this.announce();
    // New rooms are told of with their first messages; a renamed or dropped one now.
    if (changed) this.context.bus.emit('chat_update', 'message');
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
      const messages = new Map<string, TreeValue>();
      snapshot.forEach((child) => {
        messages.set(child.key, child.val());
        room.chats.unshift(roomMessage(child.val(), place, room.chatID));
        place += 1;
      });
      // A message the room now holds is shown from the room, no longer from the outbox.
      this.delivered.set(room.chatID, messages);
      this.dropDelivered(room.chatID);
      this.context.bus.emit('chat_update', 'message');
      if (this.deliveries >= this.rooms.length) this.announce();
    });
    this.roomWatches.get(room.chatID)?.();
    this.roomWatches.set(room.chatID, stop);
  }

  /** Opens a meeting room: its welcome message, then the room in every member's list. */
  createChat(ids: readonly string[], chatId: string, name: string): void {
    const room = checkedKey('chat id', chatId);
    void this.database.set(chatMessagePath(room, 0), this.welcome(room)).catch(logFailure('Writing the welcome message'));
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
    const writes: Record<string, TreeValue> = { [chatMessagePath(room, 0)]: this.welcome(room) };
    for (const id of ids.map((member) => checkedKey('user id', member))) writes[`${userChatsPath(id)}/${room}`] = name;
    return writes;
  }

  /**
   * The write of a line about the meeting at a key of its room (one the room does not hold),
   * for a write that makes the change it tells of.
   */
  meetingLineWrite(chatId: string, key: number, line: MeetingLine): Record<string, TreeValue> {
    const room = checkedKey('chat id', chatId);
    const message: ChatMessage = {
      _id: key,
      chatID: room,
      createdAt: new Date(this.context.now()).toISOString(),
      text: MEETING_LINE_TEXTS[line.kind],
      user: { ...WELCOME_MESSAGE.user },
      line,
    };
    return { [chatMessagePath(room, key)]: message };
  }

  /** The first key after every message the room holds now. */
  async nextMessageKey(chatId: string): Promise<number> {
    return nextFreeKey(await this.database.readOnce(chatRoomPath(checkedKey('chat id', chatId))));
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
    const sent: ChatMessage = {
      ...message,
      chatID: message.chatID ?? room,
      createdAt:
        typeof message.createdAt === 'string' ? message.createdAt : new Date(this.context.now()).toISOString(),
    };
    const entry: SavedOutgoing = { localId: this.newLocalId(), chatId: room, members, roomName, message: sent };
    void this.saved?.add(entry);
    const stored = this.deliver(entry);
    this.listAndTell(entry);
    return stored.then((result) => result?.key ?? null);
  }

  /** The text typed in a room and not sent yet ("" when none); it survives a reload. */
  getDraft(chatId: string): string {
    return this.drafts.get(chatId) ?? '';
  }

  /** Keeps what is typed in a room; "" drops it (sent, or cleared). */
  keepDraft(chatId: string, text: string): void {
    if (this.draftsKey === '') return;
    if (text === '') this.drafts.delete(chatId);
    else this.drafts.set(chatId, text);
    const key = this.draftsKey;
    const snapshot = this.drafts.size > 0 ? JSON.stringify(Object.fromEntries(this.drafts)) : null;
    const { store } = this.context;
    this.draftsWriting = this.draftsWriting
      .then(() => (snapshot === null ? store.removeItem(key) : store.setItem(key, snapshot)))
      .catch(logFailure('Keeping the chat drafts'));
  }

  private async loadDrafts(key: string): Promise<void> {
    let kept: unknown = null;
    try {
      const raw = await this.context.store.getItem(key);
      kept = raw === null ? null : JSON.parse(raw);
    } catch (error) {
      logFailure('Reading the chat drafts')(error);
    }
    if (this.draftsKey !== key || kept === null || typeof kept !== 'object' || Array.isArray(kept)) return;
    let found = false;
    for (const [chatId, text] of Object.entries(kept as Record<string, unknown>)) {
      // What was typed since the start wins over what an earlier run kept.
      if (typeof text !== 'string' || text === '' || this.drafts.has(chatId)) continue;
      this.drafts.set(chatId, text);
      found = true;
    }
    if (found) this.context.bus.emit('chat_update', 'message');
  }

  /** The messages an earlier run of the app could not have stored: shown as pending, and sent again. */
  private async resendSaved(saved: ChatOutboxStore): Promise<void> {
    const entries = await saved.load();
    if (this.saved !== saved) return;
    for (const entry of entries) {
      let room: string;
      try {
        room = checkedKey('chat id', entry.chatId);
        entry.members.forEach((id) => checkedKey('user id', id));
      } catch (error) {
        void saved.remove(entry.localId);
        logFailure('Sending a kept message')(error);
        continue;
      }
      if (this.getOutgoing(room).some((outgoing) => outgoing.localId === entry.localId)) continue;
      void this.deliver(entry).then((result) => {
        // Only a send that stored it now tells the others: an earlier run's send had, if it stored it.
        if (result?.created) this.listAndTell(entry);
      });
    }
  }

  /** Stores one outbox entry; the outbox shows it meanwhile. Resolves with where it is, or null when it was not stored. */
  private deliver(entry: SavedOutgoing): Promise<Stored | null> {
    const room = entry.chatId;
    const outgoing = this.enqueue(room, entry);
    return this.store(room, entry.message).then(
      (stored) => {
        void this.saved?.remove(entry.localId);
        outgoing.state = 'sent';
        outgoing.key = stored.key;
        // The room may have brought it already, before the answer came.
        this.dropDelivered(room);
        this.context.bus.emit('chat_update', 'message');
        return stored;
      },
      (error: unknown) => {
        logFailure('Sending the message')(error);
        // Not refused, only not stored now: it stays pending, and is sent again at the next start or sign-in.
        if (retryable(error)) return null;
        // Refused: it will never be in the room, so it leaves the outbox.
        void this.saved?.remove(entry.localId);
        this.removeOutgoing(room, outgoing);
        return null;
      },
    );
  }

  /** Lists the room for every member under the entry's name and tells each member with a notice, two seconds apart. */
  private listAndTell(entry: SavedOutgoing): void {
    const me = this.peers.user.getUser();
    const from = me ? fullName(me) : '';
    for (const id of entry.members) {
      void this.database
        .update(userChatsPath(id), { [entry.chatId]: entry.roomName })
        .catch(logFailure('Listing the room'));
    }
    writeSpacedNotices(
      this.context,
      entry.members.map((id) => ({ reciever: id, from, msg: entry.message.text })),
      CHAT_NOTICE_SPACING_MS,
    );
  }

  /** Unique on this device, across runs of the app. */
  private newLocalId(): string {
    this.sent += 1;
    const salt = Math.floor(this.context.random() * 36 ** 6).toString(36);
    return `out-${this.context.now().toString(36)}-${salt}-${this.sent}`;
  }

  getChats(): ChatRoom[] {
    return this.rooms;
  }

  /** The messages sent to the room from this phone that it does not show yet, oldest first. */
  getOutgoing(chatId: string): readonly OutgoingMessage[] {
    return this.outbox.get(chatId) ?? [];
  }

  private enqueue(room: string, entry: SavedOutgoing): OutgoingMessage {
    const { message } = entry;
    const outgoing: OutgoingMessage = {
      localId: entry.localId,
      text: message.text,
      createdAt: message.createdAt,
      user: { _id: String(message.user?._id ?? this.myId), name: message.user?.name ?? '' },
      state: 'pending',
      key: null,
    };
    this.sentMessages.set(outgoing, message);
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

  /**
   * Takes out of the outbox what the room as last delivered holds: a message stored under
   * the key its answer named, or (when the delivery came before the answer) the same
   * message under any key.
   */
  private dropDelivered(room: string): void {
    const waiting = this.outbox.get(room);
    const messages = this.delivered.get(room);
    if (!waiting || !messages) return;
    const held = (outgoing: OutgoingMessage): boolean => {
      if (outgoing.key !== null && messages.has(String(outgoing.key))) return true;
      const sent = this.sentMessages.get(outgoing);
      if (!sent) return false;
      for (const value of messages.values()) if (sameMessage(value as Partial<ChatMessage>, sent)) return true;
      return false;
    };
    // The device's store keeps it until the answer says it is on disk.
    const left = waiting.filter((outgoing) => !held(outgoing));
    if (left.length > 0) this.outbox.set(room, left);
    else this.outbox.delete(room);
  }

  /**
   * Stores the message at the proposed key, or at the first free key after the ones taken
   * meanwhile; a key found holding this very message (stored by an earlier send whose
   * answer was lost, before a reload) is where it is, and nothing is stored twice.
   */
  private async store(room: string, message: ChatMessage): Promise<Stored> {
    const value = { ...message, chatID: message.chatID ?? room } as unknown as TreeValue;
    let key = Number.isInteger(message._id) && message._id >= 0 ? message._id : 0;
    for (let attempt = 0; attempt < MAX_KEY_TRIES; attempt += 1) {
      if (await this.database.create(chatMessagePath(room, key), value)) return { key, created: true };
      const stored = await this.database.readOnce(chatRoomPath(room));
      const found = keyOf(stored, message);
      if (found !== null) return { key: found, created: false };
      key = Math.max(key + 1, nextFreeKey(stored));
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
    for (const stop of this.roomWatches.values()) stop();
    this.roomWatches.clear();
  }
}

/** The whole-number key under which the room holds this message, or null. */
function keyOf(room: Snapshot, message: ChatMessage): number | null {
  let found: number | null = null;
  room.forEach((child) => {
    if (found === null && /^(0|[1-9]\d*)$/.test(child.key) && sameMessage(child.val() as Partial<ChatMessage>, message)) {
      found = Number(child.key);
    }
  });
  return found;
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
    ...(isMeetingLine(stored.line) && String(user._id) === WELCOME_MESSAGE.user._id ? { line: stored.line } : {}),
  };
}

function isMeetingLine(value: unknown): value is MeetingLine {
  const line = value as Partial<Record<string, unknown>> | null;
  if (!line || typeof line !== 'object') return false;
  switch (line.kind) {
    case 'confirmed':
    case 'cancelled':
      return true;
    case 'moved':
      return typeof line.from === 'string' && typeof line.to === 'string';
    case 'place':
      return typeof line.place === 'string';
    default:
      return false;
  }
}
