/*
 * Drives the new meeting form through its buttons, pickers and dialogs, and checks what reaches
 * the calendar plan, the navigation calls and the stored draft. The fixture is shared by all
 * helpers and made anew before each test, so plan data has to be set on it before the form is
 * drawn. Navigation is only recorded: the form stays on screen after Next or Back, and the
 * callbacks that other screens would call are taken from the recorded params. The reload tests
 * swap the fixture for a second one that starts from a copy of the draft store.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { MemoryKeyValueStore } from '../../data/keyValueStore';
import { dictionary } from '../../i18n/dictionary';
import { NewEventScreen } from './NewEventScreen';
import { makeFixture, paramsOf, Wrapper, type PlanningFixture } from './testing/planningFixture';

/**
 * Replaced before each test and once more inside reload, so read it when needed: a reference kept
 * from before a reload points to the old page.
 */
let fixture: PlanningFixture;

beforeEach(() => {
  fixture = makeFixture();
});

/**
 * Uses the fixture as it is at this moment; whatever the form reads while it is being made must
 * already be in place.
 */
async function draw(): Promise<void> {
  await render(
    <Wrapper fixture={fixture}>
      <NewEventScreen />
    </Wrapper>,
  );
}

/**
 * Gives the dialog element, not its text, or null when no dialog is open.
 */
const alertText = () => screen.queryByTestId('alert-dialog') && screen.getByTestId('alert-dialog');

/**
 * Gives the refusal's message, or null when Next went through. It also closes the dialog, so calls
 * can follow each other. A dialog with a text outside the pattern makes getByText throw, so an
 * unexpected refusal fails the test and is not taken for a pass.
 */
async function pressNext(): Promise<string | null> {
  await fireEvent.press(screen.getByTestId('new-event-next'));
  const dialog = alertText();
  if (!dialog) return null;
  const message = screen.getByText(
    /Enter a title|Select your disponibilities|Select participants|Your workhours are not valid/,
  ).props.children as string;
  await fireEvent.press(screen.getByText('OK'));
  return message;
}

/** Turns the phone's time wheel (the iOS sheet) to a time, as the system reports it. */
async function turnWheel(hours: string, minutes: string): Promise<void> {
  // Only the hours and minutes matter; the day is a fixed carrier. Months count from 0, so the 2
  // is March.
  const picked = new Date(2026, 2, 5, Number(hours), Number(minutes));
  await fireEvent(screen.getByTestId('time-dialog-picker'), 'change', {
    nativeEvent: { timestamp: picked.getTime(), utcOffset: 0 },
  });
}

/**
 * The row is named by its test id, and the wheel's new time counts only once OK is pressed.
 */
async function pickTime(row: string, hours: string, minutes: string): Promise<void> {
  await fireEvent.press(screen.getByTestId(row));
  await turnWheel(hours, minutes);
  await fireEvent.press(screen.getByTestId('time-dialog-ok'));
}

/** Hands the form a range as the picker does, a start and then an end. */
async function chooseDays(start: string, end: string): Promise<void> {
  // Both days are pressed in the open calendar, start first. Giving the same day twice makes a
  // range of one day.
  await fireEvent.press(screen.getByTestId('new-event-dates'));
  expect(screen.getByTestId('date-range-picker')).toBeTruthy();
  // Turns day/month/year into the calendar's year-month-day id: 05/03/2026 becomes 2026-03-05.
  const id = (text: string) => `range-calendar.day_${text.slice(6)}-${text.slice(3, 5)}-${text.slice(0, 2)}`;
  await fireEvent.press(screen.getByTestId(id(start)));
  await fireEvent.press(screen.getByTestId(id(end)));
  // Waits in real time, because the picker does not close in the same moment as the second press.
  // The wait is inside act so that the state changes it brings are applied before the test goes
  // on.
  await act(() => new Promise((resolve) => setTimeout(resolve, 650)));
}

/**
 * No participants screen is drawn. The press only records the navigation, and the callback in its
 * params is called the way that screen would call it, with ids and names in matching order.
 */
async function tickParticipant(ids: string[], names: string[]): Promise<void> {
  await fireEvent.press(screen.getByTestId('new-event-participants'));
  const setParticipants = paramsOf(fixture, 'ParticipantsScreen')?.setParticipants as (
    i: string[],
    n: string[],
  ) => void;
  // The callback sets state in the form, so it has to run inside act.
  await act(async () => setParticipants(ids, names));
}

