import type React from 'react';

import { MainScreen } from '../features/main/MainScreen';
import { AddFriendScreen } from '../features/contacts/AddFriendScreen';
import { ChatScreen } from '../features/contacts/ChatScreen';
import { NewChatScreen } from '../features/contacts/NewChatScreen';
import { IntroScreen } from '../features/onboarding/IntroScreen';
import { LoginScreen } from '../features/onboarding/LoginScreen';
import { SignupScreen } from '../features/onboarding/SignupScreen';
import { EventResultScreen } from '../features/planning/EventResultScreen';
import { MapScreen } from '../features/planning/MapScreen';
import { NewEventScreen } from '../features/planning/NewEventScreen';
import { ParticipantsScreen } from '../features/planning/ParticipantsScreen';
import type { RouteName } from '../features/routes';

/** The component drawn for each route. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const SCREENS: Readonly<Record<RouteName, React.ComponentType<any>>> = {
  IntroScreen,
  LoginScreen,
  SignupScreen,
  MainScreen,
  AddFriendScreen,
  NewEventScreen,
  ParticipantsScreen,
  EventResultScreen,
  MapScreen,
  ChatScreen,
  NewChatScreen,
};
