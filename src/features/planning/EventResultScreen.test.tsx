/*
 * Runs the result screen against a real calendar object from the fixture, with made-up
 * availability maps for two invited participants, 12 and 13. Each test adjusts the maps, place,
 * dates or zones first and then calls draw, since the search runs when the screen mounts. Results
 * are read from the rendered cards, from the meetings in fixture.sent and from fixture.calls,
 * which lists navigation and sending in order. A map changed after draw stands for a calendar that
 * changed after the search.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { dictionary, type LanguageCode } from '../../i18n/dictionary';
import { EventResultScreen, unknownCalendarsMessage } from './EventResultScreen';
import { makeFixture, Wrapper, type PlanningFixture } from './testing/planningFixture';

let fixture: PlanningFixture;

/** A stored map of another user, starting at the fixture's midnight (or `daysOld` days before it), busy on the given slots. */
function storedMap(busy: number[] = [], daysOld = 0): { calStart: string; calArray: number[] } {
  // A map has one entry per quarter of an hour, 96 a day, so 5760 entries cover 60 days. Zero is
  // free and one is busy.
  const calArray = new Array(5760).fill(0);
  for (const slot of busy) calArray[slot] = 1;
  // Day numbers below 1 roll back into earlier months: with daysOld 29 the start is 4 February
  // 2026, and the 60 days end with 4 April.
  return { calStart: new Date(2026, 2, 5 - daysOld).toISOString(), calArray };
}

beforeEach(async () => {
  fixture = makeFixture();
  // The organiser's own calendar is loaded before the meeting is described, so the search has all
  // three calendars to compare.
  await fixture.calendar.getMyCalendarData();
  fixture.otherMaps['12'] = storedMap();
  fixture.otherMaps['13'] = storedMap();
  // Only participant 12 has a name record, so the screen writes "A. Alder" for her, while 13
  // appears under the full name given to setParticipants.
  fixture.names['12'] = { first_name: 'Ann', last_name: 'Alder' };
  fixture.calendar.setParticipants(['12', '13'], ['Ann Alder', 'Bea Banner']);
  fixture.calendar.setTitle('Budget');
  fixture.calendar.setLocation('');
  fixture.calendar.setDate('06/03/2026', '08/03/2026');
  // Times are quarter-hour slots: 40 is 10:00, 56 is 14:00 and a duration of 6 is 90 minutes. The
  // last possible start is thus slot 50, 12:30, which ends exactly at 14:00.
  fixture.calendar.setMinTime(40);
  fixture.calendar.setMaxTime(56);
  fixture.calendar.setDuration(6);
});

async function draw(): Promise<void> {
  await render(
    <Wrapper fixture={fixture}>
      <EventResultScreen />
    </Wrapper>,
  );
  // An empty async act lets the promises started at mount settle, so the proposals or the alert
  // are drawn before a test looks for them.
  await act(async () => undefined);
}

test('the proposals show earliest first; their shared title, head count and missing place are said once above them', async () => {
  await draw();
  const dates = screen.getAllByTestId(/^proposal-\d+-date$/).map((n) => n.props.children as string);
  const times = screen.getAllByTestId(/^proposal-\d+-time$/).map((n) => n.props.children as string);
  expect(dates.length).toBeGreaterThan(0);
  const starts = fixture.calendar.getProposedStarts();
  // Sorting works in place, so a copy is sorted and then compared with the order the calendar
  // gave.
  expect([...starts].sort((a, b) => a - b)).toEqual(starts);
  // Zero-padded "HH:mm" texts sort as times do, so plain string comparison is enough.
  expect(times.every((t) => t >= '10:00' && t <= '12:30')).toBe(true);
  expect(dates.length).toBeGreaterThan(1);
  expect(screen.getAllByText('Budget')).toHaveLength(1);
  expect(screen.getAllByText('3 Participants')).toHaveLength(1);
  expect(screen.getAllByText('add location…')).toHaveLength(1);
  // With no place chosen, the place line leads back to where one can be added.
  await fireEvent.press(screen.getByTestId('proposals-place'));
  expect(fixture.calls).toEqual([['goBack']]);
});

