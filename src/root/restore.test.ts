/*
 * Runs planRestore as a pure function over a table: the top route of an address goes in, and the
 * whole plan, or null, must come out. No navigator, store or user takes part, so the cases share
 * no state and their order does not matter.
 */
import { planRestore } from './restore';

describe('where a reload returns', () => {
  // Null and a plan with empty routes are different results. Null makes holdUntilSignedIn leave
  // the stack as the address gave it; empty routes still start it at the login screen, then open
  // nothing above the main screen.
  test.each([
    ['the main screen', { name: 'MainScreen' as const }, null],
    ['the sign-up form', { name: 'SignupScreen' as const }, null],
    [
      'the meeting form',
      { name: 'NewEventScreen' as const },
      { routes: [{ name: 'NewEventScreen' }], resumeMeetingForm: true },
    ],
    [
      'its participants',
      { name: 'ParticipantsScreen' as const, params: { participants: '7' } },
      { routes: [{ name: 'NewEventScreen' }], resumeMeetingForm: true },
    ],
    [
      'its proposals',
      { name: 'EventResultScreen' as const },
      { routes: [{ name: 'NewEventScreen' }], resumeMeetingForm: true },
    ],
    [
      'the form finding a meeting a new time',
      { name: 'NewEventScreen' as const, params: { move: '-Mm1' } },
      { routes: [{ name: 'NewEventScreen', params: { move: '-Mm1' } }], resumeMeetingForm: false },
    ],
    [
      'the proposals of a new time',
      { name: 'EventResultScreen' as const, params: { move: '-Mm1' } },
      { routes: [{ name: 'NewEventScreen', params: { move: '-Mm1' } }], resumeMeetingForm: false },
    ],
    ['its map', { name: 'MapScreen' as const }, { routes: [{ name: 'NewEventScreen' }], resumeMeetingForm: true }],
    [
      'the map of a confirmed meeting',
      { name: 'MapScreen' as const, params: { data: 'addLocation' } },
      { routes: [], resumeMeetingForm: false },
    ],
    [
      'a room',
      { name: 'ChatScreen' as const, params: { chat_id: '1-2-' } },
      { routes: [{ name: 'ChatScreen', params: { chat_id: '1-2-' } }], resumeMeetingForm: false },
    ],
    [
      'the room with a contact',
      { name: 'ChatScreen' as const, params: { user_id: '2', username: 'A. Jones' } },
      { routes: [{ name: 'ChatScreen', params: { user_id: '2', username: 'A. Jones' } }], resumeMeetingForm: false },
    ],
    ['a chat without its room', { name: 'ChatScreen' as const }, { routes: [], resumeMeetingForm: false }],
    [
      'the contact search',
      { name: 'AddFriendScreen' as const },
      { routes: [{ name: 'AddFriendScreen' }], resumeMeetingForm: false },
    ],
  ])('%s', (_case, top, plan) => {
    // The whole plan is compared, so a parameter that slips through fails its case: participants
    // '7' must not reach the NewEventScreen step.
    expect(planRestore(top)).toEqual(plan);
  });
});
