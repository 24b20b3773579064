import type { ContactsServices } from '../contacts/contactsServices';
import { useServices, type AppServices } from '../services';

/**
 * What the main screen and its pages use of the app's services: the user, contacts,
 * meetings and the agenda's calendar (with the browser's calendar import), the calendars
 * subscribed to by address and the meetings feed's address, sign-out, the photo store and
 * picker, the device's links, navigation, the bus, the clock and the log; and what the
 * contacts and chats pages it hosts use.
 */
export type MainServices = ContactsServices & MainOwnServices;

type MainOwnServices = Pick<
  AppServices,
  'links' | 'pickPhoto' | 'navigate' | 'bus' | 'now' | 'zone' | 'log' | 'showAlert'
> & {
  language: Pick<AppServices['language'], 'getText' | 'getLang' | 'setLanguage'>;
  user: Pick<AppServices['user'], 'getUser' | 'updateUserInfo' | 'calendarMailsOn' | 'setCalendarMails'>;
  friends: Pick<AppServices['friends'], 'getFriends' | 'getRequestsRecieved'>;
  events: Pick<
    AppServices['events'],
    | 'getRequestsArray'
    | 'getPendingsArray'
    | 'getConfirmedsArray'
    | 'confirmInvitation'
    | 'cancelInvitation'
    | 'setCurrentEvent'
    | 'updateLocation'
    | 'resetNotifications'
    | 'askForAnotherTime'
    | 'getAsks'
  >;
  calendar: Pick<
    AppServices['calendar'],
    'getEvents' | 'setParticipants' | 'canImportCalendars' | 'importIcs' | 'refresh'
  >;
  /** Calendars subscribed to by address (the agenda) and the meetings feed's address (the profile). */
  calendarFeeds: Pick<
    AppServices['calendarFeeds'],
    'getSubscriptions' | 'isPartial' | 'add' | 'remove' | 'meetingsFeedAddress' | 'renewMeetingsFeedAddress'
  >;
  backend: {
    auth: Pick<AppServices['backend']['auth'], 'signOut'>;
    files: Pick<AppServices['backend']['files'], 'putImage' | 'getDownloadURL'>;
  };
  /** Signing out of the app also ends the Facebook session. */
  facebook: Pick<AppServices['facebook'], 'clear'>;
};

export function useMainServices(): MainServices {
  return useServices<MainServices>();
}

export { useText } from '../services';