test('picking sends the card as shown, invitees only and the empty place, then goes to the main screen', async () => {
  await draw();
  // The second card is used, so a screen that sent the first proposal whatever was tapped would
  // fail. Its texts are read before the tap, because they are what the invitation must repeat.
  const date = screen.getByTestId('proposal-1-date').props.children as string;
  const time = screen.getByTestId('proposal-1-time').props.children as string;
  await fireEvent.press(screen.getByTestId('proposal-1-pick'));
  expect(fixture.sent).toHaveLength(1);
  const [meeting] = fixture.sent;
  expect(meeting).toMatchObject({ date, startTime: time, title: 'Budget', location: '' });
  expect(meeting.participants.map((p) => p.id)).toEqual(['12', '13']);
  const [h, m] = time.split(':').map(Number);
  // The expected end is worked out in minutes: a start at 10:15 is 615, plus 90 is 705, which
  // reads 11:45.
  const end = h * 60 + m + 90;
  expect(meeting.endTime).toBe(`${String(Math.floor(end / 60)).padStart(2, '0')}:${String(end % 60).padStart(2, '0')}`);
  expect(fixture.calls).toEqual([['sendInvitation'], ['navigate', 'MainScreen', undefined]]);
});

test('a place chosen shows its name, and the tap on it does nothing', async () => {
  fixture.calendar.setLocation({ id: 1, name: 'Brasserie Tilia', type: 0, lat: 50.8, long: 4.3 });
  await draw();
  expect(screen.getAllByText('Brasserie Tilia').length).toBeGreaterThan(0);
  await fireEvent.press(screen.getByTestId('proposals-place'));
  expect(fixture.calls).toEqual([]);
});

test('no date: one alert even when a second empty answer arrives; OK goes back', async () => {
  // Every slot of one participant is busy, so no common time can exist. The refresh then brings a
  // second empty answer while the first alert is still open.
  fixture.otherMaps['12'] = storedMap(Array.from({ length: 5760 }, (_, i) => i));
  await draw();
  expect(screen.getAllByTestId('alert-dialog')).toHaveLength(1);
  await fireEvent.press(screen.getByTestId('event-result-refresh'));
  await act(async () => undefined);
  expect(screen.getAllByTestId('alert-dialog')).toHaveLength(1);
  await fireEvent.press(screen.getByText('OK'));
  expect(screen.queryByTestId('alert-dialog')).toBeNull();
  expect(fixture.calls).toEqual([['goBack']]);
});

test('refresh replaces the list with a new draw', async () => {
  await draw();
  // Several dates must be on screen first; otherwise the single date at the end would not prove
  // that the list was replaced. The new map is free only in slots 192 to 287, the third day
  // counted from Thursday 5 March.
  expect(new Set(screen.getAllByTestId(/^proposal-\d+-date$/).map((n) => n.props.children)).size).toBeGreaterThan(1);
  // Only Saturday 07/03 stays free for the other participant.
  fixture.otherMaps['12'] = storedMap(
    Array.from({ length: 5760 }, (_, i) => i).filter((slot) => slot < 192 || slot >= 288),
  );
  await fireEvent.press(screen.getByTestId('event-result-refresh'));
  await act(async () => undefined);
  const dates = screen.getAllByTestId(/^proposal-\d+-date$/).map((n) => n.props.children);
  expect(dates.length).toBeGreaterThan(0);
  expect(new Set(dates)).toEqual(new Set(['Sat 07 Mar']));
});

