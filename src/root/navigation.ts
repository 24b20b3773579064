import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from '../features/routes';

/** The one navigation container of the app, reachable from screens and from callbacks alike. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type ParamsOf<R extends RouteName> = RootStackParamList[R];

/** What the stack does for a navigation to a route, given the routes now in it (bottom first). */
export function planNavigation(stack: readonly RouteName[], target: RouteName): 'popTo' | 'push' {
  return stack.includes(target) ? 'popTo' : 'push';
}

/**
 * Opens a route: when it is already in the stack, goes back to it (closing every screen
 * above it) and hands it the parameters; otherwise pushes a new screen with them.
 */
export function navigateTo<R extends RouteName>(name: R, params?: ParamsOf<R>): void {
  if (!navigationRef.isReady()) return;
  const state = navigationRef.getRootState();
  const stack = (state?.routes ?? []).map((route) => route.name as RouteName);
  const action =
    planNavigation(stack, name) === 'popTo'
      ? StackActions.popTo(name, params as object | undefined)
      : StackActions.push(name, params as object | undefined);
  navigationRef.dispatch(action);
}

/** Closes the top screen. */
export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

/** The route names in the stack, bottom first (for tests and diagnostics). */
export function currentStack(): RouteName[] {
  if (!navigationRef.isReady()) return [];
  return (navigationRef.getRootState()?.routes ?? []).map((route) => route.name as RouteName);
}
