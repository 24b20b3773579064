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

  test.each([
    // meeting, the feed's zone, the alarm (18:00 the day before on that clock), the start on that clock
    [january, 'Europe/Brussels', '2027-01-04T17:00:00.000Z', '09:00'],
    [january, 'America/New_York', '2027-01-04T23:00:00.000Z', '03:00'],
    // No zone known for the feed: the organiser's clock.
    [january, null, '2027-01-04T17:00:00.000Z', '09:00'],
    [march, 'America/New_York', '2027-03-14T22:00:00.000Z', '10:00'],
    [march, 'Europe/Brussels', '2027-03-14T17:00:00.000Z', '15:00'],
  ])('case %#: in a feed in the given zone it is the same instant, reminded on that clock', (meeting, zone, alarm, time) => {
    const feed = buildMeetingsFeed([{ id: '-M1', meeting }], { zone, now: Date.parse('2027-01-02T10:00:00Z') });
    expect(onlyEvent(feed.text)).toEqual({
      start: meeting.start,
      end: meeting.end,
      alarm,
      text: `You have a meeting (Budget) tomorrow at ${time}`,
    });
  });
});
