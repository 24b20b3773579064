/**
 * The app-wide event bus: services announce changes, screens and other services react.
 * `emit` runs every handler of the name in order of registration before it returns.
 */

export type EventName =
  | 'login_user_loaded'
  | 'login_friends_loaded'
  | 'login_chats_loaded'
  | 'login_calendar_loaded'
  | 'friends_update'
  | 'events_update'
  | 'chat_update'
  | 'got_dates'
  | 'language_updated'
  | 'calendar_feeds_update'
  | 'connection_update'
  | 'session_ended';

/** The payload each event carries; no handler reads it. */
export const EVENT_PAYLOADS: Readonly<Record<EventName, string>> = {
  login_user_loaded: 'message',
  login_friends_loaded: 'message',
  login_chats_loaded: 'message',
  login_calendar_loaded: 'updated',
  friends_update: 'message',
  events_update: 'updated',
  chat_update: 'message',
  got_dates: 'yopp',
  language_updated: 'updated',
  calendar_feeds_update: 'updated',
  connection_update: 'updated',
  session_ended: 'updated',
};

export type EventHandler = (payload: string) => void;

export class EventBus {
  private readonly handlers = new Map<EventName, EventHandler[]>();

  /** Registers a handler; the returned function removes it again. */
  on(name: EventName, handler: EventHandler): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    return () => this.off(name, handler);
  }

  off(name: EventName, handler: EventHandler): void {
    const list = this.handlers.get(name);
    if (!list) return;
    const index = list.indexOf(handler);
    if (index >= 0) list.splice(index, 1);
  }

  /** Runs the handlers registered now, in order; a handler added during the emit waits for the next one. */
  emit(name: EventName, payload: string = EVENT_PAYLOADS[name]): void {
    const list = this.handlers.get(name);
    if (!list || list.length === 0) return;
    for (const handler of [...list]) {
      // A handler removed by an earlier one in this same emit (its screen went away) is skipped.
      if (list.includes(handler)) handler(payload);
    }
  }

  listenerCount(name: EventName): number {
    return this.handlers.get(name)?.length ?? 0;
  }

  /** Forgets every handler; for tests that start from a clean process state. */
  reset(): void {
    this.handlers.clear();
  }
}

/** The one bus of the process. */
export const eventBus = new EventBus();