describe('a proposal is checked again when picked', () => {
  const QUARTER = 15 * 60_000;
  const mapStart = new Date(2026, 2, 5).getTime();

  test('a time that has become busy for a participant since the search is not sent; the search is offered again', async () => {
    await draw();
    const [first] = fixture.calendar.getProposedStarts();
    // Converts the first proposal from milliseconds to its slot in the map. Slot + 2 is half an
    // hour into the 90 minutes, so a check of the starting slot alone would miss the clash.
    const slot = Math.round((first - mapStart) / QUARTER);
    // The second participant's calendar fills in the picked time after the search.
    fixture.otherMaps['13'] = storedMap([slot + 2]);
    await act(async () => fireEvent.press(screen.getByTestId('proposal-0-pick')));
    expect(fixture.sent).toEqual([]);
    expect(
      screen.getByText(
        'This time is no longer free for everyone: a calendar has changed since the search. The invitation was not sent',
      ),
    ).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Search again')));
    expect(screen.queryByTestId('not-sent-dialog')).toBeNull();
    // The new search leaves out the time that became busy.
    const starts = fixture.calendar.getProposedStarts();
    expect(starts.length).toBeGreaterThan(0);
    // Each new proposal must end by the time the busy quarter begins or start after that moment.
    // If 10:00 was picked, the busy quarter begins at 10:30, so a meeting has to be over by 10:30
    // or start later than that.
    expect(
      starts.every(
        (start) =>
          start + 6 * QUARTER <= mapStart + slot * QUARTER + 2 * QUARTER || start > mapStart + (slot + 2) * QUARTER,
      ),
    ).toBe(true);
    // Neither the refused pick nor the new search sent an invitation or left the screen.
    expect(fixture.calls).toEqual([]);
  });

  test('a time still free for everyone is sent', async () => {
    await draw();
    // A change elsewhere in the calendars does not stand in the way.
    fixture.otherMaps['13'] = storedMap([0, 1, 2]);
    await act(async () => fireEvent.press(screen.getByTestId('proposal-0-pick')));
    expect(fixture.sent).toHaveLength(1);
  });

  test('a venue closed on every day of the range says so instead of the no-dates text', async () => {
    // All seven weekdays share this closed entry, so the result does not depend on which weekdays
    // the range covers.
    const closed = { open: false, from: '', to: '' };
    fixture.calendar.setLocation({
      id: 4,
      name: 'Chez Nous',
      type: 0,
      timetable: new Array(7).fill(closed),
      active: 1,
    });
    await draw();
    expect(
      screen.getByText('Chez Nous is closed on every day you chose. Please choose other days or another place'),
    ).toBeTruthy();
  });
});

describe('calendars not known far enough', () => {
  test('when they are why nothing was found, the alert says whose and until when instead of the no-dates text', async () => {
    // Ann's map was built 29 days before the organiser's: it covers up to Saturday 4 April. Bea has none.
    fixture.otherMaps['12'] = storedMap([], 29);
    // Without a stored map nothing at all is known of participant 13, which gives the second
    // sentence of the message, the one without a date.
    delete fixture.otherMaps['13'];
    fixture.calendar.setDate('06/04/2026', '08/04/2026');
    await draw();
    expect(
      screen.getByText("A. Alder's calendar is known only until Sat 4 Apr\nBea Banner's calendar is not known"),
    ).toBeTruthy();
    expect(screen.queryByText(/did not find any date/)).toBeNull();
    expect(screen.getByText('No date found')).toBeTruthy();
    expect(screen.queryByText('Error!')).toBeNull();
    await fireEvent.press(screen.getByText('OK'));
    expect(fixture.calls).toEqual([['goBack']]);
  });

  test('when proposals are found inside what is known, the screen shows them and says nothing more', async () => {
    fixture.otherMaps['12'] = storedMap([], 29);
    // The range goes past 4 April, the last day known for participant 12, so only its first two
    // days can give proposals.
    fixture.calendar.setDate('03/04/2026', '08/04/2026');
    await draw();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    const dates = new Set(screen.getAllByTestId(/^proposal-\d+-date$/).map((n) => n.props.children as string));
    expect([...dates].every((d) => d === 'Fri 03 Apr' || d === 'Sat 04 Apr')).toBe(true);
  });

  test.each<[LanguageCode, string]>([
    ['en', "B. Baker's calendar is known only until Sat 4 Jul\nC. Cole's calendar is not known"],
    ['fr', "Le calendrier de B. Baker n'est connu que jusqu'au sam. 4 juil.\nLe calendrier de C. Cole n'est pas connu"],
    ['nl', 'De agenda van B. Baker is alleen bekend tot za. 4 jul\nDe agenda van C. Cole is niet bekend'],
  ])('the message in %s', (code, expected) => {
    // The two entries take the two branches of the message: a last known day is written with the
    // weekday and month forms of the language, while null gives the sentence without a date.
    const unknown = [
      { id: '1', name: 'B. Baker', lastKnownDay: new Date(2026, 6, 4).valueOf() },
      { id: '2', name: 'C. Cole', lastKnownDay: null },
    ];
    expect(unknownCalendarsMessage((key) => dictionary[key][code], unknown, code)).toBe(expected);
  });

  test('a name is put in as it is, even one that looks like a field', () => {
    // In a replacement string "$&" stands for the matched text, and "{date}" would be filled by a
    // later substitution. The name has to come through both unchanged. Leaving out the language
    // code gives the English date.
    const unknown = [{ id: '1', name: '$& {date}', lastKnownDay: new Date(2026, 6, 4).valueOf() }];
    expect(unknownCalendarsMessage((key) => dictionary[key].en, unknown)).toBe(
      "$& {date}'s calendar is known only until Sat 4 Jul",
    );
  });
});

