/*
 * Renders the meetings list and the detail overlay for viewers in several time zones and
 * languages, and checks the day, the times and the venue's clock that each one reads. Every test
 * builds a fixture with a zone and a language, puts meetings into its lists or hands one to the
 * overlay, and renders inside the wrapper that receives this fixture. Expected texts come from
 * fixed UTC instants, so they don't depend on the clock of the machine. Records without instants
 * are covered too, as are the lines naming who invited and who has yet to answer.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { meetingTimeFields } from '../../data/dates/meetingDate';
import { dictionary, type LanguageCode, type TextKey } from '../../i18n/dictionary';
import type { LocationRecord, MeetingRecord } from '../../../protocol/records';
import { MeetingDetailOverlay } from './MeetingDetailOverlay';
import { MeetingsTab } from './MeetingsTab';
import { confirmedEntry, invitationEntry, makeFixture, Wrapper, type MainFixture } from './testing/mainFixture';

/**
 * The cards and the detail of a meeting planned in Brussels, seen by users elsewhere: each
 * sees the meeting on their own clock, and a venue whose clock differs on its own too.
 */

const VENUE: LocationRecord = { id: 1, name: 'Brasserie Tilia', type: 0, zone: 'Europe/Brussels' };

/** 09:00 to 10:00 on Thursday 29 March 2018 in Brussels (07:00 to 08:00 UTC, summer time there since the 25th). */
function planned(location: LocationRecord = VENUE): MeetingRecord {
  // A new record is built on each call, so a test may overwrite its time fields without changing
  // another test's meeting. The location object is shared by default and has to stay unmodified.
  return {
    title: 'Budget',
    location,
    participants: [
      { id: '100', username: 'Ann Lee' },
      { id: '101', username: 'Max Muster' },
    ],
    ...meetingTimeFields(Date.parse('2018-03-29T07:00:00Z'), Date.parse('2018-03-29T08:00:00Z'), 'Europe/Brussels'),
  };
}

/**
 * Zone and language are set by replacing members of the fixture's services, so call this before
 * rendering. Lists such as confirmeds and requests are filled by the test afterwards.
 */
function seenFrom(zone: string, language: LanguageCode = 'en'): MainFixture {
  const fixture = makeFixture();
  // One contact is enough to keep the no-contacts panel out of the meetings list.
  fixture.friends = [{ id: '100' }];
  // The cast only lifts readonly for the type checker. It is still the same object, so the
  // assignments below change what the wrapper's fixture holds.
  const services = fixture.services as { -readonly [K in keyof typeof fixture.services]: (typeof fixture.services)[K] };
  services.zone = () => zone;
  services.language = {
    getText: (key: TextKey) => dictionary[key][language],
    getLang: () => language,
    setLanguage: async () => undefined,
  };
  return fixture;
}

const page = {
  openScreen: () => undefined,
  getInfo: () => undefined,
  logout: () => undefined,
  drawer: () => undefined,
};

