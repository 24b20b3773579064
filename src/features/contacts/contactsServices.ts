import { createContext, useContext } from 'react';

import { eventBus, type EventBus } from '../../core/eventBus';
import { goBack, navigateTo } from '../../root/navigation';
import type { RootStackParamList, RouteName } from '../routes';
import { lang, type TextKey } from '../../i18n/LanguageManager';
import { getBackend } from '../../platform/backend';
import { links } from '../../platform/linking';
import type { PlatformLinks } from '../../platform/linking.types';
import { CalendarManager } from '../../data/CalendarManager';
import type { ChatRoom } from '../../data/ChatManager';
import { ChatManager } from '../../data/ChatManager';
import { FriendsManager } from '../../data/FriendsManager';
import { QrExchange, qrClientOf, type ScanOutcome } from '../../data/qrExchange';
import { UserManager } from '../../data/UserManager';
import type { ChatMessage, UserRecord } from '../../../protocol/records';

/**
 * What the contact and chat screens reach outside themselves: the friend, chat, user and
 * calendar services, the contact-code exchange, the platform's links, navigation, the
 * event bus and the clock. The app runs on the real ones; component tests hand in their own.
 */
export interface ContactsServices {
  language: { getText(key: string): string };
  users: { getUser(): UserRecord | null | undefined };
  friends: {
    getFriends(): readonly UserRecord[];
    getRequestsRecieved(): readonly UserRecord[];
    getRequestsSent(): readonly UserRecord[];
    getNotFriends(): readonly UserRecord[];
    acceptFriendRequest(id: string): void;
    declineFriendRequest(id: string): void;
    cancelFriendRequest(id: string): void;
    removeFriend(id: string): void;
    sendFriendRequest(id: string): void;
  };
  chat: {
    getChats(): readonly ChatRoom[];
    sendMessage(chatId: string, ids: readonly string[], message: ChatMessage, shortName: string, roomName: string): unknown;
  };
  calendar: { setParticipants(ids: string[], usernames: string[]): unknown };
  qr: {
    myCode(): Promise<{ code: string; expiresAt: number }>;
    scan(text: string): Promise<ScanOutcome>;
  };
  links: PlatformLinks;
  navigate<R extends RouteName>(route: R, params?: RootStackParamList[R]): void;
  goBack(): void;
  bus: EventBus;
  /** Milliseconds since the epoch. */
  now(): number;
  log(message: string, error?: unknown): void;
}

let exchange: { backend: unknown; qr: QrExchange } | null = null;

/** The app's own services, reached afresh on every use so they always are the process's current ones. */
export const appContactsServices: ContactsServices = {
  language: { getText: (key) => lang.getText(key as TextKey) },
  get users() {
    return UserManager.getInstance();
  },
  get friends() {
    return FriendsManager.getInstance();
  },
  get chat() {
    return ChatManager.getInstance();
  },
  get calendar() {
    return CalendarManager.getInstance();
  },
  get qr() {
    const backend = getBackend();
    if (exchange?.backend !== backend) {
      exchange = { backend, qr: new QrExchange(qrClientOf(backend), () => UserManager.getInstance().getUser()?.id) };
    }
    return exchange.qr;
  },
  links,
  navigate: navigateTo,
  goBack,
  bus: eventBus,
  now: () => Date.now(),
  log: (message, error) => {
    if (error === undefined) console.log(message);
    else console.warn(message, error);
  },
};

export const ContactsServicesContext = createContext<ContactsServices>(appContactsServices);

export function useContactsServices(): ContactsServices {
  return useContext(ContactsServicesContext);
}

/** The text of a key in the current language. */
export function useText(): (key: string) => string {
  const { language } = useContactsServices();
  return (key) => language.getText(key);
}
