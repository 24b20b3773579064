import type { RouteName } from '../features/routes';

/** The routes in the order the stack registers them. */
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
