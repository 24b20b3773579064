import { EventBus } from '../core/eventBus';
import { CalendarFeeds } from './CalendarFeeds';
import { CalendarManager } from './CalendarManager';
import { ChatManager } from './ChatManager';
import { ConnectionStatus } from './ConnectionStatus';
import { serviceContext, type ServiceContext, type ServiceContextOptions } from './context';
import { EventsManager } from './EventsManager';
import { FriendsManager } from './FriendsManager';
import { QrExchange, qrClientOf } from './qrExchange';
import { UserManager } from './UserManager';
import { VenueCatalogue } from './venues/catalogue';

/** The data services of one phone, each reaching the others through this set. */
export interface ServicePeers {
  readonly user: UserManager;
  readonly friends: FriendsManager;
  readonly chat: ChatManager;
  readonly events: EventsManager;
  readonly calendar: CalendarManager;
  /** The calendars subscribed to by address and the meetings feed's address. */
  readonly calendarFeeds: CalendarFeeds;
}

/** What the set holds: the five services, the subscribed calendars, the venue catalogue, the contact-code exchange and the connection's state. */
interface Slots extends ServicePeers {
  readonly venues: VenueCatalogue;
  readonly qr: QrExchange;
  readonly connection: ConnectionStatus;
}

type Slot = keyof Slots;

/**
 * One phone's services, all made the same way: from one context (backend, event bus,
 * timers, clock, device) and this set, through which each reaches the others. Each is made
 * on first use and lives as long as the set. The app has exactly one set (see
 * `appServices`); tests make one per simulated phone.
 */
export class ServiceSet implements Slots {
  private readonly slots: { -readonly [K in Slot]?: Slots[K] } = {};

  constructor(readonly context: ServiceContext) {}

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
    return (this.slots.calendar ??= new CalendarManager(this.context, this));
  }

  /** Made on first use (the calendar service's start-up build or a page); it follows sign-ins and sign-outs from then on. */
  get calendarFeeds(): CalendarFeeds {
    return (this.slots.calendarFeeds ??= new CalendarFeeds(this.context));
  }

  /** The partner venue catalogue, whose latest answer the next map visit shows first. */
  get venues(): VenueCatalogue {
    return (this.slots.venues ??= new VenueCatalogue(() => this.context.backend.database));
  }

  /** Contact exchange by QR code, as the signed-in user. */
  get qr(): QrExchange {
    return (this.slots.qr ??= new QrExchange(qrClientOf(this.context.backend), () => this.user.getUser()?.id));
  }

  /** Whether our server is reached now; its changes are announced as `connection_update`. */
  get connection(): ConnectionStatus {
    return (this.slots.connection ??= new ConnectionStatus(this.context));
  }

  has(slot: Slot): boolean {
    return this.slots[slot] !== undefined;
  }

  /** Forgets one service; the next use makes a new one. */
  forget(slot: Slot): void {
    if (slot === 'calendarFeeds') this.slots.calendarFeeds?.stop();
    delete this.slots[slot];
  }
}

/**
 * A fresh, isolated set of services for one simulated phone, bound to the given backend
 * and (by default) an event bus of its own. Tests and tools make these; the app's one set
 * is made by the composition root.
 */
export function createServiceSet(options: ServiceContextOptions): ServiceSet {
  return new ServiceSet(serviceContext({ ...options, bus: options.bus ?? new EventBus() }));
}
