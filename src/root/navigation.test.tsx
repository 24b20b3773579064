/*
 * Runs the real navigator with plain shells for screens and checks which routes are on the stack
 * after each navigation call. The helpers read the root state through the shared `navigationRef`,
 * so a navigator must be rendered before routes can be seen. Later groups check that a reloaded
 * address waits until the main screen is entered, and that an unmounted component stops hearing
 * bus events.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { AppNavigator } from './AppNavigator';
import { EventBus } from '../core/eventBus';
import {
  currentStack,
  enterMainScreen,
  goBack,
  holdUntilSignedIn,
  navigateTo,
  navigationRef,
  onRestore,
} from './navigation';
import type { RestorePlan } from './restore';
import type { RouteName } from '../features/routes';
import { ROUTE_NAMES } from './routes';
import { RouteShell } from './RouteShell';
import { useEventBus } from '../ui/useEventBus';

/**
 * Gives an empty list while the navigator has no state yet, so the helpers built on it need no
 * check of their own.
 */
function rootRoutes(): ReadonlyArray<{ name: string; key: string; params?: object }> {
  return navigationRef.getRootState()?.routes ?? [];
}

/**
 * A route's key belongs to one instance of a screen. An equal key before and after a move proves
 * the screen was kept, where an equal name could also mean it was closed and opened anew.
 */
function stackKeys(): Record<string, string> {
  return Object.fromEntries(rootRoutes().map((route) => [route.name, route.key]));
}

function paramsOf(name: RouteName): unknown {
  return rootRoutes().find((route) => route.name === name)?.params;
}

/**
 * Each step gets its own awaited `act`, so one navigation is applied before the next reads the
 * stack.
 */
async function go(...steps: Array<() => void>): Promise<void> {
  for (const step of steps) {
    await act(async () => step());
  }
}

/** Every route drawn as its shell: these tests are about the stack, not the screens. */
const SHELLS = Object.fromEntries(
  ROUTE_NAMES.map((name) => [name, () => <RouteShell name={name} />]),
) as unknown as Record<RouteName, React.ComponentType>;

describe('screen stack', () => {
  // With linking off, the stack starts at the initial route rather than at an address, and
  // `holdUntilSignedIn` is not called by the navigator.
  beforeEach(async () => {
    await render(<AppNavigator withLinking={false} screens={SHELLS} />);
  });

  test('starts on the login route', () => {
    expect(currentStack()).toEqual(['LoginScreen']);
    expect(screen.getByTestId('route-LoginScreen')).toBeTruthy();
  });

  test('navigating to a route in the stack goes back to that same screen, closing those above', async () => {
    await go(
      () => navigateTo('MainScreen'),
      () => navigateTo('NewEventScreen'),
      () => navigateTo('EventResultScreen'),
    );
    const mainKey = stackKeys().MainScreen;
    expect(currentStack()).toEqual(['LoginScreen', 'MainScreen', 'NewEventScreen', 'EventResultScreen']);

    await go(() => navigateTo('MainScreen'));

    expect(currentStack()).toEqual(['LoginScreen', 'MainScreen']);
    expect(stackKeys().MainScreen).toBe(mainKey);
  });

  test('the end of the load opens the main screen, but leaves a screen the user opened above it meanwhile', async () => {
    await go(enterMainScreen);
    expect(currentStack()).toEqual(['LoginScreen', 'MainScreen']);
    // A reload on the main screen's address draws it before the load ends; the user opens the form.
    await go(() => navigateTo('NewEventScreen'));
    const formKey = stackKeys().NewEventScreen;

    // The main screen is already in the stack below the form, so this second call must change
    // nothing. The form's key shows that it was not reopened, which would lose what the user had
    // entered.
    await go(enterMainScreen);

    expect(currentStack()).toEqual(['LoginScreen', 'MainScreen', 'NewEventScreen']);
    expect(stackKeys().NewEventScreen).toBe(formKey);
  });

  test('going back to an existing screen hands it the parameters', async () => {
    await go(() => navigateTo('IntroScreen'));
    const loginKey = stackKeys().LoginScreen;
    // The login screen lies under the intro here, so this goes back to it instead of pushing a
    // second one, and the parameters reach the existing instance.
    await go(() => navigateTo('LoginScreen', { data: 'reload' }));
    expect(currentStack()).toEqual(['LoginScreen']);
    expect(stackKeys().LoginScreen).toBe(loginKey);
    expect(paramsOf('LoginScreen')).toEqual({ data: 'reload' });
  });

  test('a new route is pushed with its parameters, and going back closes only the top screen', async () => {
    const setParticipants = jest.fn();
    await go(
      () => navigateTo('MainScreen'),
      () => navigateTo('NewEventScreen'),
      () => navigateTo('ParticipantsScreen', { participants: ['12'], setParticipants }),
    );
    expect(paramsOf('ParticipantsScreen')).toEqual({ participants: ['12'], setParticipants });
    await go(goBack);
    expect(currentStack()).toEqual(['LoginScreen', 'MainScreen', 'NewEventScreen']);
  });
});

describe('a reload', () => {
  test('the screen of the address opens above the main screen once sign-in completes, once; later addresses are taken as they come', async () => {
    await render(<AppNavigator withLinking={false} screens={SHELLS} />);
    const prepared: RestorePlan[] = [];
    // The handler is registered before the main screen is entered, so that it receives the plan
    // when the held screen is restored.
    onRestore(async (plan) => {
      prepared.push(plan);
    });
    // Only the login route is let through at first, with the index pointing at it. The chat and
    // its parameters are held back for later.
    expect(
      holdUntilSignedIn({ routes: [{ name: 'LoginScreen' }, { name: 'ChatScreen', params: { chat_id: '1-2-' } }] }),
    ).toEqual({ index: 0, routes: [{ name: 'LoginScreen' }] });
    const later = { routes: [{ name: 'LoginScreen' }, { name: 'NewChatScreen' }] };
    // `toBe` asks for the very same object: once one address has been held, the next passes
    // through untouched.
    expect(holdUntilSignedIn(later)).toBe(later);

    await go(enterMainScreen);
    // Restoring goes through an async handler, so the chat may open only after promise callbacks
    // have run. A zero timeout lets those finish before the stack is read.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(currentStack()).toEqual(['LoginScreen', 'MainScreen', 'ChatScreen']);
    expect(paramsOf('ChatScreen')).toEqual({ chat_id: '1-2-' });
    expect(prepared).toEqual([
      { routes: [{ name: 'ChatScreen', params: { chat_id: '1-2-' } }], resumeMeetingForm: false },
    ]);

    // Returning to the main screen closes the chat, and the wait gives a second restore the chance
    // to show itself. The stack staying at two routes proves that the held address was used up.
    await go(() => navigateTo('MainScreen'));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(currentStack()).toEqual(['LoginScreen', 'MainScreen']);
  });
});

describe('screen handlers', () => {
  test('a screen that is gone receives no event', async () => {
    const bus = new EventBus();
    const received: string[] = [];
    function Listening({ name }: { name: string }): null {
      useEventBus('events_update', () => received.push(name), bus);
      return null;
    }
    const view = await render(<Listening name="first" />);
    await act(async () => bus.emit('events_update'));
    // Rendering an empty fragment in its place unmounts the component, which should end its
    // subscription.
    await view.rerender(<></>);
    await act(async () => bus.emit('events_update'));

    expect(received).toEqual(['first']);
    // The single entry shows that the second event was not received, and the count shows that the
    // listener was really removed from the bus.
    expect(bus.listenerCount('events_update')).toBe(0);
  });
});
