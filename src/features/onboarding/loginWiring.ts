/*
 * Builds a single LoginSequence on the first request and gives that same object to later callers
 * through a module variable. The backend, store and managers are looked up during that first call,
 * not at import time.
 */
import { eventBus } from '../../core/eventBus';
import { navigateTo } from '../../root/navigation';
import { OpenAppSettings } from '../../platform/appSettings';
import { LanguageManager } from '../../i18n/LanguageManager';
import { onAppBackground } from '../../platform/appState';
import { getBackend } from '../../platform/backend';
import { deviceInfo } from '../../platform/deviceInfo';
import { getKeyValueStore } from '../../data/keyValueStore';
import { CalendarManager } from '../../data/CalendarManager';
import { realTimers } from '../../core/timers';
import { UserManager } from '../../data/UserManager';
import { LoginSequence } from './loginSequence';

let sequence: LoginSequence | null = null;

/** The login screen's sequence of this run, bound to the app's services and platform. */
export function getLoginSequence(): LoginSequence {
  if (!sequence) {
    const backend = getBackend();
    sequence = new LoginSequence({
      keyValue: getKeyValueStore(),
      database: backend.database,
      auth: backend.auth,
      bus: eventBus,
      language: LanguageManager.getInstance(),
      users: UserManager.getInstance(),
      calendar: CalendarManager.getInstance(),
      // Wrapped in a function so that the device facts are read whenever the sequence asks, not
      // frozen at the moment it is built.
      device: () => deviceInfo.facts(),
      onBackground: onAppBackground,
      // The cast lets the params fit whatever type navigateTo declares, so the compiler does not
      // check here that they belong to the route.
      navigate: (route, params) => navigateTo(route, params as never),
      openAppSettings: () => OpenAppSettings.open(),
      now: () => Date.now(),
      timers: realTimers,
    });
  }
  return sequence;
}
