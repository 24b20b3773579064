import type React from 'react';

import { MainScreen } from '../screens/main/MainScreen';
import { AddFriendScreen } from '../screens/contacts/AddFriendScreen';
import { ChatScreen } from '../screens/contacts/ChatScreen';
import { NewChatScreen } from '../screens/contacts/NewChatScreen';
import { IntroScreen } from '../screens/onboarding/IntroScreen';
import { LoginScreen } from '../screens/onboarding/LoginScreen';
import { SignupScreen } from '../screens/onboarding/SignupScreen';
import { EventResultScreen } from '../screens/planning/EventResultScreen';
import { MapScreen } from '../screens/planning/MapScreen';
import { NewEventScreen } from '../screens/planning/NewEventScreen';
import { ParticipantsScreen } from '../screens/planning/ParticipantsScreen';
import type { RouteName } from './routes';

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
