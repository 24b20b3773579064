/*
 * Drives the whole main screen through its tabs, drawer, language choice, sign-out and meeting
 * card, with a fixture standing behind its services. A test sets the fixture's fields, draws the
 * screen, then presses something or announces a change on the app's shared event bus. Results are
 * read from the screen or from the fixture, which records calls by name with their arguments and
 * counts saves. Fields set before drawing are there for the first draw; those changed later need
 * an announcement.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';

import { eventBus } from '../../core/eventBus';
import { lang } from '../../i18n/LanguageManager';
import { MainScreenView } from './MainScreenView';
import {
  confirmedEntry,
  invitationEntry,
  makeFixture,
  meetingRecord,
  Wrapper,
  type MainFixture,
} from './testing/mainFixture';

/**
 * Replaced before each test, so recorded calls and saves don't carry over from one test to the
 * next.
 */
let fixture: MainFixture;

async function drawMain(): Promise<void> {
  await render(
    <Wrapper fixture={fixture}>
      <MainScreenView />
    </Wrapper>,
  );
}

/**
 * Gives undefined when no tab is marked, so a wait on it simply tries again; a tab that isn't
 * drawn at all makes the lookup throw.
 */
function selectedTab(): string | undefined {
  return ['meetings', 'agenda', 'contacts', 'chats', 'profile'].find(
    (key) => screen.getByTestId(`tab-${key}`).props.accessibilityState?.selected,
  );
}

/** Moves to a page through its tab and waits for the move to end. */
async function showPage(key: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(`tab-${key}`));
  // The mark changes only when the move ends, so going on right after the press would still find
  // the old page selected.
  await waitFor(() => expect(selectedTab()).toBe(key));
}

/**
 * The menu button is on the profile page, so that page has to be reached first.
 */
async function openMenu(): Promise<void> {
  await showPage('profile');
  await fireEvent.press(screen.getByTestId('profile-menu-button'));
}

/**
 * Call it after changing the fixture: the event carries no data and only tells the screen to read
 * again.
 */
async function announce(name: 'events_update' | 'friends_update'): Promise<void> {
  await act(async () => eventBus.emit(name));
}

beforeEach(() => {
  fixture = makeFixture();
  // One contact by default; the test of the no-contacts panel empties this list before drawing.
  fixture.friends = [{ id: '100' }];
});

describe('the tabs', () => {
  test('five tabs, the meetings page first', async () => {
    await drawMain();
    expect(selectedTab()).toBe('meetings');
    // `hidden` also finds tabs outside the accessibility tree, and the `tab-` prefix leaves out
    // other elements that have the tab role.
    expect(
      screen.getAllByRole('tab', { hidden: true }).filter((tab) => tab.props.testID?.startsWith('tab-')),
    ).toHaveLength(5);
  });

  test('pressing the tab of the page shown does nothing; another tab moves there and then marks it', async () => {
    await drawMain();
    const savesBefore = fixture.saves.length;
    await fireEvent.press(screen.getByTestId('tab-meetings'));
    // Waits in real time, long enough for a move to have started and ended; checking at once could
    // miss a redraw that comes later.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 600)));
    // No redraw happened: the profile page saves after every redraw of the screen.
    expect(fixture.saves).toHaveLength(savesBefore);
    expect(selectedTab()).toBe('meetings');

    await fireEvent.press(screen.getByTestId('tab-profile'));
    // Right after the press the old tab is still marked, since the mark follows the end of the
    // move and not the press.
    expect(selectedTab()).toBe('meetings');
    await waitFor(() => expect(selectedTab()).toBe('profile'));
    expect(fixture.saves.length).toBeGreaterThan(savesBefore);
  });
});

