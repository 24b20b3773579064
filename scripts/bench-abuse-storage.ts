/**
 * What one account can store and make the server hold, measured on the real server run as
 * its own process: user records one account makes, chat messages it keeps, calendars added by address at once
 * (how many are kept, the server's memory and the bytes kept), and the time the app's
 * reader takes for a small calendar of rules that repeat every second.
 *
 *   npx tsx scripts/bench-abuse-storage.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { parseIcs } from '../src/data/calendar/ics';
import { databaseClient } from '../server/src/testing/databaseClients';
import { startStandIn, testCertificate } from '../server/src/testing/httpsStandIn';
import { startServerProcess } from './serverProcess';

/**
 * Binary megabytes, so `4.5 * MB` asks for 4,718,592 characters, and the printed MB figures divide
 * by the same number.
 */
const MB = 1024 * 1024;

/** A calendar of about `bytes`, of plain one-hour events. */
function bigCalendar(bytes: number): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Bench//EN', 'X-WR-CALNAME:Big'];
  let size = 0;
  // Size is checked before an event is added and counts events only, so the text runs past `bytes`
  // by up to one event plus the header and footer lines.
  for (let i = 0; size < bytes; i++) {
    // Days cycle from 01 to 28 so that each date exists in February 2027: i = 27 gives 28, i = 28
    // gives 01 again.
    const day = String(1 + (i % 28)).padStart(2, '0');
    const event = [
      'BEGIN:VEVENT',
      `UID:event-${i}@bench`,
      'DTSTAMP:20270101T000000Z',
      `DTSTART:202702${day}T090000Z`,
      'DURATION:PT1H',
      `SUMMARY:Meeting number ${i} about something that matters a great deal to the team`,
      `DESCRIPTION:${'Notes of the meeting. '.repeat(8)}`,
      'END:VEVENT',
    ].join('\r\n');
    lines.push(event);
    // The 2 is the CRLF that the final join puts after the event. The text is plain ASCII, so its
    // length in characters is also its length in bytes.
    size += event.length + 2;
  }
  lines.push('END:VCALENDAR', '');
  return lines.join('\r\n');
}

/**
 * Builds a tiny calendar whose four rules have neither COUNT nor UNTIL, so nothing in the text
 * ends them; only the window asked for, or a cap in the reader, bounds the expansion.
 */
function flood(): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//x//EN'];
  for (const n of [1, 2, 3, 4])
    lines.push(
      'BEGIN:VEVENT',
      `UID:f${n}`,
      'DTSTAMP:20270101T000000Z',
      `DTSTART:20270104T0${n}0000Z`,
      'DURATION:PT1S',
      'RRULE:FREQ=SECONDLY',
      'SUMMARY:x',
      'END:VEVENT',
    );
  lines.push('END:VCALENDAR');
  return lines.join('\r\n');
}

