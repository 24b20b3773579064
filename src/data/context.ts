import { eventBus, type EventBus } from '../core/eventBus';
import type { Backend } from './backend/types';
import type { DeviceCalendar } from './calendar/deviceCalendar';
import { systemClock, systemRandom } from '../core/clock';
import type { DeviceInfo } from '../platform/deviceInfo';
import type { FacebookSession } from './facebook';
import { realTimers, type Timers } from '../core/timers';

/**
 * Everything outside the data services that they reach: one backend, one event bus, the
 * timers and clock, a random source, the device's facts, its Facebook session and its
 * calendar store. The app
 * runs on `appServiceContext()`; tests make one per simulated phone.
 */
export interface ServiceContext {
  readonly backend: Backend;
  readonly bus: EventBus;
  readonly timers: Timers;
  /** Milliseconds since the epoch. */
  now(): number;
  /** A uniform random number in [0, 1). */
  random(): number;
  readonly device: DeviceInfo;
  readonly facebook: FacebookSession;
  /** The phone's calendar store, where confirmed meetings are copied. */
  readonly deviceCalendar: DeviceCalendar;
}

export type ServiceContextOptions = Partial<Omit<ServiceContext, 'backend'>> & { backend: Backend };

/** A context for one phone: the given backend, and for the rest what is given or the defaults. */
export function serviceContext(options: ServiceContextOptions): ServiceContext {
  return {
    backend: options.backend,
    bus: options.bus ?? eventBus,
    timers: options.timers ?? realTimers,
    now: options.now ?? (() => systemClock.now()),
    random: options.random ?? systemRandom,
    get device() {
      return options.device ?? platformDevice();
    },
    get facebook() {
      return options.facebook ?? platformFacebook();
    },
    get deviceCalendar() {
      return options.deviceCalendar ?? platformCalendar();
    },
  };
}

let appContext: ServiceContext | null = null;

/**
 * The app's context: the process's backend and event bus. The platform modules are
 * loaded on first use, so that creating the services touches nothing of the platform.
 */
export function appServiceContext(): ServiceContext {
  if (!appContext) {
    appContext = {
      get backend() {
        return platformBackend();
      },
      bus: eventBus,
      timers: realTimers,
      now: () => systemClock.now(),
      random: systemRandom,
      get device() {
        return platformDevice();
      },
      get facebook() {
        return platformFacebook();
      },
      get deviceCalendar() {
        return platformCalendar();
      },
    };
  }
  return appContext;
}

/* eslint-disable @typescript-eslint/no-require-imports */
function platformBackend(): Backend {
  return (require('../platform/backend') as typeof import('../platform/backend')).getBackend();
}

function platformDevice(): DeviceInfo {
  return (require('../platform/deviceInfo') as typeof import('../platform/deviceInfo')).deviceInfo;
}

function platformFacebook(): FacebookSession {
  return (require('./facebook') as typeof import('./facebook')).facebookSession;
}
function platformCalendar(): DeviceCalendar {
  return (require('../platform/calendar') as typeof import('../platform/calendar')).getDeviceCalendar();
}
/* eslint-enable @typescript-eslint/no-require-imports */
