/*
 * Checks the subscriptions panel and the agenda's stale notice by drawing the real components over
 * an in-memory feeds object. Each test builds a list of subscriptions and hands it to the fake,
 * which keeps that same array, so a test can change it later. The clock is fixed, which makes the
 * expected times exact. Results are read from the drawn texts and, for removals, from the ids the
 * fake records.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { EventBus } from '../../core/eventBus';
import { CalendarFeedError, type SubscriptionInfo } from '../../data/backend/calendarFeedsClient';
import { CalendarSubscriptionsPanel, type CalendarFeedsApi } from '../CalendarSubscriptionsPanel';
import { StaleFeedsNotice } from './CalendarAddressButton';

/**
 * Months count from 0, so this is a January day. The date is built in local time, so the expected
 * hours hold in whatever time zone the tests run.
 */
const NOW = new Date(2027, 0, 4, 16, 30).getTime();
/**
 * Earlier on the same day than `NOW`, so a text that showed the time of the last check would say
 * 16:30 and fail where 09:15 is expected.
 */
const GOOD_AT = new Date(2027, 0, 4, 9, 15).getTime();

/**
 * `fetchedAt` stays at the good copy's time even when an error is given, as for a calendar that
 * was read once and fails since.
 */
function subscription(id: string, title: string, error: SubscriptionInfo['error'] = null): SubscriptionInfo {
  return {
    id,
    title,
    address: `https://calendar.example/…${id}.ics`,
    fetchedAt: GOOD_AT,
    checkedAt: NOW,
    version: 'v1',
    error,
  };
}

/**
 * Adding and removing change the caller's own array, so each test needs a list of its own.
 */
function fakeFeeds(
  list: SubscriptionInfo[],
  isPartial: (id: string) => boolean = () => false,
): CalendarFeedsApi & { removed: string[] } {
  const removed: string[] = [];
  return {
    removed,
    // A copy is handed out, so a component sees a change only by asking again, not through an
    // array it already holds.
    getSubscriptions: () => [...list],
    isPartial,
    // The function is async, so the refusal reaches the panel as a rejected promise. An address
    // without that number is accepted whatever it says and becomes "Team".
    async add(address) {
      if (address.includes('10.0.0.1'))
        throw new CalendarFeedError('calendar/address', 'This address is not allowed: it points to a private network.');
      const added = subscription('new', 'Team');
      list.push(added);
      return added;
    },
    // Nothing is emitted on the bus here or in `add`, so the fake leaves it to the panel to bring
    // its list up to date.
    async remove(id) {
      removed.push(id);
      list.splice(
        list.findIndex((s) => s.id === id),
        1,
      );
    },
    meetingsFeedAddress: async () => '',
    renewMeetingsFeedAddress: async () => '',
  };
}

test('a refused address is explained and kept; an accepted one joins the list; a calendar can be removed', async () => {
  const feeds = fakeFeeds([subscription('work', 'Work')]);
  await render(<CalendarSubscriptionsPanel feeds={feeds} language="en" bus={new EventBus()} now={() => NOW} />);
  expect(screen.getByText('Updated 09:15')).toBeTruthy();

  // Contains the number the fake refuses.
  await fireEvent.changeText(screen.getByTestId('calendar-address-input'), 'https://10.0.0.1/cal.ics');
  await fireEvent.press(screen.getByTestId('calendar-address-add'));
  // In the user's words, not the network's: no "private network" or "loopback".
  expect(
    await screen.findByText(
      'This address can’t be used: Tembrio can only read calendars that are published on the internet.',
    ),
  ).toBeTruthy();
  // The refused text stays in the field, so the user can correct it instead of typing it again.
  expect(screen.getByTestId('calendar-address-input').props.value).toBe('https://10.0.0.1/cal.ics');

  await fireEvent.changeText(screen.getByTestId('calendar-address-input'), 'webcal://calendar.example/team.ics');
  // Editing the address is enough to clear the error, before anything is sent again.
  expect(screen.queryByTestId('calendar-address-error')).toBeNull();
  await fireEvent.press(screen.getByTestId('calendar-address-add'));
  expect(await screen.findByText('Team')).toBeTruthy();
  // Only an accepted address empties the field.
  expect(screen.getByTestId('calendar-address-input').props.value).toBe('');

  // Removing asks first: "Cancel" keeps the calendar, "Remove" removes it.
  await fireEvent.press(screen.getByTestId('calendar-subscription-work-remove'));
  expect(screen.getByText('Remove “Work”?')).toBeTruthy();
  // The first press only opens the question; nothing has reached the fake yet.
  expect(feeds.removed).toEqual([]);
  await fireEvent.press(screen.getByTestId('calendar-remove-dialog-cancel'));
  expect(screen.queryByText('Remove “Work”?')).toBeNull();
  expect(feeds.removed).toEqual([]);
  expect(screen.getByText('Work')).toBeTruthy();
  await fireEvent.press(screen.getByTestId('calendar-subscription-work-remove'));
  await fireEvent.press(screen.getByTestId('calendar-remove-dialog-confirm'));
  // Lets the promise of the removal settle and the panel redraw before the checks.
  await act(async () => undefined);
  expect(feeds.removed).toEqual(['work']);
  expect(screen.queryByText('Work')).toBeNull();
});

