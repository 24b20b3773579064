/*
 * Tests the browser's local notices: firing, replacing, withdrawing, reloading from the store, and
 * handing over to the server. Most tests build the notices through setup, which wires them to an
 * in-memory store and a FakeTime clock, so days pass at once and each shown notice is logged with
 * its time. The last test leaves the fake clock aside and calls serverHandOver against a running
 * test server.
 */
import { signedInBackend } from '../../server/src/testing/clients';
import { startTestServer } from '../../server/src/testing/testServer';
import { MemoryKeyValueStore } from '../data/keyValueStore';
import type { LocalNotice } from '../data/backend/types';
import { SCHEDULE_KEY, serverHandOver, WebLocalNotices } from './localNotices.web';

/** A hand-driven clock and timer queue. */
class FakeTime {
  now = Date.UTC(2026, 2, 28, 12, 0); // the day before the clocks go forward in Brussels
  private timers: Array<{ at: number; run: () => void; id: number }> = [];
  private nextId = 1;
  /**
   * Due times are absolute, so a timer set while advance is running lands correctly relative to
   * the moment its callback ran.
   */
  setTimer = (run: () => void, ms: number): unknown => {
    const id = this.nextId++;
    this.timers.push({ at: this.now + ms, run, id });
    return id;
  };
  clearTimer = (id: unknown): void => {
    this.timers = this.timers.filter((t) => t.id !== id);
  };
  /** Moves the clock on, running each timer that comes due at its own time. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      // Sorted again on every round, because a callback may have added or cleared timers. The sort
      // is stable, so timers due at the same moment run in the order they were set.
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      // The clock stands at the timer's own due time while it runs, which is what lets the tests
      // compare exact firing times.
      this.now = next.at;
      next.run();
      // Lets promise work started by the callback go on for ten turns, so that a follow-up timer
      // it sets can still be found in this same advance.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
    this.now = end;
  }
}

const HOUR = 3600_000;

/**
 * Each call gets a fresh store and clock unless they are passed in. Passing an earlier store with
 * a new clock plays a page reload.
 */
function setup(
  store = new MemoryKeyValueStore(),
  time = new FakeTime(),
  handOver?: (notice: LocalNotice) => Promise<boolean>,
) {
  const shown: Array<{ id: string; at: number }> = [];
  const notices = new WebLocalNotices({
    handOver,
    store,
    now: () => time.now,
    setTimer: time.setTimer,
    clearTimer: time.clearTimer,
    show: (n: LocalNotice) => void shown.push({ id: n.id, at: time.now }),
  });
  return { notices, shown, store, time };
}

test('fires each notice at its time, once; a new schedule of the same id replaces the old one', async () => {
  const { notices, shown, time, store } = setup();
  const start = time.now;
  await notices.schedule({ id: 'm1', title: 'Reminder', body: 'Lunch tomorrow', fireAt: start + 2 * HOUR });
  await notices.schedule({ id: 'm2', title: 'Reminder', body: 'Call', fireAt: start + HOUR });
  await notices.schedule({ id: 'm1', title: 'Reminder', body: 'Lunch moved', fireAt: start + 3 * HOUR });
  await time.advance(4 * HOUR);
  // Nothing is logged at two hours, the first time given for m1: the second schedule took its
  // place and fires at three.
  expect(shown).toEqual([
    { id: 'm2', at: start + HOUR },
    { id: 'm1', at: start + 3 * HOUR },
  ]);
  expect(JSON.parse((await store.getItem(SCHEDULE_KEY)) as string)).toEqual([]);
});

test('a withdrawn notice never fires and is gone from the stored schedule; the others stay', async () => {
  const { notices, shown, time, store } = setup();
  const start = time.now;
  await notices.schedule({ id: 'm1', title: 'Reminder', body: 'Lunch tomorrow', fireAt: start + 2 * HOUR });
  await notices.schedule({ id: 'm2', title: 'Reminder', body: 'Call', fireAt: start + 3 * HOUR });
  await notices.cancel('m1');
  // Cancelling an id that was never scheduled must neither throw nor disturb m2.
  await notices.cancel('unknown');
  expect((JSON.parse((await store.getItem(SCHEDULE_KEY)) as string) as LocalNotice[]).map((n) => n.id)).toEqual(['m2']);
  await time.advance(4 * HOUR);
  expect(shown).toEqual([{ id: 'm2', at: start + 3 * HOUR }]);
});

test('a reload keeps future notices, drops the ones whose time passed while closed, and waits past the longest timer', async () => {
  const first = setup();
  const start = first.time.now;
  await first.notices.schedule({ id: 'soon', title: 't', body: 'b', fireAt: start + HOUR });
  // 40 days is 3,456,000,000 ms, more than the 2,147,483,647 ms a browser timer can hold, so such
  // a wait has to be made in steps.
  await first.notices.schedule({ id: 'far', title: 't', body: 'b', fireAt: start + 40 * 24 * HOUR });
  await first.notices.schedule({ id: 'past', title: 't', body: 'b', fireAt: start - 1 });
  first.notices.stop();

  const time = new FakeTime();
  time.now = start + 2 * HOUR; // the app was closed while "soon" came due
  const second = setup(first.store, time);
  await second.notices.whenLoaded();
  expect(second.notices.pending().map((n) => n.id)).toEqual(['far']);
  // The second clock began at two hours, so this reaches 39 days and 2 hours, still short of the
  // notice. The next 24 hours pass the 40-day mark.
  await time.advance(39 * 24 * HOUR);
  expect(second.shown).toEqual([]);
  await time.advance(24 * HOUR);
  expect(second.shown).toEqual([{ id: 'far', at: start + 40 * 24 * HOUR }]);
});

// The three ids double as keys into the table of answers, so each notice meets its own kind of
// server reply.
test('a reminder the server takes is left to it; one it declines, or cannot be asked about, is shown by the tab', async () => {
  const offered: string[] = [];
  const answers: Record<string, () => Promise<boolean>> = {
    taken: async () => true,
    declined: async () => false,
    unreachable: async () => {
      throw new Error('offline');
    },
  };
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const { notices, shown, time } = setup(undefined, undefined, (notice) => {
    offered.push(notice.id);
    return answers[notice.id]();
  });
  const start = time.now;
  for (const id of Object.keys(answers))
    await notices.schedule({ id, title: 'Meeting reminder', body: 'b', fireAt: start + HOUR });
  // Its time has already passed, so it must be neither offered to the server nor shown.
  await notices.schedule({ id: 'over', title: 'Meeting reminder', body: 'b', fireAt: start - HOUR });
  await time.advance(2 * HOUR);
  warn.mockRestore();
  expect(offered).toEqual(['taken', 'declined', 'unreachable']);
  // Sorted because both come due at the same moment and their order is not part of the rule.
  expect(shown.map((n) => n.id).sort()).toEqual(['declined', 'unreachable']);
});

test("the hand-over reaches our server with the user's session and learns whether it will push", async () => {
  const server = await startTestServer();
  const device = await signedInBackend(server.url, 'ada@example.com', 'secret-ada', { create: true });
  try {
    const meeting = { title: 'Budget', startTime: '09:30', participants: { 0: { id: '7', username: 'Ada A' } } };
    // The user gets a push subscription, and the meeting is stored both as an event and among the
    // user's confirmed ones, under the id the notice carries.
    await server.server.store.set(['users', '7'], {
      id: '7',
      email: 'ada@example.com',
      FCM: JSON.stringify({ endpoint: 'http://127.0.0.1:9/push/x', keys: { p256dh: 'p', auth: 'a' } }),
    });
    await server.server.store.set(['events', 'm7'], { data: meeting });
    await server.server.store.set(['users', '7', 'confirmeds', 'm7'], { id: 'm7', data: { id: 'm7', data: meeting } });
    // Uses the real clock, since no FakeTime is involved here.
    const notice = { id: 'm7', title: 'Meeting reminder', body: 'b', fireAt: Date.now() + 24 * HOUR };
    expect(await serverHandOver({ serverUrl: server.url, sessionToken: () => device.backend.auth.token })(notice)).toBe(
      true,
    );
    // Two refusals follow: the same notice without a session token, then a valid session with an
    // id for which no meeting was stored.
    expect(await serverHandOver({ serverUrl: server.url, sessionToken: () => null })(notice)).toBe(false);
    expect(
      await serverHandOver({ serverUrl: server.url, sessionToken: () => device.backend.auth.token })({
        ...notice,
        id: 'other',
      }),
    ).toBe(false);
  } finally {
    // Runs even when an expectation fails, so no connection or server outlives the test; the
    // client closes before the server it talks to.
    device.close();
    await server.close();
  }
});
