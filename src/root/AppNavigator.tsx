import { getStateFromPath, NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import React, { useReducer } from 'react';

import { eventBus } from '../core/eventBus';
import { lang } from '../i18n/LanguageManager';
import { useEventBus } from '../ui/useEventBus';
import { documentTitle } from './documentTitles';

import { holdUntilSignedIn, navigationRef } from './navigation';
import type { RootStackParamList, RouteName } from '../features/routes';
import { INITIAL_ROUTE, ROUTE_NAMES, ROUTE_PATHS } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Modal presentation, no swipe-back, no back title; every screen draws its own header. */
export const STACK_OPTIONS: NativeStackNavigationOptions = {
  presentation: 'modal',
  gestureEnabled: false,
  headerShown: false,
  headerBackButtonDisplayMode: 'minimal',
  headerBackTitle: '',
};

/**
 * Browser addresses for the routes, so reload and the browser's back button work. The
 * address a page is loaded at opens its screen once the user's world has loaded.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  getStateFromPath: (path, options) => holdUntilSignedIn(getStateFromPath(path, options)),
  config: {
    initialRouteName: INITIAL_ROUTE,
    screens: Object.fromEntries(ROUTE_NAMES.map((name) => [name, ROUTE_PATHS[name]])),
  },
};

export interface AppNavigatorProps {
  withLinking?: boolean;
  /** The component of each route (the app's `SCREENS`); tests of the stack itself give simple stand-ins. */
  screens: Readonly<Record<RouteName, React.ComponentType<any>>>; // eslint-disable-line @typescript-eslint/no-explicit-any -- each screen takes its own route's props
}

export function AppNavigator({ withLinking = true, screens }: AppNavigatorProps): React.JSX.Element {
  // A change of language names the browser's tab anew.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEventBus('language_updated', redraw, eventBus);
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={withLinking ? linking : undefined}
      documentTitle={{ formatter: (options, route) => documentTitle(route?.name, options?.title, lang.getText) }}
    >
      <Stack.Navigator initialRouteName={INITIAL_ROUTE} screenOptions={STACK_OPTIONS}>
        {ROUTE_NAMES.map((name) => (
          <Stack.Screen key={name} name={name} component={screens[name]} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
