import React from 'react';

import { IntroScreen } from '../features/onboarding/IntroScreen';
import { LoginScreen } from '../features/onboarding/LoginScreen';
import { SignupScreen } from '../features/onboarding/SignupScreen';
import type { RouteName } from '../features/routes';
import { NarrowColumn } from '../ui/AppFrame';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each screen takes its own route's props, which the navigator hands in
type Screen = React.ComponentType<any>;

/**
 * A screen whose code is loaded when it is first drawn (or preloaded): in the browser its
 * code is a separate file, so the first visit fetches only what the way to sign-in needs.
 */
function later(load: () => Promise<Screen>): { screen: Screen; preload: () => Promise<unknown> } {
  let loading: Promise<{ default: Screen }> | null = null;
  const get = (): Promise<{ default: Screen }> => (loading ??= load().then((component) => ({ default: component })));
  const Lazy = React.lazy(get);
  const screen: Screen = (props) =>
    React.createElement(React.Suspense, { fallback: null }, React.createElement(Lazy, props));
  return { screen, preload: get };
}

const signedIn = (): Promise<typeof import('./signedInScreens')> => import('./signedInScreens');
const main = later(() => signedIn().then((m) => m.MainScreen));
const addFriend = later(() => signedIn().then((m) => m.AddFriendScreen));
const newChat = later(() => signedIn().then((m) => m.NewChatScreen));
const newEvent = later(() => signedIn().then((m) => m.NewEventScreen));
const participants = later(() => signedIn().then((m) => m.ParticipantsScreen));
const eventResult = later(() => signedIn().then((m) => m.EventResultScreen));
const chat = later(() => import('../features/contacts/ChatScreen').then((m) => m.ChatScreen));
const map = later(() => import('../features/planning/MapScreen').then((m) => m.MapScreen));

/** A screen made for a phone's width, which a laptop's window shows in a column of its own. */
function inColumn(screen: Screen): Screen {
  const Column: Screen = (props) =>
    React.createElement(NarrowColumn, null, React.createElement(screen, props as object));
  return Column;
}

/**
 * The component drawn for each route: the way to sign-in at once, the others when first
 * needed. The main screen and the map use a laptop's whole window.
 */
export const SCREENS: Readonly<Record<RouteName, Screen>> = {
  IntroScreen: inColumn(IntroScreen),
  LoginScreen: inColumn(LoginScreen),
  SignupScreen: inColumn(SignupScreen),
  MainScreen: main.screen,
  AddFriendScreen: inColumn(addFriend.screen),
  NewEventScreen: inColumn(newEvent.screen),
  ParticipantsScreen: inColumn(participants.screen),
  EventResultScreen: inColumn(eventResult.screen),
  MapScreen: map.screen,
  ChatScreen: inColumn(chat.screen),
  NewChatScreen: inColumn(newChat.screen),
};

/** Fetches the signed-in screens' code ahead of the sign-in that will need it. */
export function preloadMainScreen(): void {
  main.preload().catch(() => undefined);
}