describe('the dots', () => {
  test('a received invitation puts the dot on the meetings tab at once, and it goes with the last one', async () => {
    await drawMain();
    expect(screen.queryByTestId('tab-dot-meetings')).toBeNull();
    // Received invitations are in `requests`; the sent ones of the next test are in `pendings`.
    fixture.requests = [invitationEntry('m1', meetingRecord('Budget', 'Thu 05 Apr', '09:00'))];
    await announce('events_update');
    expect(screen.getByTestId('tab-dot-meetings')).toBeTruthy();
    fixture.requests = [];
    await announce('events_update');
    expect(screen.queryByTestId('tab-dot-meetings')).toBeNull();
  });

  test('the sender of an invitation or a contact request gets no dot', async () => {
    await drawMain();
    fixture.pendings = [invitationEntry('m2', meetingRecord('Lunch', 'Thu 05 Apr', '12:00'))];
    await announce('events_update');
    // Both events are announced, so both dots get the chance to appear wrongly.
    await announce('friends_update');
    expect(screen.queryByTestId('tab-dot-meetings')).toBeNull();
    expect(screen.queryByTestId('tab-dot-contacts')).toBeNull();
  });

  test('a received contact request puts the dot on the contacts tab', async () => {
    await drawMain();
    fixture.friendRequests = [{ id: '7' }];
    await announce('friends_update');
    expect(screen.getByTestId('tab-dot-contacts')).toBeTruthy();
    // Each dot follows its own list: a contact request must not light the meetings tab.
    expect(screen.queryByTestId('tab-dot-meetings')).toBeNull();
  });
});

describe('the drawer and the language', () => {
  test('each press of the language entry redraws every page and the open drawer in the next language', async () => {
    await drawMain();
    await openMenu();
    // A function, so that each use looks the menu up again and doesn't hold on to an element from
    // before a redraw.
    const menu = () => within(screen.getByTestId('side-menu'));
    // Pages not shown are drawn but hidden from the accessibility tree.
    const page = (key: string) => within(screen.getByTestId(key, { includeHiddenElements: true }));
    const hidden = { includeHiddenElements: true };
    expect(menu().getByText('English')).toBeTruthy();

    // The entry steps through the languages in a circle: English, Dutch, French and back to
    // English after the third press.
    await fireEvent.press(menu().getByTestId('menu-language'));
    expect(menu().getByText('Nederlands')).toBeTruthy();
    expect(menu().getByText('Afmelden')).toBeTruthy();
    expect(page('meetings-tab').getByText('Afspraken', hidden)).toBeTruthy();
    // Needs no `hidden` option, because the profile is the page being shown.
    expect(page('profile-tab').getByText('Profiel')).toBeTruthy();

    await fireEvent.press(menu().getByTestId('menu-language'));
    expect(menu().getByText('Français')).toBeTruthy();
    expect(page('meetings-tab').getByText('Rendez-vous', hidden)).toBeTruthy();

    await fireEvent.press(menu().getByTestId('menu-language'));
    expect(menu().getByText('English')).toBeTruthy();
    expect(page('meetings-tab').getByText('Meetings', hidden)).toBeTruthy();
    // None of the entries closes the drawer.
    expect(screen.getByTestId('drawer')).toBeTruthy();
  });

  test('the profile offers the three languages, each in its own name; a choice redraws the tabs and pages in it', async () => {
    await drawMain();
    await showPage('profile');
    const choice = within(screen.getByTestId('language-choice'));
    // Lists every checked language, so comparing it with a single code also proves that the other
    // two are unmarked.
    const checked = () =>
      ['en', 'fr', 'nl'].filter((code) => screen.getByTestId(`language-${code}`).props.accessibilityState?.checked);
    // `getByText` throws when a name is missing or found twice, so the lookups themselves do the
    // checking.
    expect(['English', 'Français', 'Nederlands'].map((name) => choice.getByText(name))).toHaveLength(3);
    expect(checked()).toEqual(['en']);

    await fireEvent.press(screen.getByTestId('language-fr'));
    expect(checked()).toEqual(['fr']);
    // Checks the app's shared language manager too, not just the mark on the button.
    expect(lang.getLang()).toBe('fr');
    const tabLabels = () =>
      ['meetings', 'agenda', 'contacts', 'chats', 'profile'].map(
        (key) => screen.getByTestId(`tab-label-${key}`).props.children as string,
      );
    expect(tabLabels()).toEqual(['Rendez-vous', 'Agenda', 'Réseau', 'Discussions', 'Profil']);
    // The names of the languages stay each in its own language.
    expect(['English', 'Français', 'Nederlands'].map((name) => choice.getByText(name))).toHaveLength(3);

    await fireEvent.press(screen.getByTestId('language-nl'));
    expect(checked()).toEqual(['nl']);
    // Index 4 is the profile tab, the last of the five.
    expect(tabLabels()[4]).toBe('Profiel');
  });

  test('a tap on the uncovered strip closes the drawer', async () => {
    await drawMain();
    await openMenu();
    await fireEvent.press(screen.getByTestId('drawer-strip'));
    // The drawer stays mounted until its closing slide has ended, so its absence has to be waited
    // for.
    await waitFor(() => expect(screen.queryByTestId('drawer')).toBeNull());
  });
});

