/**
 * A subscribed calendar of 5,000 events (one in ten recurring weekly, some of those with
 * moved or cancelled occurrences, in three time zones), timed on its way in:
 *  - fetched over https from a local stand-in through the server's outbound fetcher;
 *  - read into the calendar store (parsed) and the busy map rebuilt from the store's
 *    events of the fetched window (target: parse and rebuild under 500 ms).
 * Each figure is the median of several runs after a warm-up, with the slowest beside it.
 *
 *   TZ=Europe/Brussels npx tsx scripts/bench-feeds.ts [events=5000]
 */
import os from 'node:os';

import { PublicFetcher } from '../server/src/net/publicFetch';
import { startStandIn, testCertificate } from '../server/src/testing/httpsStandIn';
import { seededRandom } from '../src/core/clock';
import { buildBusyMap, fetchWindow, mapStartFor } from '../src/data/calendar/busyMap';
import type { DeviceCalendar } from '../src/data/calendar/deviceCalendar';
import { SubscribedCalendarStore, withSubscribedCalendars } from '../src/data/calendar/subscribedCalendars';

const EVENTS = Number(process.argv[2] ?? 5000);
const RUNS = 10;
const WARM_UP = 2;
const ZONES = ['Europe/Brussels', 'America/New_York', 'Asia/Tokyo'];

const random = seededRandom(2026);
const now = Date.now();
const mapStart = mapStartFor(now);
const window = fetchWindow(mapStart);
const from = Date.parse(window.start);
const span = Date.parse(window.end) - from;

const pad = (n: number) => String(n).padStart(2, '0');
/** A wall-clock stamp (20270105T093000) of an instant read in UTC: the zone names how it is read back. */
function stamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}00`;
}

function feed(count: number): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Bench//EN', 'X-WR-CALNAME:Bench'];
  for (let k = 0; k < count; k++) {
    const zone = ZONES[k % ZONES.length];
    const start = from + Math.floor((random() * span) / 900_000) * 900_000;
    const length = (1 + Math.floor(random() * 8)) * 900_000;
    lines.push(
      'BEGIN:VEVENT',
      `UID:bench-${k}`,
      'DTSTAMP:20260101T000000Z',
      `DTSTART;TZID=${zone}:${stamp(start)}`,
      `DTEND;TZID=${zone}:${stamp(start + length)}`,
      `SUMMARY:Event ${k}`,
    );
    const recurring = k % 10 === 0;
    if (recurring) lines.push('RRULE:FREQ=WEEKLY;COUNT=20');
    if (k % 7 === 0) lines.push('LOCATION:Room 4');
    lines.push('END:VEVENT');
    if (recurring && k % 20 === 0) {
      // The third occurrence moved by two hours, the fifth cancelled.
      const third = start + 2 * 7 * 86_400_000;
      const fifth = start + 4 * 7 * 86_400_000;
      lines.push(
        'BEGIN:VEVENT',
        `UID:bench-${k}`,
        'DTSTAMP:20260101T000000Z',
        `RECURRENCE-ID;TZID=${zone}:${stamp(third)}`,
        `DTSTART;TZID=${zone}:${stamp(third + 7_200_000)}`,
        `DTEND;TZID=${zone}:${stamp(third + 7_200_000 + length)}`,
        `SUMMARY:Event ${k} (moved)`,
        'END:VEVENT',
      );
      lines.push(
        'BEGIN:VEVENT',
        `UID:bench-${k}`,
        'DTSTAMP:20260101T000000Z',
        `RECURRENCE-ID;TZID=${zone}:${stamp(fifth)}`,
        `DTSTART;TZID=${zone}:${stamp(fifth)}`,
        `DTEND;TZID=${zone}:${stamp(fifth + length)}`,
        'STATUS:CANCELLED',
        'END:VEVENT',
      );
    }
  }
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}

/** A device store that holds nothing of its own, so the figures are the subscribed calendar's. */
const emptyDevice: DeviceCalendar = {
  files: null,
  getPermission: async () => 'granted',
  requestPermission: async () => true,
  listCalendars: async () => [],
  updateEvent: async () => {},
  deleteEvent: async () => {},
  fetchEvents: async () => [],
  saveEvent: async () => '',
};

function summary(samples: number[]): { median: number; worst: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], worst: sorted[sorted.length - 1] };
}

function print(label: string, samples: number[]): { median: number; worst: number } {
  const result = summary(samples);
  console.log(
    `${label.padEnd(52)} median ${result.median.toFixed(1).padStart(8)} ms   worst ${result.worst.toFixed(1).padStart(8)} ms`,
  );
  return result;
}

async function main(): Promise<void> {
  const text = feed(EVENTS);
  const standIn = await startStandIn((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/calendar' });
    res.end(text);
  });
  const fetcher = new PublicFetcher({ extraCa: testCertificate().cert, allowAddresses: [standIn.pair] });
  const times = {
    fetch: [] as number[],
    parse: [] as number[],
    rebuild: [] as number[],
    both: [] as number[],
    cpu: [] as number[],
  };
  let occurrences = 0;
  try {
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      const t0 = performance.now();
      const body = (await fetcher.fetch(`${standIn.url}/bench.ics`)).body.toString('utf8');
      const t1 = performance.now();
      const cpu = process.cpuUsage();
      const subscribed = new SubscribedCalendarStore();
      await subscribed.put('bench', 'Bench', body);
      const t2 = performance.now();
      const store = withSubscribedCalendars(emptyDevice, subscribed);
      const events = await store.fetchEvents(window.start, window.end);
      buildBusyMap(events, mapStart);
      const t3 = performance.now();
      const used = process.cpuUsage(cpu);
      occurrences = events.length;
      if (run < WARM_UP) continue;
      times.fetch.push(t1 - t0);
      times.parse.push(t2 - t1);
      times.rebuild.push(t3 - t2);
      times.both.push(t3 - t1);
      times.cpu.push((used.user + used.system) / 1000);
    }
  } finally {
    await standIn.close();
  }
  console.log(
    `Time zone ${Intl.DateTimeFormat().resolvedOptions().timeZone}, Node ${process.version}; a feed of ${EVENTS} events (${Math.ceil(EVENTS / 10)} weekly), ` +
      `${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MB, ${occurrences} occurrences in the fetched window; ${RUNS} runs after ${WARM_UP} warm-up runs`,
  );
  print('fetch over https through the outbound fetcher', times.fetch);
  print('parse into the calendar store', times.parse);
  print('expand the window and rebuild the busy map', times.rebuild);
  const both = print('parse and rebuild (target under 500 ms)', times.both);
  // On a shared, busy machine the processor time this process spent is the steadier figure.
  print('  processor time of parse and rebuild', times.cpu);
  console.log(
    `${both.median < 500 ? 'Target met' : 'Target missed'} (load average ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} processors).`,
  );
}

void main();
