/*
 * Runs the pass over confirmed meetings against a calendar store kept in memory, a clock set by
 * hand and a recorder in place of the phone's notices. A case sets up a phone, hands entries to
 * `resetNotifications`, then reads what was scheduled and what the calendar holds. Reminders are
 * expected again on every pass, while a copy is made once per meeting id and found again through
 * the event's notes. Two phones given the same key-value store stand for one phone before and
 * after a restart.
 */
import type { ConfirmedEntry, LocationRecord, MeetingRecord } from '../../../protocol/records';
import type { LocalNotice, LocalNotices } from '../backend/types';
import { LOCAL_CALENDAR_ID, WebCalendarStore } from '../calendar/webCalendarStore';
import { ManualClock } from '../../core/clock';
import { MemoryKeyValueStore } from '../keyValueStore';
import dayjs from '../../core/dayjs';
import { meetingTimeFields } from '../dates/meetingDate';
import { MeetingWriteBack, REMINDER_TITLE } from './MeetingWriteBack';

/** The phone's notice service as the pass sees it, keeping what it was handed. */
class RecordingNotices implements LocalNotices {
  /**
   * Kept in call order with repeats, so a test can see a reminder that was scheduled twice.
   */
  readonly scheduled: LocalNotice[] = [];
  readonly cancelled: string[] = [];
  async schedule(notice: LocalNotice): Promise<void> {
    this.scheduled.push(notice);
  }
  async cancel(id: string): Promise<void> {
    this.cancelled.push(id);
  }
}

/**
 * A text without an offset is read on the default clock of dayjs; one with an offset, like the
 * expected reminder times, names a fixed instant.
 */
const ms = (text: string) => dayjs(text).valueOf();

/**
 * The date text has a weekday but no year, so the year has to be worked out from the phone's
 * clock. The given fields override the defaults, and the id stands both on the entry and inside
 * its data, as the records have it.
 */
function confirmed(id: string, meeting: Partial<MeetingRecord>): ConfirmedEntry {
  const data: MeetingRecord = { title: 'Budget', date: 'Fri 06 Mar', startTime: '09:30', endTime: '10:15', location: '', participants: [], ...meeting };
  return { id, data: { id, data } };
}

/**
 * Calendar access is granted before the pass is built, so tests about missing access build their
 * own store. Passing the `kv` of an earlier phone keeps its calendar, while the pass and the store
 * object start afresh.
 */
async function phone(now: string, kv = new MemoryKeyValueStore(), zone?: string) {
  const clock = new ManualClock(ms(now));
  const store = new WebCalendarStore({ store: kv, ask: () => true, clock });
  await store.requestPermission();
  const notices = new RecordingNotices();
  // Without a zone the option is left out altogether, so the pass falls back on its own default.
  const pass = new MeetingWriteBack({ calendar: store, notices, clock, ...(zone ? { zone: () => zone } : {}) });
  return { clock, store, notices, pass, kv };
}

/** The copies in the phone's calendar, as (title, start, end, location, notes). */
async function copies(store: WebCalendarStore) {
  // The window is wide enough for every meeting date used here. Naming the local calendar alone
  // keeps imported events out of the result.
  const events = await store.fetchEvents('2020-01-01T00:00:00Z', '2030-01-01T00:00:00Z', [LOCAL_CALENDAR_ID]);
  // Later tests pick columns by position: index 4 is the notes, which hold the meeting id.
  return events.map((e) => [e.title, dayjs(e.startDate).format('YYYY-MM-DD HH:mm'), dayjs(e.endDate).format('YYYY-MM-DD HH:mm'), e.location, e.notes, e.description]);
}