describe('signing out', () => {
  test('a successful sign-out ends the Facebook session and returns to the login screen', async () => {
    await drawMain();
    await openMenu();
    await fireEvent.press(screen.getByTestId('menu-logout'));
    // Filtering keeps the order of the calls, so this proves both the sequence and that each
    // happened once: the app's sign-out, then Facebook's, then the move.
    expect(fixture.names().filter((name) => ['signOut', 'facebookLogOut', 'navigate'].includes(name))).toEqual([
      'signOut',
      'facebookLogOut',
      'navigate',
    ]);
    // A recorded call holds its name first and then its arguments, so index 1 is the route.
    expect(fixture.calls.find((call) => call[0] === 'navigate')?.[1]).toBe('LoginScreen');
  });

  test('a failed sign-out leaves the user on the main screen, signed in to Facebook too', async () => {
    fixture.signOutFails = true;
    await drawMain();
    await openMenu();
    await fireEvent.press(screen.getByTestId('menu-logout'));
    expect(fixture.names()).toContain('signOut');
    // Facebook's session is ended only after the app's own sign-out has succeeded; otherwise the
    // user would be left half signed out.
    expect(fixture.names()).not.toContain('facebookLogOut');
    expect(fixture.names()).not.toContain('navigate');
  });
});

describe('the meeting overlay and the map', () => {
  test('a confirmed meeting opens its card; a place chosen on the map is written and closes it', async () => {
    const entry = confirmedEntry('m9', meetingRecord('Budget', 'Thu 29 Mar', '14:00'));
    fixture.confirmeds = [entry];
    await drawMain();
    await fireEvent.press(screen.getByTestId('confirmed-card-m9'));
    // The meeting is handed to the service as the current one, as well as shown in the card.
    expect(fixture.calls).toContainEqual(['setCurrentEvent', entry]);
    expect(screen.getByTestId('meeting-detail-overlay')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('meeting-location-row'));
    const navigation = fixture.calls.find((call) => call[0] === 'navigate' && call[1] === 'MapScreen');
    // The map gets a callback among its route parameters and hands the chosen place back through
    // it.
    const params = navigation?.[2] as { data: string; goBack: (place: unknown) => void };
    expect(params.data).toBe('addLocation');

    // Leaving the map without a choice writes nothing and leaves the card open.
    expect(fixture.names()).not.toContain('updateLocation');
    expect(screen.getByTestId('meeting-detail-overlay')).toBeTruthy();

    const place = { id: 3, name: 'Café Central', type: 1 };
    // Plays the map's part by calling the callback directly; `act` lets the card close before the
    // checks.
    await act(async () => params.goBack(place));
    expect(fixture.calls).toContainEqual(['updateLocation', place]);
    expect(screen.queryByTestId('meeting-detail-overlay')).toBeNull();
  });

  test('the no-contacts panel opens the add-contact screen', async () => {
    fixture.friends = [];
    await drawMain();
    await fireEvent.press(screen.getByTestId('no-contacts-panel-button'));
    // Comparing the full list of navigations shows that the press caused exactly one, without
    // parameters.
    expect(fixture.calls.filter((call) => call[0] === 'navigate')).toEqual([
      ['navigate', 'AddFriendScreen', undefined],
    ]);
  });
});
