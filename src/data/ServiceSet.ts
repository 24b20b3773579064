import { EventBus } from '../core/eventBus';
import { CalendarManager } from './CalendarManager';
import { appServiceContext, serviceContext, type ServiceContext, type ServiceContextOptions } from './context';
import { ChatManager } from './ChatManager';
import { EventsManager } from './EventsManager';
import { FriendsManager } from './FriendsManager';
import { UserManager } from './UserManager';

/** The data services of one phone, each reaching the others through this set. */
export interface ServicePeers {
  readonly user: UserManager;
  readonly friends: FriendsManager;
  readonly chat: ChatManager;
  readonly events: EventsManager;
  readonly calendar: CalendarManager;
}

type Slot = keyof ServicePeers;

/**
 * One phone's services, bound to one context (backend, event bus, timers, clock). Each
 * service is made on first use and lives as long as the set. The app has exactly one set,
 * behind the services' `getInstance`; tests make one per simulated phone.
 */
export class ServiceSet implements ServicePeers {
  private readonly slots: { -readonly [K in Slot]?: ServicePeers[K] } = {};

  constructor(
    readonly context: ServiceContext,
    private readonly makeCalendar: (set: ServiceSet) => CalendarManager,
  ) {}

  /** Making the user service makes the four others too. */
  get user(): UserManager {
    if (!this.slots.user) {
      this.slots.user = new UserManager(this.context, this);
      void this.calendar;
      void this.friends;
      void this.chat;
      void this.events;
    }
    return this.slots.user;
  }

  get friends(): FriendsManager {
    return (this.slots.friends ??= new FriendsManager(this.context, this));
  }

  get chat(): ChatManager {
    return (this.slots.chat ??= new ChatManager(this.context, this));
  }

  get events(): EventsManager {
    return (this.slots.events ??= new EventsManager(this.context, this));
  }

  get calendar(): CalendarManager {
    return (this.slots.calendar ??= this.makeCalendar(this));
  }

  has(slot: Slot): boolean {
    return this.slots[slot] !== undefined;
  }

  /** Forgets one service; the next use makes a new one. */
  forget(slot: Slot): void {
    delete this.slots[slot];
  }
}

let app: ServiceSet | null = null;

/** The app's services: the process's backend and event bus. */
export function appServices(): ServiceSet {
  if (!app) {
    // The calendar service keeps its own singleton, which reaches this set's user service through `UserManager.getInstance`.
    app = new ServiceSet(appServiceContext(), () => CalendarManager.getInstance());
  }
  return app;
}

/** Forgets every service of the app (tests that need a fresh process state). */
export function resetAppServices(): void {
  app = null;
}

export type TestPhoneOptions = ServiceContextOptions;

/**
 * A fresh, isolated set of services for one simulated phone, bound to the given backend
 * and (by default) an event bus of its own. Only tests make these: the app uses `getInstance`.
 */
export function createServiceSet(options: TestPhoneOptions): ServiceSet {
  const context = serviceContext({ ...options, bus: options.bus ?? new EventBus() });
  return new ServiceSet(
    context,
    (set) =>
      new CalendarManager({
        calendar: () => context.deviceCalendar,
        users: () => set.user,
        bus: context.bus,
        clock: { now: () => context.now() },
        random: () => context.random(),
      }),
  );
}