// Each step mends just the fault reported before it, so the next message shows which check comes
// next.
test('Next checks title, dates, participants and window in this order', async () => {
  await draw();
  expect(await pressNext()).toBe('Enter a title');
  await fireEvent.changeText(screen.getByTestId('new-event-title'), 'Budget');
  expect(await pressNext()).toBe('Select your disponibilities');
  await chooseDays('05/03/2026', '12/03/2026');
  expect(screen.queryByTestId('date-range-picker')).toBeNull();
  // The row leaves out the year.
  expect(screen.getByTestId('new-event-dates-value').props.children).toBe('05/03 -> 12/03');
  expect(await pressNext()).toBe('Select participants');
  await tickParticipant(['12'], ['Ann Alder']);
  // One chosen participant shows as 2, because the user is counted too.
  expect(screen.getByTestId('new-event-participants-value').props.children).toBe('2');
  // From 14:00 to 12:00 the window is reversed, which Next refuses. Moving the start to 12:00
  // makes both bounds equal, and that passes.
  await pickTime('new-event-min', '14', '00');
  await pickTime('new-event-max', '12', '00');
  expect(await pressNext()).toBe('Your workhours are not valid');
  await pickTime('new-event-min', '12', '00');
  expect(await pressNext()).toBeNull();
  expect(paramsOf(fixture, 'EventResultScreen')).toBeUndefined();
  // The third entry is undefined because a new meeting, unlike a moved one, has no id to pass on.
  expect(fixture.calls.at(-1)).toEqual(['navigate', 'EventResultScreen', undefined]);
  expect(fixture.calendar.getTitle()).toBe('Budget');
  expect(fixture.calendar.getParticipantsBis()).toEqual([{ id: '12', username: 'Ann Alder' }]);
  expect(fixture.calendar.getFirstDay()).toBe(new Date(2026, 2, 5).valueOf());
  // The chosen range ends on 12 March, but the plan holds midnight of the 13th: the end is the
  // first moment after the last day.
  expect(fixture.calendar.getRangeEnd()).toBe(new Date(2026, 2, 13).valueOf());
});

