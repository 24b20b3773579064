import type { ChatMessage } from '../../protocol/records';
import type { KeyValueStore } from './keyValueStore';

/** A message sent from this device that the server has not confirmed yet, as kept across reloads. */
export interface SavedOutgoing {
  /** Unique on this device. */
  localId: string;
  chatId: string;
  members: string[];
  roomName: string;
  message: ChatMessage;
}

const KEY_PREFIX = 'chat-outbox:';

function isSaved(value: unknown): value is SavedOutgoing {
  if (value === null || typeof value !== 'object') return false;
  const entry = value as Partial<SavedOutgoing>;
  return (
    typeof entry.localId === 'string' &&
    typeof entry.chatId === 'string' &&
    typeof entry.roomName === 'string' &&
    Array.isArray(entry.members) &&
    entry.members.every((id) => typeof id === 'string') &&
    entry.message !== null &&
    typeof entry.message === 'object' &&
    typeof entry.message.text === 'string' &&
    typeof entry.message.createdAt === 'string'
  );
}

/**
 * The unconfirmed messages of one user on this device, in the device's store, oldest first:
 * a reload or a restart of the app finds them there and sends them again. Kept per user, so
 * that another user signing in on the same device never sends them. Changes are written one
 * after the other, in the order made.
 */
export class ChatOutboxStore {
  private entries: SavedOutgoing[] = [];
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: KeyValueStore,
    private readonly userId: string,
    private readonly onError: (error: unknown) => void,
  ) {}

  private get key(): string {
    return KEY_PREFIX + this.userId;
  }

  /** The entries saved by earlier runs; unreadable ones are left out. */
  async load(): Promise<SavedOutgoing[]> {
    let raw: string | null = null;
    try {
      raw = await this.store.getItem(this.key);
    } catch (error) {
      this.onError(error);
    }
    let parsed: unknown = [];
    try {
      parsed = raw === null ? [] : JSON.parse(raw);
    } catch {
      parsed = [];
    }
    const loaded = Array.isArray(parsed) ? parsed.filter(isSaved) : [];
    const known = new Set(this.entries.map((entry) => entry.localId));
    this.entries = [...loaded.filter((entry) => !known.has(entry.localId)), ...this.entries];
    return loaded;
  }

  add(entry: SavedOutgoing): Promise<void> {
    this.entries = [...this.entries.filter((saved) => saved.localId !== entry.localId), entry];
    return this.save();
  }

  remove(localId: string): Promise<void> {
    if (!this.entries.some((entry) => entry.localId === localId)) return this.writing;
    this.entries = this.entries.filter((entry) => entry.localId !== localId);
    return this.save();
  }

  private save(): Promise<void> {
    const snapshot = this.entries.length > 0 ? JSON.stringify(this.entries) : null;
    this.writing = this.writing
      .then(() => (snapshot === null ? this.store.removeItem(this.key) : this.store.setItem(this.key, snapshot)))
      .catch(this.onError);
    return this.writing;
  }
}

/** The same message: one author, one moment of writing (to the millisecond) and one text. */
export function sameMessage(a: Partial<ChatMessage> | null | undefined, b: ChatMessage): boolean {
  if (!a || typeof a !== 'object') return false;
  return (
    a.text === b.text && a.createdAt === b.createdAt && String(a.user?._id ?? '') === String(b.user?._id ?? '')
  );
}