describe('reminders', () => {
  // A reminder falls at 18:00 on the day before, by wall clock. For Monday 30 March that evening
  // is already in summer time, hence +02:00. The expected offsets hold only when the tests run on
  // a Central European clock. In the last row the reminder time has passed, yet it is still handed
  // over.
  test.each([
    ['Budget', 'Fri 06 Mar', '09:30', '2026-03-02T10:00', '2026-03-05T18:00:00+01:00'],
    ['First of the month', 'Wed 01 Apr', '10:00', '2026-03-20T10:00', '2026-03-31T18:00:00+02:00'],
    ['Leap month end', 'Sun 01 Mar', '08:00', '2026-02-20T10:00', '2026-02-28T18:00:00+01:00'],
    ['After the spring change', 'Mon 30 Mar', '09:00', '2026-03-20T10:00', '2026-03-29T18:00:00+02:00'],
    ['New Year', 'Fri 01 Jan', '11:00', '2026-12-20T10:00', '2026-12-31T18:00:00+01:00'],
    ['Past already', 'Mon 02 Mar', '09:00', '2026-03-02T10:00', '2026-03-01T18:00:00+01:00'],
  ])('%s on %s at %s (read on %s) is reminded at %s', async (title, date, startTime, now, fireAt) => {
    const { pass, notices } = await phone(now);
    await pass.load();
    await pass.resetNotifications([confirmed('-M1', { title, date, startTime })]);
    expect(notices.scheduled).toEqual([{ id: '-M1', title: REMINDER_TITLE, body: `You have a meeting (${title}) tomorrow at ${startTime}`, fireAt: ms(fireAt) }]);
  });

  // The texts are written out instead of taken from `REMINDER_TITLE`, so a change to the constant
  // fails here. `load` is not called first: a pass makes reminders without it.
  test('the exact texts', async () => {
    const { pass, notices } = await phone('2026-03-02T10:00');
    await pass.resetNotifications([confirmed('-M1', {})]);
    expect(notices.scheduled[0]).toMatchObject({ title: 'Meeting reminder', body: 'You have a meeting (Budget) tomorrow at 09:30' });
  });

  // The notice id is the meeting's id, so equal titles do not collide. Two passes over two
  // meetings give four calls, as the pass does not skip reminders it has already scheduled.
  test('two meetings with the same title keep a reminder each; every pass schedules them again', async () => {
    const { pass, notices } = await phone('2026-03-02T10:00');
    await pass.load();
    const list = [confirmed('-M1', { title: 'Lunch', date: 'Fri 06 Mar' }), confirmed('-M2', { title: 'Lunch', date: 'Mon 09 Mar' })];
    await pass.resetNotifications(list);
    await pass.resetNotifications(list);
    expect(notices.scheduled.map((n) => [n.id, dayjs(n.fireAt).format('DD/MM HH:mm')])).toEqual([
      ['-M1', '05/03 18:00'],
      ['-M2', '08/03 18:00'],
      ['-M1', '05/03 18:00'],
      ['-M2', '08/03 18:00'],
    ]);
  });

  test('without access to the calendar reminders are still made, copies not', async () => {
    const kv = new MemoryKeyValueStore();
    const clock = new ManualClock(ms('2026-03-02T10:00'));
    const store = new WebCalendarStore({ store: kv, ask: () => false, clock });
    await store.requestPermission();
    const notices = new RecordingNotices();
    const pass = new MeetingWriteBack({ calendar: store, notices, clock });
    expect(await pass.load()).toBe(false);
    await pass.resetNotifications([confirmed('-M1', {})]);
    expect(notices.scheduled).toHaveLength(1);
    // Nothing may be written under the calendar's key while access is refused.
    expect(kv.items.get('calendar_store')).toBeUndefined();
  });

  test('access given after the calendar was first read: the next pass copies the meeting', async () => {
    const kv = new MemoryKeyValueStore();
    const clock = new ManualClock(ms('2026-03-02T10:00'));
    // The store asks through a closure over this variable, so changing it later changes the next
    // answer.
    let allowed = false;
    const store = new WebCalendarStore({ store: kv, ask: () => allowed, clock });
    const pass = new MeetingWriteBack({ calendar: store, notices: new RecordingNotices(), clock });
    expect(await pass.load()).toBe(false);
    await pass.resetNotifications([confirmed('-M1', {})]);
    // Reading without access may reject; that counts as no copies here.
    expect(await copies(store).catch(() => [])).toEqual([]);

    allowed = true;
    await store.requestPermission();
    // `load` is not called again after access is given, so the pass itself has to notice that the
    // calendar can now be used.
    await pass.resetNotifications([confirmed('-M1', {})]);
    expect((await copies(store)).map(([title, start]) => [title, start])).toEqual([['Budget', '2026-03-06 09:30']]);
  });
});

