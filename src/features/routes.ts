/** Every route of the screen stack with the parameters screens hand each other. */

/** A meeting's place as the map hands it back; its shape belongs to the venue catalogue. */
export type ChosenLocation = unknown;

export type RootStackParamList = {
  IntroScreen: undefined;
  LoginScreen: { data?: 'reload' } | undefined;
  SignupScreen: undefined;
  MainScreen: undefined;
  AddFriendScreen: undefined;
  NewEventScreen: undefined;
  ParticipantsScreen: { participants: string[]; setParticipants: (ids: string[], names: string[]) => void } | undefined;
  EventResultScreen: undefined;
  MapScreen:
    | { data: 'addLocation'; goBack: (venue: ChosenLocation) => void }
    | { location: ChosenLocation; setLocation: (location: ChosenLocation) => void }
    | undefined;
  ChatScreen: { chat_id: string } | { user_id: string; username: string } | undefined;
  NewChatScreen: undefined;
};

export type RouteName = keyof RootStackParamList;

export const ROUTE_NAMES: readonly RouteName[] = [
  'IntroScreen',
  'LoginScreen',
  'SignupScreen',
  'MainScreen',
  'AddFriendScreen',
  'NewEventScreen',
  'ParticipantsScreen',
  'EventResultScreen',
  'MapScreen',
  'ChatScreen',
  'NewChatScreen',
];

export const INITIAL_ROUTE: RouteName = 'LoginScreen';

/** Browser addresses of the routes; the login screen is the site's root. */
export const ROUTE_PATHS: Readonly<Record<RouteName, string>> = {
  LoginScreen: '',
  IntroScreen: 'intro',
  SignupScreen: 'signup',
  MainScreen: 'main',
  AddFriendScreen: 'add-contact',
  NewEventScreen: 'new-meeting',
  ParticipantsScreen: 'participants',
  EventResultScreen: 'proposed-dates',
  MapScreen: 'map',
  ChatScreen: 'chat',
  NewChatScreen: 'new-chat',
};
