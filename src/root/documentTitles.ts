import type { TextKey } from '../i18n/LanguageManager';
import type { RouteName } from '../features/routes';

/** The text naming each screen in the browser's tab; a screen may name itself more closely (the main screen its page). */
export const ROUTE_TITLES: Readonly<Record<RouteName, TextKey>> = {
  IntroScreen: 'id_page_welcome',
  LoginScreen: 'id_sign_in',
  SignupScreen: 'id_create_account',
  MainScreen: 'id_meetings',
  AddFriendScreen: 'id_add_friend',
  NewEventScreen: 'id_new_meeting',
  ParticipantsScreen: 'id_participants',
  EventResultScreen: 'id_page_proposed_dates',
  MapScreen: 'id_page_map',
  ChatScreen: 'id_page_chat',
  NewChatScreen: 'id_new_chat',
};

export const APP_NAME = 'Tembrio';

/** The browser tab's title: the app's name, then the screen's own title in the user's language ("Tembrio — Chats"). */
export function documentTitle(
  route: string | undefined,
  ownTitle: string | undefined,
  getText: (key: TextKey) => string,
): string {
  const key = route && route in ROUTE_TITLES ? ROUTE_TITLES[route as RouteName] : null;
  const title = (ownTitle ?? (key ? getText(key) : '')).trim();
  return title ? `${APP_NAME} — ${title}` : APP_NAME;
}