describe("the participants' clocks", () => {
  /** The start on a zone's clock, read with the platform's own formatter (not the app's date code). */
  const clockIn = (zone: string, instant: number) =>
    new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
      instant,
    );

  test('under each proposal: the start for a participant in another zone, marked outside 07:00–22:00', async () => {
    // Ann in New York; Bea in Paris, whose clock is the organiser's (Brussels): not shown.
    fixture.zones = { '12': 'America/New_York', '13': 'Europe/Paris' };
    await draw();
    // The gap to New York is six hours on 6 and 7 March but five on 8 March, when clocks there go
    // forward. A 12:30 start is therefore 06:30 on the first two days and 07:30 on the Sunday, so
    // the expected time is computed for each instant.
    const starts = fixture.calendar.getProposedStarts();
    expect(starts.length).toBeGreaterThan(0);
    starts.forEach((start, k) => {
      const line = screen.getByTestId(`proposal-${k}-clock-12`);
      const time = clockIn('America/New_York', start);
      // Only the lower limit is tested, because starts between 10:00 and 12:30 in Brussels never
      // come near 22:00 in New York.
      const outside = time < '07:00';
      expect(textOf(line)).toBe(`A. Alder ${time}${outside ? ' · outside 07:00–22:00' : ''}`);
      expect(screen.queryByTestId(`proposal-${k}-clock-13`)).toBeNull();
    });
    // 10:00 to 12:30 in Brussels is 04:00 to 07:30 in New York: some proposals lie before 07:00 there.
    expect(screen.getAllByText(/outside 07:00–22:00/).length).toBeGreaterThan(0);
  });

  test('participants in the organiser zone change nothing', async () => {
    fixture.zones = { '12': 'Europe/Brussels' };
    await draw();
    // Proposals must be present first, or the absence of clock lines below would prove nothing.
    expect(screen.getAllByTestId(/^proposal-\d+-date$/).length).toBeGreaterThan(0);
    expect(screen.queryAllByTestId(/^proposal-\d+-clock-/)).toHaveLength(0);
  });
});

/** The whole text of a node and its children. */
function textOf(node: { props: { children?: unknown } }): string {
  // Strings are kept, arrays are joined and elements are entered through their children.
  // Everything else, numbers included, counts as empty text, so a child passed as a bare number
  // would be missing from the result.
  const walk = (value: unknown): string =>
    typeof value === 'string'
      ? value
      : Array.isArray(value)
        ? value.map(walk).join('')
        : value && typeof value === 'object' && 'props' in value
          ? walk((value as { props: { children?: unknown } }).props.children)
          : '';
  return walk(node.props.children);
}
