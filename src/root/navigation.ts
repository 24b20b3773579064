import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { RootStackParamList, RouteName } from '../features/routes';
import { planRestore, type RestorePlan, type RouteStep } from './restore';

/** The one navigation container of the app, reachable from screens and from callbacks alike. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type ParamsOf<R extends RouteName> = RootStackParamList[R];

/** What the stack does for a navigation to a route, given the routes now in it (bottom first). */
export function planNavigation(stack: readonly RouteName[], target: RouteName): 'popTo' | 'push' {
  return stack.includes(target) ? 'popTo' : 'push';
}

/** Where the page was when it was loaded, kept until the user's world has loaded. */
let heldRestore: RestorePlan | null = null;
let firstAddress = true;
let prepareRestore: (plan: RestorePlan) => Promise<void> = async () => undefined;

/**
 * The stack for the browser address the page was loaded at. A screen past the main
 * screen cannot draw before the user's world has loaded (a chat needs the user, the form
 * its contacts), so its stack starts at the login screen and the screen is held back:
 * it opens above the main screen once sign-in has completed (see `navigateTo`). Later
 * addresses (the browser's back and forward) are taken as they come.
 */
export function holdUntilSignedIn<S extends { routes: Array<{ name: string; params?: object }> }>(
  state: S | undefined,
): S | undefined {
  if (!firstAddress || !state) return state;
  firstAddress = false;
  const routes = state.routes;
  const top = routes[routes.length - 1] as RouteStep | undefined;
  const plan = planRestore(top);
  if (!plan) return state;
  heldRestore = plan;
  return { ...state, index: 0, routes: [{ name: 'LoginScreen' }] };
}

/** Sets what must be ready before a held screen opens (the form drafts). */
export function onRestore(prepare: (plan: RestorePlan) => Promise<void>): void {
  prepareRestore = prepare;
}

/** The user whose session ended while screens were open: their next sign-in returns to them. */
let heldFor: string | null = null;

/** Forgets the held screen: the user signs in anew, which is not a return to where the page was. */
export function dropHeldRestore(): void {
  // A screen held for a user whose session ended waits for that user's next sign-in.
  if (heldFor === null) heldRestore = null;
}

/**
 * The session of this user ended on the server: the screen open now (a chat, the meeting
 * form with its draft) is held for their next sign-in, as a reload holds it. Gives what
 * was held, null when the screen open needs nothing kept.
 */
export function holdForNextSignIn(uid: string): RestorePlan | null {
  const routes = navigationRef.isReady() ? (navigationRef.getRootState()?.routes ?? []) : [];
  const top = routes[routes.length - 1] as RouteStep | undefined;
  const plan = planRestore(top);
  heldRestore = plan && plan.routes.length > 0 ? plan : null;
  heldFor = heldRestore ? uid : null;
  return heldRestore;
}

/** Someone signed in: a screen held for another user is dropped. True when one was. */
export function signedInAs(uid: string): boolean {
  const other = heldFor !== null && heldFor !== uid;
  if (other) heldRestore = null;
  heldFor = null;
  return other;
}

async function openHeld(plan: RestorePlan): Promise<void> {
  await prepareRestore(plan);
  if (!navigationRef.isReady()) return;
  for (const route of plan.routes) navigationRef.dispatch(StackActions.push(route.name, route.params));
}

/**
 * Opens a route: when it is already in the stack, goes back to it (closing every screen
 * above it) and hands it the parameters; otherwise pushes a new screen with them. The
 * first opening of the main screen also opens the screen a reload held back.
 */
export function navigateTo<R extends RouteName>(name: R, params?: ParamsOf<R>): void {
  if (!navigationRef.isReady()) return;
  if (name === 'MainScreen' && heldRestore) {
    const plan = heldRestore;
    heldRestore = null;
    navigateTo('MainScreen');
    void openHeld(plan).catch((error: unknown) =>
      console.warn('The screen of the reload could not be opened again', error),
    );
    return;
  }
  const state = navigationRef.getRootState();
  const stack = (state?.routes ?? []).map((route) => route.name as RouteName);
  const action =
    planNavigation(stack, name) === 'popTo' ? StackActions.popTo(name, params) : StackActions.push(name, params);
  navigationRef.dispatch(action);
}

/**
 * Brings a user whose world has loaded to the main screen. When the main screen is in the
 * stack already (a reload on its address draws it before the load ends, and the load can
 * end more than once), the screens above it stay: the user may have opened one meanwhile,
 * and the load ending must not close it. Otherwise the main screen opens, with the screen a
 * reload held back.
 */
export function enterMainScreen(): void {
  if (!navigationRef.isReady()) return;
  if (!heldRestore && currentStack().includes('MainScreen')) return;
  navigateTo('MainScreen');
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
