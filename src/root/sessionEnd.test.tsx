/*
 * Plays a session ended by the server through the real navigator, navigation module, drafts and
 * followSessionEnds, with only the account signals and the screens made here. Each case opens the
 * meeting form, saves a draft, ends Ann's session and signs someone in. The store, the drafts and
 * the held screen are shared by the cases; the sign-in that closes each case settles what was
 * held.
 */
import { act, render } from '@testing-library/react-native';
import React, { useEffect } from 'react';

import { AppNavigator } from './AppNavigator';
import { EventBus } from '../core/eventBus';
import type { AuthUser } from '../data/backend/types';
import { FormDrafts } from '../data/formDrafts';
import { MemoryKeyValueStore } from '../data/keyValueStore';
import type { RouteName } from '../features/routes';
import { currentStack, enterMainScreen, navigateTo, onRestore } from './navigation';
import { ROUTE_NAMES } from './routes';
import { RouteShell } from './RouteShell';
import { followSessionEnds } from './sessionEnd';

const store = new MemoryKeyValueStore();
const drafts = new FormDrafts(store);

/** The meeting form as far as its draft goes: it drops the draft when it closes. */
function FormShell(): React.JSX.Element {
  // The effect does nothing but return its cleanup, so the draft is cleared on unmount and not on
  // a re-render.
  useEffect(() => () => drafts.clear('new-meeting'), []);
  return <RouteShell name="NewEventScreen" />;
}

const SCREENS = Object.fromEntries(
  ROUTE_NAMES.map((name) => [name, name === 'NewEventScreen' ? FormShell : () => <RouteShell name={name} />]),
) as unknown as Record<RouteName, React.ComponentType>;

/** The account client's two signals, driven by the test. */
function fakeAuth() {
  const ended: Array<(user: AuthUser) => void> = [];
  const state: Array<(user: AuthUser | null) => void> = [];
  return {
    onSessionEnded: (listener: (user: AuthUser) => void) => (ended.push(listener), () => undefined),
    onAuthStateChanged: (listener: (user: AuthUser | null) => void) => (state.push(listener), () => undefined),
    // The ended listeners run before the null user is announced, so the open screen is held while
    // it is still on the stack.
    end: (user: AuthUser) => {
      ended.forEach((l) => l(user));
      state.forEach((l) => l(null));
    },
    signIn: (user: AuthUser) => state.forEach((l) => l(user)),
  };
}

const ann: AuthUser = { uid: 'a1', email: 'ann@example.test', displayName: null };
const bob: AuthUser = { uid: 'b2', email: 'bob@example.test', displayName: null };

async function step(run: () => void): Promise<void> {
  await act(async () => run());
}

describe('the server ends the session', () => {
  let auth: ReturnType<typeof fakeAuth>;
  let bus: EventBus;
  let told: number;

  beforeEach(async () => {
    await drafts.ready;
    auth = fakeAuth();
    bus = new EventBus();
    told = 0;
    bus.on('session_ended', () => (told += 1));
    // openHeld awaits this before it pushes the form, so the draft is resumed by the time the form
    // mounts.
    onRestore(async (plan) => {
      if (plan.resumeMeetingForm) drafts.resume('new-meeting');
    });
    followSessionEnds({ auth, bus, drafts });
    await render(<AppNavigator withLinking={false} screens={SCREENS} />);
    // navigateTo returns without effect until the container is ready, so the render has to come
    // first.
    await step(() => navigateTo('MainScreen'));
    await step(() => navigateTo('NewEventScreen'));
    drafts.savePart('new-meeting', 'form', { title: 'Lunch' });
  });

  test.each([
    [
      'the same user signs in again: the form comes back with its draft',
      ann,
      ['LoginScreen', 'MainScreen', 'NewEventScreen'],
      { form: { title: 'Lunch' } },
    ],
    ['another user signs in: the draft is dropped', bob, ['LoginScreen', 'MainScreen'], null],
  ] as const)('%s', async (_, next, stack, resumed) => {
    await step(() => auth.end(ann));
    expect(told).toBe(1);
    expect(currentStack()).toEqual(['LoginScreen']);
    // The form closed, its draft stays for the user's return.
    expect(store.items.get('draft:new-meeting')).toContain('Lunch');

    // The sign-in signal must precede enterMainScreen: signedInAs drops Ann's held form when the
    // uid is b2, before navigateTo could open it.
    await step(() => auth.signIn(next));
    await step(enterMainScreen);
    // The held form is pushed after an awaited promise; a zero timer lets that finish before the
    // stack is read.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

    expect(currentStack()).toEqual(stack);
    if (resumed) expect(drafts.takeResumed('new-meeting')).toEqual(resumed);
    else expect(store.items.has('draft:new-meeting')).toBe(false);
  });
});