describe('a meeting with instants, on phones in other zones', () => {
  // Planned in Brussels: the texts are its clock, the instants the same for everyone.
  const planned = (start: string, end: string) =>
    confirmed('-M1', { ...meetingTimeFields(Date.parse(start), Date.parse(end), 'Europe/Brussels') });

  // The first meeting starts at 08:00 UTC, which is 03:00 in New York. Its reminder is due at
  // 18:00 there on 4 January, five hours behind UTC, so at 23:00 UTC. In the March row New York is
  // only four hours behind, which makes it 22:00 UTC.
  test.each([
    // start, end (UTC), phone zone, reminder text time, reminder instant (UTC)
    ['2027-01-05T08:00:00Z', '2027-01-05T09:00:00Z', 'Europe/Brussels', '09:00', '2027-01-04T17:00:00Z'],
    ['2027-01-05T08:00:00Z', '2027-01-05T09:00:00Z', 'America/New_York', '03:00', '2027-01-04T23:00:00Z'],
    ['2027-01-05T08:00:00Z', '2027-01-05T09:00:00Z', 'Asia/Tokyo', '17:00', '2027-01-04T09:00:00Z'],
    // New York moves its clocks on 14 March, Brussels on 28 March: the reminder on the
    // evening of New York's change is 18:00 summer time there.
    ['2027-03-15T14:00:00Z', '2027-03-15T15:00:00Z', 'America/New_York', '10:00', '2027-03-14T22:00:00Z'],
    ['2027-03-15T14:00:00Z', '2027-03-15T15:00:00Z', 'Europe/Brussels', '15:00', '2027-03-14T17:00:00Z'],
  ])('%s to %s seen in %s: the reminder tells %s, at %s; the copy keeps the instants', async (start, end, zone, time, fireAt) => {
    const { pass, notices, store } = await phone('2027-01-02T10:00', new MemoryKeyValueStore(), zone);
    await pass.load();
    await pass.resetNotifications([planned(start, end)]);
    expect(notices.scheduled).toEqual([
      { id: '-M1', title: REMINDER_TITLE, body: `You have a meeting (Budget) tomorrow at ${time}`, fireAt: Date.parse(fireAt) },
    ]);
    const events = await store.fetchEvents('2020-01-01T00:00:00Z', '2030-01-01T00:00:00Z', [LOCAL_CALENDAR_ID]);
    // Compared as instants, because a formatted time would depend on the clock the tests run on.
    expect(events.map((e) => [dayjs(e.startDate).valueOf(), dayjs(e.endDate).valueOf()])).toEqual([
      [Date.parse(start), Date.parse(end)],
    ]);
  });

  // With texts alone, 09:00 is taken as New York time, so the copy starts at 14:00 UTC. On another
  // phone the same record would mean another instant.
  test('an older record without instants is read on the phone clock', async () => {
    const { pass, notices, store } = await phone('2027-01-02T10:00', new MemoryKeyValueStore(), 'America/New_York');
    await pass.load();
    await pass.resetNotifications([confirmed('-M1', { date: 'Tue 05 Jan', startTime: '09:00', endTime: '10:00' })]);
    expect(notices.scheduled[0]).toMatchObject({
      body: 'You have a meeting (Budget) tomorrow at 09:00',
      fireAt: Date.parse('2027-01-04T23:00:00Z'),
    });
    const events = await store.fetchEvents('2020-01-01T00:00:00Z', '2030-01-01T00:00:00Z', [LOCAL_CALENDAR_ID]);
    expect(dayjs(events[0].startDate).valueOf()).toBe(Date.parse('2027-01-05T14:00:00Z'));
  });
});

