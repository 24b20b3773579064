import type { RouteName } from '../features/routes';

/** A route as the browser's address gives it back. */
export interface RouteStep {
  name: RouteName;
  params?: Record<string, unknown>;
}

/** What a reload leads to once the user's world is loaded: the screens above the main screen, and whether the meeting form continues its draft. */
export interface RestorePlan {
  routes: RouteStep[];
  resumeMeetingForm: boolean;
}

const text = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Where a reload on a screen returns, given the screen of the address. Screens that need
 * nothing but their address (a chat, the contact search, the new chat) come back as they
 * were; every screen of the meeting form (the form, its participants, its map, its
 * proposals) comes back as the form with its draft, which reopens the participants when
 * they were open; anything else is the main screen. Null when the address is the main
 * screen or a screen from before sign-in: the stack is left as the address gives it.
 */
export function planRestore(top: RouteStep | undefined): RestorePlan | null {
  if (!top) return null;
  switch (top.name) {
    case 'NewEventScreen':
    case 'EventResultScreen':
      // A new time for a confirmed meeting: the form is filled from the meeting again.
      if (text(top.params?.move))
        return { routes: [{ name: 'NewEventScreen', params: { move: top.params.move } }], resumeMeetingForm: false };
      return { routes: [{ name: 'NewEventScreen' }], resumeMeetingForm: true };
    case 'ParticipantsScreen':
      return { routes: [{ name: 'NewEventScreen' }], resumeMeetingForm: true };
    case 'MapScreen':
      // Opened from a confirmed meeting, the map has nothing to go back to after a reload.
      return top.params?.data === 'addLocation'
        ? { routes: [], resumeMeetingForm: false }
        : { routes: [{ name: 'NewEventScreen' }], resumeMeetingForm: true };
    case 'ChatScreen': {
      const params = top.params ?? {};
      if (text(params.chat_id))
        return { routes: [{ name: 'ChatScreen', params: { chat_id: params.chat_id } }], resumeMeetingForm: false };
      if (text(params.user_id))
        return {
          routes: [
            { name: 'ChatScreen', params: { user_id: params.user_id, username: String(params.username ?? '') } },
          ],
          resumeMeetingForm: false,
        };
      return { routes: [], resumeMeetingForm: false };
    }
    case 'AddFriendScreen':
    case 'NewChatScreen':
      return { routes: [{ name: top.name }], resumeMeetingForm: false };
    default:
      return null;
  }
}
