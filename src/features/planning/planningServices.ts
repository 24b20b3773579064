import { useServices, type AppServices } from '../services';

/**
 * What the planning screens use of the app's services: the meeting plan and date search
 * of the calendar service, contacts, the invitation, the venue catalogue and place search,
 * the dialer and browser, the position, navigation, the form drafts, the bus, the clock and the log.
 */
export type PlanningServices = Pick<
  AppServices,
  'searchPlaces' | 'mapTiles' | 'locate' | 'navigate' | 'goBack' | 'bus' | 'now' | 'zone' | 'log'
> & {
  drafts: Pick<AppServices['drafts'], 'takeResumed' | 'savePart' | 'clear'>;
  language: Pick<AppServices['language'], 'getText' | 'getLang'>;
  calendar: Pick<
    AppServices['calendar'],
    | 'setDate'
    | 'setParticipants'
    | 'setDuration'
    | 'setTitle'
    | 'setLocation'
    | 'setMinTime'
    | 'setMaxTime'
    | 'getParticipantsIds'
    | 'getParticipantsBis'
    | 'getTitle'
    | 'getLocation'
    | 'getDuration'
    | 'checkForMeeting'
    | 'getDates'
    | 'getProposedStarts'
    | 'getUnknownCalendars'
    | 'getClosedVenue'
    | 'isStillFree'
  >;
  friends: Pick<AppServices['friends'], 'getFriends'>;
  user: Pick<AppServices['user'], 'getUser' | 'getZones'>;
  events: Pick<AppServices['events'], 'sendInvitation' | 'getConfirmedsArray' | 'moveMeeting'>;
  venues: Pick<AppServices['venues'], 'lastVenues' | 'load'>;
  links: Pick<AppServices['links'], 'call' | 'open'>;
  /** Venue pictures stored on our server are read from its address. */
  backend: Pick<AppServices['backend'], 'url'>;
};

export function usePlanningServices(): PlanningServices {
  return useServices<PlanningServices>();
}