async function main(): Promise<void> {
  const flooded = flood();
  let started = performance.now();
  // Months count from zero, so the window runs from 4 January to 5 March, 60 days. Expanded in
  // full, the four rules would give about 20.7 million one-second occurrences.
  const occurrences = parseIcs(flooded).between(Date.UTC(2027, 0, 4), Date.UTC(2027, 2, 5)).length;
  console.log(
    `app reader, ${flooded.length}-byte calendar of four every-second rules: ${occurrences} occurrences in ${Math.round(performance.now() - started)} ms`,
  );

  // Built before the clock starts, so generating the text is not part of the reading time. The
  // same string is served later as the body of the large calendars.
  const big = bigCalendar(4.5 * MB);
  started = performance.now();
  parseIcs(big).between(Date.UTC(2027, 0, 4), Date.UTC(2027, 2, 5));
  console.log(
    `app reader, ${(big.length / MB).toFixed(1)} MB calendar: read in ${Math.round(performance.now() - started)} ms`,
  );

  let delayMs = 0;
  const standIn = await startStandIn((req, res) => {
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'text/calendar' });
      // An address containing `big` gets the shared large text. Others get about 2,000 bytes named
      // after their own path, so `race-0` and `race-1` are different calendars.
      res.end(
        req.url?.includes('big') ? big : bigCalendar(2000).replace('X-WR-CALNAME:Big', `X-WR-CALNAME:${req.url}`),
      );
    }, delayMs);
  });
  const caFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-bench-ca-')), 'ca.pem');
  fs.writeFileSync(caFile, testCertificate().cert);
  const server = await startServerProcess({
    env: { TEMBRIO_FETCH_CA_FILE: caFile, TEMBRIO_FETCH_ALLOW_ADDRESSES: standIn.pair },
  });
  try {
    const signUp = async (email: string): Promise<string> => {
      const response = await fetch(`${server.url}/auth/signup`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'correct horse battery' }),
      });
      return ((await response.json()) as { token: string }).token;
    };
    // Resolves to the HTTP status, so a refused calendar is an answer to count rather than an
    // exception; callers take 201 as kept.
    const add = async (token: string, name: string): Promise<number> =>
      (
        await fetch(`${server.url}/calendar/subscriptions`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ url: `${standIn.url}/${name}.ics` }),
        })
      ).status;

    // User records one account makes.
    const token = await signUp('records@bench.test');
    const db = databaseClient(server.url);
    await db.authenticate(token);
    started = performance.now();
    let made = 0;
    // Tries run one after another under ids 70000 to 70199, each with the account's own email. A
    // refusal is swallowed so the remaining ids are still tried.
    for (let i = 0; i < 200; i++) {
      try {
        await db.set(`users/${70000 + i}`, {
          id: String(70000 + i),
          email: 'records@bench.test',
          first_name: 'Look',
          last_name: `Alike${i}`,
        });
        made += 1;
      } catch {
        // refused
      }
    }
    console.log(`user records one account made of 200 tried: ${made} (${Math.round(performance.now() - started)} ms)`);
    db.close();

    // Chat messages one account keeps: as many 5,000-character messages as it may, to a contact of its own making.
    const spammer = databaseClient(server.url);
    const friend = databaseClient(server.url);
    await spammer.authenticate(await signUp('chatter@bench.test'));
    await friend.authenticate(await signUp('friend@bench.test'));
    await spammer.set('users/80001', {
      id: '80001',
      email: 'chatter@bench.test',
      first_name: 'Chat',
      last_name: 'Ter',
    });
    await friend.set('users/80002', { id: '80002', email: 'friend@bench.test', first_name: 'Fri', last_name: 'End' });
    // Paths are relative to `users`, and each update writes both people's entries. The friend's
    // update must come second: it leaves both at 1 before the messages start.
    await spammer.update('users', { '80001/friends/80002': 2, '80002/friends/80001': 3 });
    await friend.update('users', { '80002/friends/80001': 1, '80001/friends/80002': 1 });
    const text = 'x'.repeat(5000);
    const tries = 8000;
    let chatKept = 0;
    const refusals = new Map<string, number>();
    // The first 3,000 fit in the quota: their time tells what counting them costs.
    let firstMs = 0;
    started = performance.now();
    for (let i = 0; i < tries; i += 50) {
      // Hit exactly because 3,000 is a multiple of the batch size; 60 batches have settled by
      // then. With a step that skips 3,000, `firstMs` would stay 0.
      if (i === 3000) firstMs = performance.now() - started;
      // Fifty creates are in flight at once, and the next batch waits for them all. `allSettled`
      // keeps one refusal from hiding the outcome of the other 49.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 50 }, (_, j) =>
          spammer.create(`chats/80001-80002-/${i + j}`, {
            _id: i + j,
            chatID: '80001-80002-',
            text,
            createdAt: '2027-01-04T09:00:00.000Z',
            user: { _id: '80001', name: 'Chat Ter', avatar: '' },
          }),
        ),
      );
      for (const outcome of outcomes) {
        if (outcome.status === 'fulfilled') chatKept += 1;
        else {
          // Refusals are tallied by error code; one without a code is counted under the text
          // "undefined".
          const code = String((outcome.reason as { code?: string }).code);
          refusals.set(code, (refusals.get(code) ?? 0) + 1);
        }
      }
    }
    // The size is an estimate, not a measurement: 5,000 characters of text plus 100 for the other
    // fields, so 1,000 kept messages print as 4.9 MB.
    console.log(
      `chat messages of 5,000 characters one account kept of ${tries} sent: ${chatKept} (about ${((chatKept * 5100) / MB).toFixed(1)} MB) ` +
        `in ${Math.round(performance.now() - started)} ms (the first 3,000 in ${Math.round(firstMs)} ms); refused: ${[...refusals].map(([code, n]) => `${n} ${code}`).join(', ') || 'none'}`,
    );
    spammer.close();
    friend.close();

    // Calendars one account adds at once.
    delayMs = 200;
    const racer = await signUp('racer@bench.test');
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => add(racer, `race-${i}`)));
    console.log(
      `calendars kept of 40 added at once by one account: ${answers.filter((s) => s === 201).length} (answers: ${[...new Set(answers)].join(', ')})`,
    );

    // 100 calendars of 4.5 MB, added at once by five accounts, from an address that takes a second to answer.
    delayMs = 1000;
    const before = server.memory();
    const tokens = await Promise.all(Array.from({ length: 5 }, (_, i) => signUp(`big${i}@bench.test`)));
    started = performance.now();
    // The remainder deals the calendars out evenly, 20 to each of the five accounts: number 7 goes
    // to the account at index 2.
    const bigAnswers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => add(tokens[i % tokens.length], `big-${i}`)),
    );
    const after = server.memory();
    const kept = bigAnswers.filter((s) => s === 201).length;
    console.log(
      `100 calendars of ${(big.length / MB).toFixed(1)} MB added at once by 5 accounts: ${kept} kept (${((kept * big.length) / MB).toFixed(0)} MB), ` +
        `answers ${[...new Set(bigAnswers)].join(', ')}, in ${Math.round(performance.now() - started)} ms; ` +
        `server memory ${Math.round(before.rss / MB)} MB before, peak ${Math.round(after.peak / MB)} MB`,
    );

    // 100 calendars of 4.5 MB, one each from 100 accounts, at once.
    const many: string[] = [];
    // Sign-ups finish before the memory reading and the clock, so neither includes them. The delay
    // is still one second, and `big-one-` addresses also get the large text.
    for (let i = 0; i < 100; i++) many.push(await signUp(`one${i}@bench.test`));
    const manyBefore = server.memory();
    started = performance.now();
    const manyAnswers = await Promise.all(many.map((token, i) => add(token, `big-one-${i}`)));
    const manyAfter = server.memory();
    const manyKept = manyAnswers.filter((s) => s === 201).length;
    console.log(
      `100 calendars of ${(big.length / MB).toFixed(1)} MB added at once by 100 accounts: ${manyKept} kept, ` +
        `answers ${[...new Set(manyAnswers)].join(', ')}, in ${Math.round(performance.now() - started)} ms; ` +
        `server memory ${Math.round(manyBefore.rss / MB)} MB before, peak ${Math.round(manyAfter.peak / MB)} MB`,
    );
  } finally {
    // Runs after a failed measurement too. The success path never calls `process.exit`, so Node
    // ends only once the handles opened here are released.
    await server.stop();
    await standIn.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