describe('what Next hands to the plan', () => {
  // Fills in all that Next asks for. The participant is set before drawing, since the form takes
  // its first list from the plan when it is made.
  async function readyForm(): Promise<void> {
    fixture.calendar.setParticipants(['12'], ['Ann Alder']);
    await draw();
    await fireEvent.changeText(screen.getByTestId('new-event-title'), 'Lunch talk');
    await chooseDays('20/03/2026', '20/03/2026');
  }

  // Records calls to five setters in their order and still passes them on, so the plan keeps
  // working. Call it after the form is filled: calls made earlier are not in the list.
  function spyPlan(): Array<[string, unknown]> {
    const seen: Array<[string, unknown]> = [];
    for (const name of ['setTitle', 'setLocation', 'setMinTime', 'setMaxTime', 'setDuration'] as const) {
      // The original is later called as a plain function, so it needs binding to keep its
      // calendar.
      const original = fixture.calendar[name].bind(fixture.calendar) as (v: unknown) => void;
      (fixture.calendar as unknown as Record<string, (v: unknown) => void>)[name] = (value: unknown) => {
        seen.push([name, value]);
        original(value);
      };
    }
    return seen;
  }

  // The numbers are quarter hours since midnight: 28 is 7 × 4, so 07:00, and 92 is 23:00. The
  // duration of 4 is one hour.
  test('the defaults hand 28, 92 and 4 quarter hours', async () => {
    await readyForm();
    expect(screen.getByTestId('new-event-dates-value').props.children).toBe('20/03 -> 20/03');
    const seen = spyPlan();
    expect(await pressNext()).toBeNull();
    expect(seen).toEqual([
      ['setTitle', 'Lunch talk'],
      ['setLocation', ''],
      ['setMinTime', 28],
      ['setMaxTime', 92],
      ['setDuration', 4],
    ]);
  });

  // 48 to 56 is 12:00 to 14:00, and 72 to 88 is 18:00 to 22:00. Both presets run in one form,
  // since the recorded navigation leaves it open after the first Next.
  test('Lunch hands 48 and 56, Dinner 72 and 88', async () => {
    await readyForm();
    const seen = spyPlan();
    await fireEvent.press(screen.getByTestId('new-event-lunch'));
    expect(screen.getByTestId('new-event-min-value').props.children).toBe('12:00');
    await pressNext();
    await fireEvent.press(screen.getByTestId('new-event-dinner'));
    await pressNext();
    expect(seen.filter(([name]) => name === 'setMinTime' || name === 'setMaxTime').map(([, v]) => v)).toEqual([
      48, 56, 72, 88,
    ]);
  });

  // 9 hours 59 is 599 minutes, which holds 39 whole quarters; 39 × 15 is 585 minutes, or 09:45.
  // The time is cut down, not rounded to the nearest quarter.
  test('a picked duration of 09:59 shows 09:45 and reaches the plan at once as 39', async () => {
    await readyForm();
    const seen = spyPlan();
    await pickTime('new-event-duration', '9', '59');
    expect(screen.getByTestId('new-event-duration-value').props.children).toBe('09:45');
    // No Next has been pressed: the duration goes to the plan as soon as it is picked, and the
    // other values do not go with it.
    expect(seen).toEqual([['setDuration', 39]]);
    expect(fixture.calendar.getDuration()).toBe(39 * 15);
  });

  test("the phone's time wheel opens at the row's time in 24-hour form; cancelled, it changes nothing", async () => {
    await readyForm();
    await fireEvent.press(screen.getByTestId('new-event-max'));
    const wheel = screen.getByTestId('time-dialog-picker');
    expect(new Date(wheel.props.date as number).toTimeString().slice(0, 5)).toBe('23:00');
    // This locale is what makes the wheel count to 24 instead of showing AM and PM.
    expect(wheel.props.locale).toBe('en_GB');
    // The wheel is really turned before Cancel, so the test shows that the turned time is thrown
    // away and not merely that nothing happened.
    await turnWheel('3', '00');
    await fireEvent.press(screen.getByTestId('time-dialog-cancel'));
    expect(screen.getByTestId('new-event-max-value').props.children).toBe('23:00');
  });

  test('the place chosen on the map goes to the plan on Next only', async () => {
    await readyForm();
    await fireEvent.press(screen.getByTestId('new-event-location'));
    const venue = { id: 1, name: 'Brasserie Tilia', type: 0, lat: 50.8, long: 4.3 };
    const setLocation = paramsOf(fixture, 'MapScreen')?.setLocation as (place: unknown) => void;
    await act(async () => setLocation(venue));
    expect(screen.getByText('Brasserie Tilia')).toBeTruthy();
    // The form shows the place already, but the plan has none before Next.
    expect(fixture.calendar.getLocation()).toBeUndefined();
    await pressNext();
    // Compared by identity: the plan gets the very object the map handed over.
    expect(fixture.calendar.getLocation()).toBe(venue);
  });
});

test('opened from a contact, the participants row shows 2 and hands that contact to the participants screen', async () => {
  fixture.calendar.setParticipants(['12'], ['Ann Alder']);
  await draw();
  expect(screen.getByTestId('new-event-participants-value').props.children).toBe('2');
  await fireEvent.press(screen.getByTestId('new-event-participants'));
  expect(paramsOf(fixture, 'ParticipantsScreen')?.participants).toEqual(['12']);
});

