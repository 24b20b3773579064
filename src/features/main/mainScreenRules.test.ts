/*
 * Checks two pure functions: one turns a screen name and its parameter into a route with params,
 * the other turns two counts into five dot flags. The map has a test of its own because its params
 * hold a function made on each call, which an equality check cannot match.
 */
import { screenFor, tabDots } from './mainScreenRules';

describe('the screens openScreen pushes', () => {
  const goBack = () => undefined;
  test.each([
    ['AddFriendScreen', undefined, { route: 'AddFriendScreen' }],
    ['NewEventScreen', undefined, { route: 'NewEventScreen' }],
    ['ChatScreen', '12_345__77', { route: 'ChatScreen', params: { chat_id: '12_345__77' } }],
    [
      'ChatScreenUserId',
      { user_id: '345', username: 'Ann Lee' },
      { route: 'ChatScreen', params: { user_id: '345', username: 'Ann Lee' } },
    ],
    ['NewChatScreen', undefined, { route: 'NewChatScreen' }],
    ['MoveMeeting', '-Mmeeting1', { route: 'NewEventScreen', params: { move: '-Mmeeting1' } }],
  ])('%s', (name, param, expected) => {
    // Two pairs of names share a route and differ in params: 'MoveMeeting' opens the new-event
    // form with `move`, and 'ChatScreenUserId' opens the chat by user instead of by chat id.
    expect(screenFor(name, param, goBack)).toEqual(expected);
  });

  test('the map gets "addLocation" and a way back that hands the place to the main screen', () => {
    const received: unknown[] = [];
    const target = screenFor('MapScreen', 'addLocation', (place) => received.push(place));
    expect(target?.route).toBe('MapScreen');
    const params = target?.params as { data: string; goBack: (place: unknown) => void };
    expect(params.data).toBe('addLocation');
    params.goBack({ name: 'Grand', id: 4, type: 3 });
    expect(received).toEqual([{ name: 'Grand', id: 4, type: 3 }]);
  });

  test('a move without a meeting id opens nothing', () => {
    expect(screenFor('MoveMeeting', undefined, goBack)).toBeUndefined();
  });

  // Names are matched exactly, so 'mapscreen' in lower case falls through to the default.
  test.each(['LoginScreen', 'MainScreen', 'mapscreen', ''])('the name "%s" opens nothing', (name) => {
    expect(screenFor(name, undefined, goBack)).toBeUndefined();
  });
});

describe('the tab dots', () => {
  test.each([
    [0, 0, [false, false, false, false, false]],
    [2, 0, [true, false, false, false, false]],
    [0, 1, [false, false, true, false, false]],
    [1, 3, [true, false, true, false, false]],
  ])('%i received invitations and %i received contact requests', (invitations, requests, dots) => {
    // The flags follow the pager order: index 0 is meetings and index 2 is contacts. A count above
    // one gives the same single dot.
    expect(tabDots(invitations, requests)).toEqual(dots);
  });
});
