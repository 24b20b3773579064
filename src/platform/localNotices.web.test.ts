import { MemoryKeyValueStore } from '../data/keyValueStore';
import type { LocalNotice } from '../data/backend/types';
import { SCHEDULE_KEY, WebLocalNotices } from './localNotices.web';

/** A hand-driven clock and timer queue. */
class FakeTime {
  now = Date.UTC(2026, 2, 28, 12, 0); // the day before the clocks go forward in Brussels
  private timers: Array<{ at: number; run: () => void; id: number }> = [];
  private nextId = 1;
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
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      this.timers.shift();
      this.now = next.at;
      next.run();
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
    this.now = end;
  }
}

const HOUR = 3600_000;

function setup(store = new MemoryKeyValueStore(), time = new FakeTime()) {
  const shown: Array<{ id: string; at: number }> = [];
  const notices = new WebLocalNotices({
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
  expect(shown).toEqual([
    { id: 'm2', at: start + HOUR },
    { id: 'm1', at: start + 3 * HOUR },
  ]);
  expect(JSON.parse((await store.getItem(SCHEDULE_KEY)) as string)).toEqual([]);
});

test('a reload keeps future notices, drops the ones whose time passed while closed, and waits past the longest timer', async () => {
  const first = setup();
  const start = first.time.now;
  await first.notices.schedule({ id: 'soon', title: 't', body: 'b', fireAt: start + HOUR });
  await first.notices.schedule({ id: 'far', title: 't', body: 'b', fireAt: start + 40 * 24 * HOUR });
  await first.notices.schedule({ id: 'past', title: 't', body: 'b', fireAt: start - 1 });
  first.notices.stop();

  const time = new FakeTime();
  time.now = start + 2 * HOUR; // the app was closed while "soon" came due
  const second = setup(first.store, time);
  await second.notices.whenLoaded();
  expect(second.notices.pending().map((n) => n.id)).toEqual(['far']);
  await time.advance(39 * 24 * HOUR);
  expect(second.shown).toEqual([]);
  await time.advance(24 * HOUR);
  expect(second.shown).toEqual([{ id: 'far', at: start + 40 * 24 * HOUR }]);
});
