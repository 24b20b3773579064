import type { LocationRecord } from '../../protocol/records';

/** Every route of the screen stack with the parameters screens hand each other. */
export type RootStackParamList = {
  IntroScreen: undefined;
  LoginScreen: { data?: 'reload' } | undefined;
  SignupScreen: undefined;
  MainScreen: undefined;
  AddFriendScreen: undefined;
  /** `move`: the id of a confirmed meeting that its organiser gives a new time. */
  NewEventScreen: { move: string } | undefined;
  ParticipantsScreen: { participants: string[]; setParticipants: (ids: string[], names: string[]) => void } | undefined;
  EventResultScreen: { move: string } | undefined;
  MapScreen:
    | { data: 'addLocation'; goBack: (place: LocationRecord) => void }
    | { location: LocationRecord; setLocation: (place: LocationRecord) => void }
    | undefined;
  ChatScreen: { chat_id: string } | { user_id: string; username: string } | undefined;
  NewChatScreen: undefined;
};

export type RouteName = keyof RootStackParamList;
