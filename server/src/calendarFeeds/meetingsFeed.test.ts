import ICAL from 'ical.js';

import type { MeetingRecord } from '../../../protocol/records';
import { buildMeetingsFeed } from './meetingsFeed';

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