describe('copies in the phone calendar', () => {
  const cafe: LocationRecord = { name: 'Cafe Central', type: 1 };

  test('each meeting is copied once, with its id in notes and description, its place, and an end past midnight on the next day', async () => {
    const { pass, store } = await phone('2026-03-02T10:00');
    expect(await pass.load()).toBe(true);
    expect(pass.getTargetCalendar()).toBe(LOCAL_CALENDAR_ID);
    // The second meeting ends at 00:30, earlier than its start at 23:00, so its end belongs to the
    // next day, 8 March.
    const list = [
      confirmed('-M1', { location: cafe }),
      confirmed('-M2', { title: 'Late', date: 'Sat 07 Mar', startTime: '23:00', endTime: '00:30' }),
    ];
    await pass.resetNotifications(list);
    // The repeated pass must find the copies of the first and add none.
    await pass.resetNotifications(list);
    expect(await copies(store)).toEqual([
      ['Budget', '2026-03-06 09:30', '2026-03-06 10:15', 'Cafe Central', '-M1', '-M1'],
      ['Late', '2026-03-07 23:00', '2026-03-08 00:30', '', '-M2', '-M2'],
    ]);
  });

  test('passes side by side copy once', async () => {
    const { pass, store } = await phone('2026-03-02T10:00');
    await pass.load();
    const list = [confirmed('-M1', {})];
    // The three passes start without waiting for each other. If each looked for a copy before
    // another had saved one, the meeting would be copied three times.
    await Promise.all([pass.resetNotifications(list), pass.resetNotifications(list), pass.resetNotifications(list)]);
    expect(await copies(store)).toHaveLength(1);
  });

  test('a meeting later today is copied until its start has passed; its reminder is made either way', async () => {
    const { pass, store, notices, clock } = await phone('2026-03-02T09:00');
    await pass.load();
    // At 09:00 the 09:30 meeting is still ahead and is copied, while the one at 08:30 has begun
    // and is not.
    await pass.resetNotifications([confirmed('-M1', { date: 'Mon 02 Mar', startTime: '09:30' }), confirmed('-M2', { date: 'Mon 02 Mar', startTime: '08:30' })]);
    expect((await copies(store)).map((c) => c[4])).toEqual(['-M1']);
    clock.set(ms('2026-03-02T09:45'));
    await pass.resetNotifications([confirmed('-M3', { date: 'Mon 02 Mar', startTime: '09:30' })]);
    // At 09:45 the third meeting has begun, so it gets no copy. The first copy stays although its
    // meeting is missing from this list: a pass does not remove it.
    expect((await copies(store)).map((c) => c[4])).toEqual(['-M1']);
    expect(notices.scheduled.map((n) => n.id)).toEqual(['-M1', '-M2', '-M3']);
  });

  test('a phone event whose notes hold the meeting id, from any calendar, prevents the copy', async () => {
    const { pass, store } = await phone('2026-03-02T10:00');
    // The imported event has the same title and start as both meetings, since 08:30 UTC is 09:30
    // at +01:00, but only `-M1` in its description. That `-M2` is still copied shows that the id
    // is matched, not the title or time.
    await store.importIcs(
      ['BEGIN:VCALENDAR', 'VERSION:2.0', 'X-WR-CALNAME:Old phone', 'BEGIN:VEVENT', 'UID:x', 'DTSTART:20260306T083000Z', 'DTEND:20260306T091500Z', 'SUMMARY:Budget', 'DESCRIPTION:-M1', 'END:VEVENT', 'END:VCALENDAR'].join('\r\n'),
    );
    await pass.load();
    await pass.resetNotifications([confirmed('-M1', {}), confirmed('-M2', {})]);
    expect((await copies(store)).map((c) => c[4])).toEqual(['-M2']);
  });

  test('a copy made in an earlier run is found in the next, also for a meeting far ahead', async () => {
    // On 2 January 2026 "Fri 31 Dec" is the last day of 2027, the next year whose 31 December is a Friday.
    const kv = new MemoryKeyValueStore();
    const list = [confirmed('-M1', { date: 'Fri 09 Jan' }), confirmed('-M2', { title: 'Far', date: 'Fri 31 Dec' })];
    const first = await phone('2026-01-02T10:00', kv);
    await first.pass.load();
    await first.pass.resetNotifications(list);
    expect((await copies(first.store)).map((c) => c.slice(0, 2))).toEqual([
      ['Budget', '2026-01-09 09:30'],
      ['Far', '2027-12-31 09:30'],
    ]);

    // The app starts again a few days later on the same phone.
    const second = await phone('2026-01-05T08:00', kv);
    // The new pass remembers nothing of the first run, so it can know the copies only from the
    // stored calendar. The search must reach as far as December 2027, or the far meeting would be
    // copied twice.
    await second.pass.load();
    await second.pass.resetNotifications(list);
    await second.pass.resetNotifications(list);
    expect(await copies(second.store)).toHaveLength(2);
  });

  test('a copy that could not be saved is tried again on the next pass', async () => {
    const kv = new MemoryKeyValueStore();
    const { pass, store } = await phone('2026-03-02T10:00', kv);
    await pass.load();
    // Bound before the method is replaced, since the replacement calls it and would otherwise call
    // itself without end.
    const setItem = kv.setItem.bind(kv);
    let failures = 1;
    kv.setItem = async (key, value) => {
      // The counter goes down only for writes of the calendar: the first finds 1 and throws, later
      // ones find 0 or less and go through. It is installed after the set-up, so the failure is
      // left for the pass.
      if (key === 'calendar_store' && failures-- > 0) throw new Error('storage is full');
      return setItem(key, value);
    };
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await pass.resetNotifications([confirmed('-M1', {})]);
      // The pass resolves in spite of the failed write, and the unsaved event must not show in the
      // calendar, or the next pass would take it for a copy.
      expect(await copies(store)).toHaveLength(0);
      await pass.resetNotifications([confirmed('-M1', {})]);
      expect(await copies(store)).toHaveLength(1);
    } finally {
      // Restored even when an expectation fails, so that later tests do not lose their warnings.
      warn.mockRestore();
    }
  });

  test('entries without a readable meeting are skipped, the others handled', async () => {
    const { pass, store, notices } = await phone('2026-03-02T10:00');
    await pass.load();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The first entry has no meeting inside. The second has a date that fits no near year: after
      // March 2026, 5 January is next a Saturday in 2030. The good entry comes last, so an error
      // thrown by either of the others would keep it from being handled.
      await pass.resetNotifications([{ id: '-X', data: {} } as unknown as ConfirmedEntry, confirmed('-Y', { date: 'Sat 05 Jan' }), confirmed('-M1', {})]);
    } finally {
      warn.mockRestore();
    }
    expect(notices.scheduled.map((n) => n.id)).toEqual(['-M1']);
    expect((await copies(store)).map((c) => c[4])).toEqual(['-M1']);
  });
});
