import { useEffect, useRef } from 'react';

import { eventBus, type EventBus, type EventHandler, type EventName } from '../core/eventBus';

/**
 * Registers a screen's handler for as long as the screen lives: added when it is
 * created, removed when it is destroyed, so a gone screen receives no event.
 * The latest handler is always the one called, without registering again.
 */
export function useEventBus(name: EventName, handler: EventHandler, bus: EventBus = eventBus): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => bus.on(name, (payload) => latest.current(payload)), [name, bus]);
}
