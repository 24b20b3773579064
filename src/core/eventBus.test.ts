/*
 * Pins down the event bus's delivery rules: synchronous calls in registration order, nested emits,
 * removal during an emit and default payloads. Each test builds its own bus, so no handlers carry
 * over between them.
 */
import { EVENT_PAYLOADS, EventBus, type EventName } from './eventBus';

describe('event bus', () => {
  test('emit runs every handler of the name in registration order before it returns', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.on('events_update', (payload) => calls.push(`first:${payload}`));
    bus.on('friends_update', () => calls.push('other event'));
    bus.on('events_update', (payload) => calls.push(`second:${payload}`));

    bus.emit('events_update', 'updated');
    calls.push('after emit');

    expect(calls).toEqual(['first:updated', 'second:updated', 'after emit']);
  });

  test('a name without handlers is ignored', () => {
    expect(() => new EventBus().emit('got_dates')).not.toThrow();
  });

  // In the second emit the inner event finishes before the outer loop reaches its next handler, so
  // the chats flag comes before the friends flag.
  test('a handler that emits in turn runs the inner handlers first, inside the same call', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    let chatsAnnounced = false;
    // The chat service re-announces its rooms on every friends load once it has announced them.
    bus.on('login_friends_loaded', () => {
      seen.push('chat service');
      if (chatsAnnounced) bus.emit('login_chats_loaded', 'message');
    });
    bus.on('login_chats_loaded', () => seen.push('login screen: chats flag'));
    bus.on('login_friends_loaded', () => seen.push('login screen: friends flag'));

    bus.emit('login_friends_loaded');
    chatsAnnounced = true;
    bus.emit('login_friends_loaded');

    expect(seen).toEqual([
      'chat service',
      'login screen: friends flag',
      'chat service',
      'login screen: chats flag',
      'login screen: friends flag',
    ]);
  });

  test('a removed handler is not called, also when an earlier handler of the same emit removes it', () => {
    const bus = new EventBus();
    const seen: string[] = [];
    const removeSecond = bus.on('chat_update', () => {
      seen.push('first');
      // The closure may name a constant declared further down because it first runs at the emit,
      // when both registrations are done. On the second emit the handler is already gone and
      // removing it again does nothing.
      removeSecond2();
    });
    const removeSecond2 = bus.on('chat_update', () => seen.push('second'));
    bus.emit('chat_update');
    bus.emit('chat_update');
    // This takes away the first handler, the one still registered, so the third emit adds nothing
    // and the count falls to zero.
    removeSecond();
    bus.emit('chat_update');
    expect(seen).toEqual(['first', 'first']);
    expect(bus.listenerCount('chat_update')).toBe(0);
  });

  test.each<[EventName, string]>([
    ['login_user_loaded', 'message'],
    ['login_calendar_loaded', 'updated'],
    ['got_dates', 'yopp'],
    ['language_updated', 'updated'],
  ])('%s carries "%s" by default', (name, payload) => {
    const bus = new EventBus();
    const handler = jest.fn();
    bus.on(name, handler);
    bus.emit(name);
    expect(handler).toHaveBeenCalledWith(payload);
    // Compares the table as well as the delivered value, so changing a default payload fails here
    // even though the emit would follow the table.
    expect(EVENT_PAYLOADS[name]).toBe(payload);
  });
});
