import { useServices, type AppServices } from '../services';

/**
 * What the contact and chat screens use of the app's services: the friend, chat, user and
 * calendar services, the contact-code exchange, the device's links, navigation, the bus,
 * the clock and the log.
 */
export type ContactsServices = Pick<AppServices, 'links' | 'navigate' | 'goBack' | 'bus' | 'now' | 'zone' | 'log'> & {
  language: Pick<AppServices['language'], 'getText' | 'getLang'>;
  user: Pick<AppServices['user'], 'getUser'>;
  friends: Pick<
    AppServices['friends'],
    | 'getFriends'
    | 'getRequestsRecieved'
    | 'getRequestsSent'
    | 'searchPeople'
    | 'acceptFriendRequest'
    | 'declineFriendRequest'
    | 'cancelFriendRequest'
    | 'removeFriend'
    | 'sendFriendRequest'
  >;
  chat: Pick<AppServices['chat'], 'getChats' | 'getOutgoing' | 'sendMessage' | 'getDraft' | 'keepDraft'>;
  calendar: Pick<AppServices['calendar'], 'setParticipants'>;
  qr: Pick<AppServices['qr'], 'myCode' | 'scan'>;
};

export function useContactsServices(): ContactsServices {
  return useServices<ContactsServices>();
}

export { useText } from '../services';