// Each row gives the language, the error code and the words expected. The server's message is the
// same in every row, so the first three show that the code's own translation wins over it.
test.each([
  [
    'en',
    'calendar/address',
    'This address can’t be used: Tembrio can only read calendars that are published on the internet.',
  ],
  ['fr', 'calendar/network', 'Le calendrier n’a pas pu être joint. Vérifiez l’adresse ou réessayez plus tard.'],
  ['nl', 'calendar/invalid-url', 'Dit is geen agenda-adres. Plak het adres dat begint met https:// of webcal://.'],
  // A code without words of its own keeps the server's message.
  ['en', 'calendar/unreadable', 'This address can no longer be read; remove it and add it again.'],
])('in %s, a calendar failing with %s says “%s”', async (language, code, words) => {
  const list = [
    subscription('work', 'Work', {
      code,
      message: 'This address can no longer be read; remove it and add it again.',
      since: NOW,
    }),
  ];
  await render(
    <CalendarSubscriptionsPanel feeds={fakeFeeds(list)} language={language} bus={new EventBus()} now={() => NOW} />,
  );
  // Looks for the words inside the line, since the line also says since when the calendar is
  // stale.
  expect(String(screen.getByTestId('calendar-subscription-work-stale').props.children)).toContain(words);
});

test('a failing calendar says since when its events are stale, on the panel and on the agenda, in the user’s language', async () => {
  const bus = new EventBus();
  const list = [subscription('work', 'Work')];
  const feeds = fakeFeeds(list);
  await render(
    <>
      <StaleFeedsNotice feeds={feeds} language="fr" bus={bus} now={() => NOW} />
      <CalendarSubscriptionsPanel feeds={feeds} language="fr" bus={bus} now={() => NOW} />
    </>,
  );
  expect(screen.queryByTestId('calendar-stale-notice')).toBeNull();
  // The error began 60,000 ms before `NOW`, at 16:29, yet both texts below must say 09:15: what
  // counts is the age of the copy shown.
  list[0] = subscription('work', 'Work', {
    code: 'calendar/fetch-failed',
    message: 'L’adresse a répondu par une erreur (500).',
    since: NOW - 60_000,
  });
  // Both components listen on this one bus, so a single event must update the two of them.
  await act(async () => bus.emit('calendar_feeds_update'));
  expect(
    screen.getByText('« Work » n’a pas pu être mis à jour ; ses événements sont ceux de la copie de 09:15.'),
  ).toBeTruthy();
  expect(screen.getByTestId('calendar-subscription-work-stale').props.children).toBe(
    'Pas mis à jour depuis 09:15 : L’adresse a répondu par une erreur (500).',
  );
});

// The French and Dutch rows hold only the beginning of the sentence, which is enough because the
// check looks for a part of the text.
test.each([
  [
    'en',
    'Only part of this calendar is shown: it has more events than the app reads at once (50,000); the rest is left out.',
  ],
  ['fr', 'Une partie seulement de ce calendrier est affichée'],
  ['nl', 'Deze agenda wordt maar voor een deel getoond'],
])('a calendar read only in part says so on the panel (%s)', async (language, text) => {
  const bus = new EventBus();
  // Only "flood" is partial; "work" is there to show that the remark isn't put on every calendar.
  const feeds = fakeFeeds([subscription('flood', 'Flood'), subscription('work', 'Work')], (id) => id === 'flood');
  await render(<CalendarSubscriptionsPanel feeds={feeds} language={language} bus={bus} now={() => NOW} />);
  expect(screen.getByTestId('calendar-subscription-flood-partial').props.children).toContain(text);
  expect(screen.queryByTestId('calendar-subscription-work-partial')).toBeNull();
});
