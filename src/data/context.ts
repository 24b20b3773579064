import { systemClock, systemRandom } from '../core/clock';
import { deviceZone } from '../core/dayjs';
import { eventBus, type EventBus } from '../core/eventBus';
import { log as consoleLog, type Log } from '../core/log';
import { realTimers, type Timers } from '../core/timers';
import type { Backend } from './backend/types';
import type { DeviceCalendar } from './calendar/deviceCalendar';
import type { DeviceInfo } from './device';
import type { FacebookSession } from './facebook';
import { MemoryKeyValueStore, type KeyValueStore } from './keyValueStore';

/**
 * Everything outside the data services that they reach: one backend, one event bus, the
 * timers, clock and zone, a random source, the log, the device's facts, its Facebook
 * session, its calendar store and its key-value store. The composition root makes the
 * app's from the platform; tests make one per simulated phone.
 */
export interface ServiceContext {
  readonly backend: Backend;
  readonly bus: EventBus;
  readonly timers: Timers;
  /** Milliseconds since the epoch. */
  now(): number;
  /** A uniform random number in [0, 1). */
  random(): number;
  /** The device's time zone (an IANA name): the clock on which the user sees meetings. */
  zone(): string;
  /** The interface language the user reads ("en", "fr" or "nl"), which others' notices to them follow. */
  language(): string;
  readonly log: Log;
  readonly device: DeviceInfo;
  readonly facebook: FacebookSession;
  /** The phone's calendar store, where confirmed meetings are copied. */
  readonly deviceCalendar: DeviceCalendar;
  /** The device's key-value store: what must outlive a reload or a restart of the app. */
  readonly store: KeyValueStore;
}

/**
 * What a context must be given; the process's bus, the real timers, clock and zone, the
 * console and a store kept in memory are the defaults.
 */
export type ServiceContextOptions = Partial<
  Pick<ServiceContext, 'bus' | 'timers' | 'now' | 'random' | 'zone' | 'language' | 'log' | 'store'>
> &
  Pick<ServiceContext, 'backend' | 'device' | 'facebook' | 'deviceCalendar'>;

export function serviceContext(options: ServiceContextOptions): ServiceContext {
  return {
    backend: options.backend,
    bus: options.bus ?? eventBus,
    timers: options.timers ?? realTimers,
    now: options.now ?? (() => systemClock.now()),
    random: options.random ?? systemRandom,
    zone: options.zone ?? deviceZone,
    language: options.language ?? (() => 'en'),
    log: options.log ?? consoleLog,
    device: options.device,
    facebook: options.facebook,
    deviceCalendar: options.deviceCalendar,
    store: options.store ?? new MemoryKeyValueStore(),
  };
}
