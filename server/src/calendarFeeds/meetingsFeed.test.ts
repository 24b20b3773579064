/*
 * Builds feeds from small hand-made meetings and reads them back with ical.js, much as a
 * subscribed calendar app would. Meetings from `planned` carry instants and take the exact path of
 * the builder; those from `feedOf` have only a day and clock texts, so they take the older path.
 * Each build gets a fixed `now`, which keeps yearless days and time stamps the same on every run.
 */
import ICAL from 'ical.js';

import type { MeetingRecord } from '../../../protocol/records';
import { buildMeetingsFeed } from './meetingsFeed';

/** A meeting planned in Brussels with its instants (and its texts on the Brussels clock). */
function planned(
  start: string,
  end: string,
  texts: Pick<MeetingRecord, 'date' | 'startTime' | 'endTime'>,
): MeetingRecord {
  return {
    title: 'Budget',
    ...texts,
    start,
    end,
    zone: 'Europe/Brussels',
    location: '',
    participants: [{ id: '1', username: 'Ann Archer' }],
  };
}

/**
 * Expects a feed with a readable meeting: one that the builder skips leaves no VEVENT, and the
 * reads below then throw. The cast of the trigger holds because the exact path writes the alarm as
 * a date and time, not as an offset before the start.
 */
function onlyEvent(text: string) {
  const root = new ICAL.Component(ICAL.parse(text));
  const vevent = root.getFirstSubcomponent('vevent')!;
  const alarm = vevent.getFirstSubcomponent('valarm')!;
  return {
    start: new ICAL.Event(vevent).startDate.toJSDate().toISOString(),
    end: new ICAL.Event(vevent).endDate.toJSDate().toISOString(),
    alarm: (alarm.getFirstPropertyValue('trigger') as InstanceType<typeof ICAL.Time>).toJSDate().toISOString(),
    text: alarm.getFirstPropertyValue('description'),
  };
}

describe('a meeting with instants in the meetings feed', () => {
  // 08:00 UTC is 09:00 in Brussels (UTC+1) and 03:00 in New York (UTC-5), so 18:00 on the 4th is
  // 17:00 UTC on the one clock and 23:00 UTC on the other.
  const january = planned('2027-01-05T08:00:00.000Z', '2027-01-05T09:00:00.000Z', {
    date: 'Tue 05 Jan',
    startTime: '09:00',
    endTime: '10:00',
  });
  // New York moves its clocks on 14 March 2027, Brussels on 28 March.
  const march = planned('2027-03-15T14:00:00.000Z', '2027-03-15T15:00:00.000Z', {
    date: 'Mon 15 Mar',
    startTime: '15:00',
    endTime: '16:00',
  });

  // On 15 March New York is already at UTC-4 and Brussels still at UTC+1: the start at 14:00 UTC
  // reads 10:00 and 15:00, and the alarm at 18:00 on the 14th falls at 22:00 and 17:00 UTC.
  test.each([
    // meeting, the feed's zone, the alarm (18:00 the day before on that clock), the start on that clock
    [january, 'Europe/Brussels', '2027-01-04T17:00:00.000Z', '09:00'],
    [january, 'America/New_York', '2027-01-04T23:00:00.000Z', '03:00'],
    // No zone known for the feed: the organiser's clock.
    [january, null, '2027-01-04T17:00:00.000Z', '09:00'],
    [march, 'America/New_York', '2027-03-14T22:00:00.000Z', '10:00'],
    [march, 'Europe/Brussels', '2027-03-14T17:00:00.000Z', '15:00'],
  ])(
    'case %#: in a feed in the given zone it is the same instant, reminded on that clock',
    (meeting, zone, alarm, time) => {
      const feed = buildMeetingsFeed([{ id: '-M1', meeting }], { zone, now: Date.parse('2027-01-02T10:00:00Z') });
      expect(onlyEvent(feed.text)).toEqual({
        start: meeting.start,
        end: meeting.end,
        alarm,
        text: `You have a meeting (Budget) tomorrow at ${time}`,
      });
    },
  );
});