describe('a reload on the form', () => {
  /** The page goes without the form closing: the store as the page left it, in a new page of the same phone. */
  async function reload(continueForm: boolean): Promise<void> {
    // A copy taken before the cleanup. Unmounting counts as closing the form and clears its draft,
    // which a real reload would not do.
    const left = new MemoryKeyValueStore();
    for (const [key, value] of fixture.draftStore.items) await left.setItem(key, value);
    await cleanup();
    fixture = makeFixture(left);
    // The new drafts have to be ready before one can be resumed.
    await fixture.drafts.ready;
    // Without this call the stored draft is still there, but the form does not continue from it.
    if (continueForm) fixture.drafts.resume('new-meeting');
    await draw();
  }

  // Gives each kind of value something other than its default: title, dates, participants and
  // window.
  async function fillForm(): Promise<void> {
    fixture.calendar.setParticipants([], []);
    await draw();
    await fireEvent.changeText(screen.getByTestId('new-event-title'), 'Lunch talk');
    await chooseDays('06/03/2026', '10/03/2026');
    await tickParticipant(['100'], ['Ann Lee']);
    await fireEvent.press(screen.getByTestId('new-event-lunch'));
  }

  test('continues the form as it was, and hands the plan what it had', async () => {
    await fillForm();
    await reload(true);
    expect(screen.getByTestId('new-event-title').props.value).toBe('Lunch talk');
    expect(screen.getByTestId('new-event-dates-value')).toHaveTextContent('06/03 -> 10/03');
    expect(screen.getByTestId('new-event-participants-value')).toHaveTextContent('2');
    expect(screen.getByTestId('new-event-min-value')).toHaveTextContent('12:00');
    // This is the calendar of the second fixture, so the participant can only have come from the
    // draft.
    expect(fixture.calendar.getParticipantsBis()).toEqual([{ id: '100', username: 'Ann Lee' }]);
    expect(await pressNext()).toBeNull();
  });

  // Two separate rules: an unresumed draft is not read into the form, and unmounting the form
  // removes it from the store.
  test('a form opened anew starts empty, whatever a draft holds, and a closed form leaves none', async () => {
    await fillForm();
    await reload(false);
    expect(screen.getByTestId('new-event-title').props.value).toBe('');
    await cleanup();
    expect(fixture.draftStore.items.has('draft:new-meeting')).toBe(false);
  });

  test('a reload on the participants reopens them from the form with the ticks kept', async () => {
    await fillForm();
    // Stands for the participants screen saving its ticks just before the reload. The form itself
    // knows only 100, so finding 101 later shows that the ticks came from this part.
    fixture.drafts.savePart('new-meeting', 'participants', { selection: ['100', '101'] });
    await reload(true);
    expect(paramsOf(fixture, 'ParticipantsScreen')?.participants).toEqual(['100', '101']);
  });
});

test('a window no meeting fits is said under it at once, and the note goes once the window is mended', async () => {
  await draw();
  // A function, so that each check looks at the screen as it is then.
  const note = () => screen.queryByTestId('new-event-window-problem');
  expect(note()).toBeNull();
  // Not before 08:00, not after 06:00.
  await pickTime('new-event-min', '08', '00');
  // The window now runs backwards, from 08:00 to 06:00.
  await pickTime('new-event-max', '06', '00');
  expect(within(note()!).getByText(dictionary.id_window_reversed.en)).toBeTruthy();
  // 08:00 to 08:30 is open, but shorter than the hour the meeting lasts.
  await pickTime('new-event-max', '08', '30');
  expect(within(note()!).getByText(dictionary.id_window_too_short.en)).toBeTruthy();
  // The note goes as the duration shrinks to 30 minutes: the window of 08:00 to 08:30 is unchanged
  // and now fits exactly.
  await pickTime('new-event-duration', '00', '30');
  expect(note()).toBeNull();
});

test('Back from an empty form goes at once; from a filled one it asks first, and Keep editing keeps the form', async () => {
  await draw();
  await fireEvent.press(screen.getByTestId('new-event-back'));
  // goBack is only recorded, so the form is still there for the rest of the test.
  expect(fixture.calls.filter(([name]) => name === 'goBack')).toHaveLength(1);

  await fireEvent.changeText(screen.getByTestId('new-event-title'), 'Budget');
  await fireEvent.press(screen.getByTestId('new-event-back'));
  expect(screen.getByTestId('new-event-discard')).toBeTruthy();
  // Still one: the second press opened the question and did not leave.
  expect(fixture.calls.filter(([name]) => name === 'goBack')).toHaveLength(1);
  await fireEvent.press(screen.getByTestId('new-event-discard-cancel'));
  expect(screen.queryByTestId('new-event-discard')).toBeNull();
  expect(screen.getByTestId('new-event-title').props.value).toBe('Budget');

  await fireEvent.press(screen.getByTestId('new-event-back'));
  await fireEvent.press(screen.getByTestId('new-event-discard-confirm'));
  // The count goes from 1 to 2 only after the discard is confirmed.
  expect(fixture.calls.filter(([name]) => name === 'goBack')).toHaveLength(2);
});