describe('a meeting planned in Brussels', () => {
  // The fifth value is an optional start instant; null keeps the default 07:00 UTC. New York is at
  // UTC-4 on that date, which gives 03:00, while Tokyo at UTC+9 gives 16:00.
  test.each([
    // viewer's zone, language, the card's times, the venue line
    ['America/New_York', 'en', 'Thu 29 Mar\n03:00-04:00', '03:00 here, 09:00 in Brussels', null],
    // The day in the viewer's language.
    ['America/New_York', 'fr', 'jeu. 29 mars\n03:00-04:00', '03:00 ici, 09:00 à Brussels', null],
    ['Asia/Tokyo', 'nl', 'do. 29 mrt\n16:00-17:00', '16:00 hier, 09:00 in Brussels', null],
    // Tokyo is on Friday already when Brussels opens the meeting at 18:00 on Thursday.
    ['Asia/Tokyo', 'fr', 'ven. 30 mars\n01:00-02:00', '01:00 ici, 18:00 à Brussels', '2018-03-29T16:00:00Z'],
    // Los Angeles: midnight on that clock.
    ['America/Los_Angeles', 'en', 'Thu 29 Mar\n00:00-01:00', '00:00 here, 09:00 in Brussels', null],
    ['Europe/Brussels', 'en', 'Thu 29 Mar\n09:00-10:00', null, null],
    // Paris keeps the same clock as Brussels: no second time.
    ['Europe/Paris', 'en', 'Thu 29 Mar\n09:00-10:00', null, null],
  ] as const)(
    'seen from %s (%s): a confirmed card of %j, venue line %j',
    async (zone, language, when, venueLine, start) => {
      const fixture = seenFrom(zone, language);
      const meeting = planned();
      if (start) {
        // The end is one hour (3,600,000 ms) after the start. 16:00 to 17:00 UTC is 18:00 to 19:00
        // in Brussels and 01:00 to 02:00 on Friday in Tokyo.
        const at = Date.parse(start);
        Object.assign(meeting, meetingTimeFields(at, at + 3_600_000, 'Europe/Brussels'));
      }
      fixture.confirmeds = [confirmedEntry('m1', meeting)];
      await render(
        <Wrapper fixture={fixture}>
          <MeetingsTab {...page} height={760} />
        </Wrapper>,
      );
      // Comparing props.children needs the day and the times to be one string with a line break
      // between them; splitting them into separate children would fail here.
      expect(screen.getByTestId('confirmed-card-m1-when').props.children).toBe(when);
      if (venueLine) expect(screen.getByTestId('confirmed-card-m1-venue-clock').props.children).toBe(venueLine);
      else expect(screen.queryByTestId('confirmed-card-m1-venue-clock')).toBeNull();
    },
  );

  test('an invitation shows the day and start on the viewer clock, and the venue clock', async () => {
    const fixture = seenFrom('America/Los_Angeles');
    fixture.requests = [invitationEntry('r1', planned())];
    await render(
      <Wrapper fixture={fixture}>
        <MeetingsTab {...page} height={760} />
      </Wrapper>,
    );
    // The pending segment.
    await fireEvent(screen.getByTestId('meetings-segment-1'), 'pressIn');
    expect(screen.getByTestId('meeting-date-r1')).toBeTruthy();
    // The invitation renders day and hours as separate texts, and its range has an en dash where
    // the confirmed card has a hyphen.
    expect(screen.getByText('Thu 29 Mar')).toBeTruthy();
    // Its start and its end.
    expect(screen.getByText('00:00–01:00')).toBeTruthy();
    // Only the start appears in the venue line: 07:00 UTC is midnight in Los Angeles (UTC-7) and
    // 09:00 in Brussels.
    expect(screen.getByTestId('meeting-venue-clock-r1').props.children).toBe('00:00 here, 09:00 in Brussels');
  });

  test('the detail shows the viewer clock, and the venue clock for a venue', async () => {
    // The overlay gets its entry as a prop, so none of the fixture's meeting lists need filling.
    const fixture = seenFrom('America/New_York');
    await render(
      <Wrapper fixture={fixture}>
        <MeetingDetailOverlay
          data={confirmedEntry('m1', planned())}
          openScreen={() => undefined}
          getInfo={() => undefined}
        />
      </Wrapper>,
    );
    expect(screen.getByText('Thu 29 Mar')).toBeTruthy();
    expect(screen.getByText('03:00-04:00')).toBeTruthy();
    expect(screen.getByText('03:00 here, 09:00 in Brussels')).toBeTruthy();
  });

  test('in French, an invitation names the day in French', async () => {
    // With the viewer in Brussels no time is shifted, which leaves the language as the only
    // difference from the English texts.
    const fixture = seenFrom('Europe/Brussels', 'fr');
    fixture.requests = [invitationEntry('r1', planned())];
    await render(
      <Wrapper fixture={fixture}>
        <MeetingsTab {...page} height={760} />
      </Wrapper>,
    );
    await fireEvent(screen.getByTestId('meetings-segment-1'), 'pressIn');
    expect(screen.getByText('jeu. 29 mars')).toBeTruthy();
    expect(screen.queryByText('Thu 29 Mar')).toBeNull();
  });

  test('in French, the detail names the day in French', async () => {
    const fixture = seenFrom('Europe/Brussels', 'fr');
    await render(
      <Wrapper fixture={fixture}>
        <MeetingDetailOverlay
          data={confirmedEntry('m1', planned())}
          openScreen={() => undefined}
          getInfo={() => undefined}
        />
      </Wrapper>,
    );
    expect(screen.getByText('jeu. 29 mars')).toBeTruthy();
  });

  test("a meeting without instants shows its day read from its texts, in the viewer's language", async () => {
    const fixture = seenFrom('America/New_York', 'nl');
    // The undefined values must come after the spread to override the instants and zone it brings.
    // The place given here has no zone either.
    const older: MeetingRecord = {
      ...planned({ name: 'custome location', type: 3 }),
      start: undefined,
      end: undefined,
      zone: undefined,
    };
    // The JSON round trip drops keys whose value is undefined, so the card receives a record that
    // lacks start, end and zone altogether.
    fixture.confirmeds = [confirmedEntry('m1', JSON.parse(JSON.stringify(older)) as MeetingRecord)];
    await render(
      <Wrapper fixture={fixture}>
        <MeetingsTab {...page} height={760} />
      </Wrapper>,
    );
    // The hours stay 09:00-10:00 for a viewer in New York because without instants nothing can be
    // converted; with them the card would read 03:00-04:00. The day is still translated into
    // Dutch.
    expect(screen.getByTestId('confirmed-card-m1-when').props.children).toBe('do. 29 mrt\n09:00-10:00');
  });

  test('a meeting without instants shows its texts, and a place without a zone no second time', async () => {
    const fixture = seenFrom('America/New_York');
    const older: MeetingRecord = {
      ...planned({ name: 'custome location', type: 3 }),
      start: undefined,
      end: undefined,
      zone: undefined,
    };
    fixture.confirmeds = [confirmedEntry('m1', JSON.parse(JSON.stringify(older)) as MeetingRecord)];
    await render(
      <Wrapper fixture={fixture}>
        <MeetingsTab {...page} height={760} />
      </Wrapper>,
    );
    expect(screen.getByTestId('confirmed-card-m1-when').props.children).toBe('Thu 29 Mar\n09:00-10:00');
    expect(screen.queryByTestId('confirmed-card-m1-venue-clock')).toBeNull();
  });
});

describe('who an invitation is from and whose answer it waits for', () => {
  test.each([
    ['en', 'Invited by M. Muster', 'Waiting for an answer from A. Lee'],
    ['fr', 'Invitation de M. Muster', 'En attente de la réponse de A. Lee'],
  ] as const)('in %s', async (language, received, sent) => {
    const fixture = seenFrom('Europe/Brussels', language);
    // Equal records go into both lists, so the two different lines can't come from differing
    // meeting data.
    fixture.requests = [invitationEntry('r1', planned())];
    fixture.pendings = [invitationEntry('s1', planned())];
    await render(
      <Wrapper fixture={fixture}>
        <MeetingsTab {...page} height={760} />
      </Wrapper>,
    );
    await fireEvent(screen.getByTestId('meetings-segment-1'), 'pressIn');
    expect(screen.getByTestId('invitation-line-r1').props.children).toBe(received);
    // The text is looked up inside the line's element, so it may sit in a nested child, unlike the
    // received line, whose children must be the string itself.
    expect(within(screen.getByTestId('invitation-line-s1')).getByText(sent)).toBeTruthy();
    // The invitees are named once on a sent invitation.
    expect(within(screen.getByTestId('pending-card-s1')).queryByText('A. Lee')).toBeNull();
  });
});