describe('a moved meeting in the meetings feed', () => {
  const now = Date.parse('2027-01-02T10:00:00Z');
  const first = planned('2027-01-05T08:00:00.000Z', '2027-01-05T09:00:00.000Z', {
    date: 'Tue 05 Jan',
    startTime: '09:00',
    endTime: '10:00',
  });
  // `planned` sets no sequence, so `first` is written with SEQUENCE 0 and only this record carries
  // a number of its own.
  const moved = {
    ...planned('2027-01-07T13:00:00.000Z', '2027-01-07T14:00:00.000Z', {
      date: 'Thu 07 Jan',
      startTime: '14:00',
      endTime: '15:00',
    }),
    sequence: 2,
  };
  const vevent = (meeting: MeetingRecord) => {
    const feed = buildMeetingsFeed([{ id: '-M1', meeting }], { zone: 'Europe/Brussels', now });
    const event = new ICAL.Component(ICAL.parse(feed.text)).getFirstSubcomponent('vevent')!;
    return {
      uid: event.getFirstPropertyValue('uid'),
      sequence: event.getFirstPropertyValue('sequence'),
      start: new ICAL.Event(event).startDate.toJSDate().toISOString(),
      etag: feed.etag,
    };
  };

  test('keeps its UID and raises its SEQUENCE, so that a subscribed calendar replaces its copy', () => {
    const before = vevent(first);
    const after = vevent(moved);
    expect([before.uid, before.sequence, before.start]).toEqual(['-M1@tembrio', 0, '2027-01-05T08:00:00.000Z']);
    expect([after.uid, after.sequence, after.start]).toEqual(['-M1@tembrio', 2, '2027-01-07T13:00:00.000Z']);
    // The tag is a hash of the zone and the event lines without DTSTAMP. Zone and `now` are equal
    // in both builds, so the difference comes from the meeting alone.
    expect(after.etag).not.toBe(before.etag);
  });
});

/**
 * A Monday. The "Mon 11 Jan" in `feedOf` has no year and is resolved against this date: among
 * 2026, 2027 and 2028 only 2027 has a Monday on 11 January.
 */
const NOW = Date.UTC(2027, 0, 4, 12, 0);

function feedOf(title: string, placeName = 'Tilia'): string {
  const meeting = {
    title,
    date: 'Mon 11 Jan',
    startTime: '09:30',
    endTime: '10:30',
    location: { name: placeName, type: 0, lat: 50.8, long: 4.3 },
    participants: [{ id: '101', username: 'Ann Archer' }],
  } as unknown as MeetingRecord;
  return buildMeetingsFeed([{ id: '-Mfeed0000000000001', meeting }], { zone: 'Europe/Brussels', now: NOW }).text;
}

describe('TEXT values of the meetings feed', () => {
  // Line breaks all read back as LF. In LF CR the two characters are not a pair, so each becomes a
  // break of its own, while CR LF gives one.
  test.each<[string, string, string]>([
    ['a bare CR', 'Budget\rX-INJECTED:1', 'Budget\nX-INJECTED:1'],
    ['a bare LF', 'Budget\nX-INJECTED:1', 'Budget\nX-INJECTED:1'],
    ['CR LF', 'Budget\r\nX-INJECTED:1', 'Budget\nX-INJECTED:1'],
    ['LF CR', 'Budget\n\rX-INJECTED:1', 'Budget\n\nX-INJECTED:1'],
    ['other control characters', 'Bud\u0000g\u0007e\u000bt\u001b\u007f\u0085\u009f', 'Budget'],
    ['a tab, which TEXT allows', 'Budget\tQ1', 'Budget\tQ1'],
    ['separators and a backslash', 'a;b,c\\d', 'a;b,c\\d'],
  ])('%s: every content line is one line, and the title reads back as written', (_case, title, readBack) => {
    const text = feedOf(title, title);
    // Every line ends with CR LF and holds no other control character than a tab.
    for (const line of text.split('\r\n')) expect(line).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/);
    // With the `m` flag `^` also matches after a bare CR or LF, so this catches a title that
    // breaks out of its line for readers that split on either.
    expect(text).not.toMatch(/^X-INJECTED/m);
    const vevent = new ICAL.Component(ICAL.parse(text)).getFirstSubcomponent('vevent')!;
    const event = new ICAL.Event(vevent);
    expect(event.summary).toBe(readBack);
    expect(event.location).toBe(readBack);
    expect(vevent.getFirstSubcomponent('valarm')!.getFirstPropertyValue('description')).toBe(
      `You have a meeting (${readBack}) tomorrow at 09:30`,
    );
  });
});
