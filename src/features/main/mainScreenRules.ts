import type { RootStackParamList, RouteName } from '../routes';
import type { LocationRecord } from '../../../protocol/records';
import type { TextKey } from '../../i18n/LanguageManager';

/** The five pages, in pager order, with their tab icons and the names their tabs are read by. */
export const PAGES = [
  { key: 'meetings', icon: 'briefcase', label: 'id_meetings' },
  { key: 'agenda', icon: 'calendar', label: 'id_agenda' },
  { key: 'contacts', icon: 'people', label: 'id_network' },
  { key: 'chats', icon: 'chatbubbles', label: 'id_chats' },
  { key: 'profile', icon: 'person', label: 'id_profile' },
] as const satisfies ReadonlyArray<{ key: string; icon: string; label: TextKey }>;

/** Which tabs carry the orange dot: meetings while invitations wait, contacts while contact requests wait. */
export function tabDots(receivedInvitations: number, receivedContactRequests: number): boolean[] {
  return [receivedInvitations > 0, false, receivedContactRequests > 0, false, false];
}

type Navigation = { [R in RouteName]: { route: R; params?: RootStackParamList[R] } }[RouteName];

/**
 * The screen that `openScreen` pushes for a name and its parameter, or undefined for a name
 * it does not know. The map is handed the main screen's way back for the chosen place.
 */
export function screenFor(
  name: string,
  param: unknown,
  goBack: (place: LocationRecord) => void,
): Navigation | undefined {
  switch (name) {
    case 'AddFriendScreen':
      return { route: 'AddFriendScreen' };
    case 'NewEventScreen':
      return { route: 'NewEventScreen' };
    // The planning form for a new time of a confirmed meeting (its id).
    case 'MoveMeeting':
      return typeof param === 'string' && param !== ''
        ? { route: 'NewEventScreen', params: { move: param } }
        : undefined;
    case 'ChatScreen':
      return { route: 'ChatScreen', params: { chat_id: String(param) } };
    case 'ChatScreenUserId': {
      const contact = (param ?? {}) as { user_id?: unknown; username?: unknown };
      return {
        route: 'ChatScreen',
        params: { user_id: String(contact.user_id ?? ''), username: String(contact.username ?? '') },
      };
    }
    case 'NewChatScreen':
      return { route: 'NewChatScreen' };
    case 'MapScreen':
      return {
        route: 'MapScreen',
        params: { data: 'addLocation', goBack: (place: unknown) => goBack(place as LocationRecord) },
      };
    default:
      return undefined;
  }
}
