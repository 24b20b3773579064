/*
 * Runs the login sequence against a real test server and checks what the screen would show, where
 * it would navigate and what reaches the server. Each test builds one or more phones with
 * `loginPhone`; often one signs a user up, so that the record exists, and a second, fresh one goes
 * through the login. Two kinds of time are at work: the sequence's own delays run on manual timers
 * that a test advances, while server answers arrive in real time and are polled with `waitFor`.
 * All tests share one server, so they use their own e-mail names and device ids to stay apart.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import type { RouteName } from '../routes';
import { PERMISSION_KEY, WebCalendarStore } from '../../data/calendar/webCalendarStore';
import { MemoryKeyValueStore } from '../../data/keyValueStore';
import { CalendarManager } from '../../data/CalendarManager';
import { newPhone, TEST_PASSWORD, testEmail, waitFor, type TestPhone } from '../../data/testing/phones';
import { APP_OPENED_KEY, FIRST_LAUNCH_KEY, LoginSequence, type LoginMessage, type LoginView } from './loginSequence';

let server: TestServer;
/**
 * Every phone made by `loginPhone` is kept here, so that the clean-up can close them all, also
 * those of a failed test, before the server goes down.
 */
const phones: TestPhone[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  for (const phone of phones) phone.close();
  await server.close();
});

/**
 * One phone's login screen: the real services and client, the browser calendar store, manual
 * timers. Its calendar access is granted from an earlier run unless `calendar` says it is
 * not decided yet, when the device answers a request with `deviceAllows`.
 */
async function loginPhone(
  options: {
    seenIntro?: boolean;
    calendar?: 'granted' | 'undetermined';
    deviceAllows?: boolean;
    opened?: number;
    deviceId?: string;
  } = {},
) {
  // Usage counts are stored on the server by device id. A random id gives each phone its own
  // record, so a first start really counts as 1; a test that must know the id passes it in.
  const phone = await newPhone(server.url, {
    deviceId: options.deviceId ?? `device-${Math.random().toString(36).slice(2)}`,
  });
  phones.push(phone);
  const keyValue = new MemoryKeyValueStore();
  // `start()` only checks whether this key exists: a missing key leads to the introduction, and
  // any stored value skips it.
  if (options.seenIntro ?? true) await keyValue.setItem(FIRST_LAUNCH_KEY, 'false');
  if (options.opened !== undefined) await keyValue.setItem(APP_OPENED_KEY, String(options.opened));
  const calendarKeys = new MemoryKeyValueStore();
  if ((options.calendar ?? 'granted') === 'granted') await calendarKeys.setItem(PERMISSION_KEY, 'granted');
  // Collects the questions put to the device. An empty list proves that only the app's own dialog
  // has been shown so far.
  const asked: string[] = [];
  const calendarStore = new WebCalendarStore({
    store: calendarKeys,
    ask: (question) => {
      asked.push(question);
      return options.deviceAllows ?? true;
    },
  });
  const calendar = new CalendarManager(
    { deviceCalendar: calendarStore, bus: phone.bus, now: () => phone.now, random: Math.random },
    phone.services,
  );
  const routes: RouteName[] = [];
  // Does nothing until `start()` registers the real handler through `onBackground`.
  let backgroundHandler: () => void = () => undefined;
  const signIns: string[] = [];
  const auth = phone.device.backend.auth;
  const sequence = new LoginSequence({
    keyValue,
    database: phone.device.backend.database,
    auth: {
      onAuthStateChanged: (listener) => auth.onAuthStateChanged(listener),
      // Notes the e-mail before passing the call on, so `signIns` counts the attempts that got
      // past the form's own checks, with the address as the sequence sends it (in lower case).
      signInWithEmailAndPassword: (email, password) => {
        signIns.push(email);
        return auth.signInWithEmailAndPassword(email, password);
      },
      sendPasswordResetEmail: (email) => auth.sendPasswordResetEmail(email),
    },
    bus: phone.bus,
    language: { init: async () => undefined },
    users: phone.services.user,
    calendar,
    device: () => phone.services.context.device.facts(),
    onBackground: (handler) => {
      backgroundHandler = handler;
      return () => undefined;
    },
    // Every way out of the login screen writes to the one `routes` list, so a test can check both
    // the order and the absence of navigation.
    navigate: (route) => routes.push(route),
    enterMain: () => routes.push('MainScreen'),
    openAppSettings: () => routes.push('LoginScreen'),
    now: () => phone.now,
    timers: phone.timers,
  });
  // `goToBackground` looks the handler up when it is called. Returning `backgroundHandler` itself
  // would hand out the empty function, because `start()` replaces it later.
  return { phone, sequence, routes, keyValue, calendar, signIns, asked, goToBackground: () => backgroundHandler() };
}

/** Loads go through the real server: on a busy machine they may take a while. */
const PATIENCE_MS = 15_000;

const errorOf = (sequence: LoginSequence): LoginMessage | null => sequence.getView().error;

/**
 * The number of mails the server has put out so far; a folder that does not exist yet counts as 0.
 */
function outboxSize(): number {
  const dir = path.join(server.config.dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).length : 0;
}

describe('start-up', () => {
  test('a first launch opens the introduction and counts the start, without reading the calendar', async () => {
    const { phone, sequence, routes, calendar } = await loginPhone({ seenIntro: false });
    await sequence.start();
    expect(routes).toEqual(['IntroScreen']);
    expect(sequence.getView().overlay).toBe(false);
    const { deviceId } = await phone.services.context.device.facts();
    // `start()` does not wait for the usage count to be written, so the record may appear after it
    // has returned.
    await waitFor(
      async () => (await server.server.store.read(['users_total', deviceId, 'app_opened'])) === 1,
      'the start count',
      PATIENCE_MS,
    );
    // On a first launch `start()` returns before it registers the sign-in watcher, and the
    // calendar check runs from that watcher, so no busy map may exist here.
    expect(calendar.getMapStart()).toBeNull();
  });

  test('the tenth tick shows nothing, the eleventh shows the connection alert', async () => {
    const owner = await loginPhone();
    await owner.phone.services.user.signupUser(testEmail('tick'), TEST_PASSWORD, 'Tia', 'Ck', '', '', '');
    const { sequence, phone } = await loginPhone();
    // A signed-in account whose record is never found keeps the start-up waiting.
    await phone.device.backend.auth.createUserWithEmailAndPassword(testEmail('norecord'), TEST_PASSWORD);
    await sequence.start();
    phone.timers.advance(10_000);
    // Ten seconds give ten ticks, and the alert needs more than `TICKS_BEFORE_ALERT` (10), so the
    // eleventh second brings it. Without a signed-in user the watcher would have stopped the timer
    // long before.
    expect(sequence.ticks).toBe(10);
    expect(errorOf(sequence)).toBeNull();
    phone.timers.advance(1_000);
    expect(errorOf(sequence)).toEqual({ key: 'id_check_internet' });
    phone.timers.advance(5_000);
    // The tick that shows the alert schedules no further one: five more seconds leave the count at
    // 11.
    expect(sequence.ticks).toBe(11);
  });

  test('the fifth start writes 5 and keeps "5"; going to the background 75 minutes later stores "15:00"', async () => {
    const deviceId = `device-five-${Date.now()}`;
    const { phone, sequence, keyValue, goToBackground } = await loginPhone({ opened: 4, deviceId });
    // Set before `start()`, which reads the clock once and uses that moment both as the session's
    // key and as the start of its length. Months count from 0, so 2 is March and the key begins
    // with '05-03-2026'.
    phone.now = new Date(2026, 2, 5, 9, 7, 3).getTime();
    await sequence.start();
    await waitFor(async () => (await keyValue.getItem(APP_OPENED_KEY)) === '5', 'the start count', PATIENCE_MS);
    const owner = await loginPhone();
    await owner.phone.services.user.signupUser(testEmail('reader'), TEST_PASSWORD, 'Rea', 'Der', '', '', '');
    // Usage records are written before sign-in and read by nobody else: check them on the server.
    const usage = await server.server.store.read(['users_total', deviceId]);
    expect(usage).toMatchObject({
      app_opened: 5,
      last_login: '05-03-2026 | 09:07:03',
      sessions: { '05-03-2026 | 09:07:03': '00:00' },
    });

    // The length is worked out when the app goes to the background, from the clock at that moment,
    // and replaces the '00:00' written under the same key at the start.
    phone.now += 75 * 60_000;
    goToBackground();
    await waitFor(
      async () => {
        const sessions = (await server.server.store.read(['users_total', deviceId, 'sessions'])) as Record<
          string,
          string
        >;
        return sessions['05-03-2026 | 09:07:03'] === '15:00';
      },
      'the session length',
      PATIENCE_MS,
    );
  });
});

describe('the calendar question', () => {
  /** A user with a record, signed in on a fresh phone whose calendar access is not decided yet. */
  async function signedInWithoutCalendar(name: string, deviceAllows = true) {
    const email = testEmail(name);
    const owner = await loginPhone();
    await owner.phone.services.user.signupUser(email, TEST_PASSWORD, 'Cal', 'Endar', '', '', '');
    const login = await loginPhone({ calendar: 'undetermined', deviceAllows });
    await login.sequence.start();
    return { ...login, email };
  }

  test('nothing is asked before a user signs in; signed in, the app asks in its own dialog, and Allow leads to the main screen', async () => {
    const { sequence, asked, routes, phone, email } = await signedInWithoutCalendar('question');
    // The introduction counts as seen, so `start()` has already registered a sign-in watcher and
    // this adds a second. With no user, neither of them checks the calendar; after the sign-in,
    // the checking flag and the open question keep the dialog to one.
    sequence.reenter();
    phone.timers.advance(2_000);
    expect(sequence.getView()).toMatchObject({ calendarQuestion: false, calendarAlert: false });
    expect(asked).toEqual([]);

    await sequence.signInWithEmail(email, TEST_PASSWORD);
    await waitFor(() => sequence.getView().calendarQuestion, 'the calendar question', PATIENCE_MS);
    // The spinner is lowered with the question, so that the user can answer it.
    expect(sequence.getView().overlay).toBe(false);
    expect(asked).toEqual([]);
    await sequence.allowCalendar();
    // Only `allowCalendar` reaches the device, through the calendar's `init`, and it does so once.
    expect(asked).toHaveLength(1);
    await waitFor(
      () => sequence.flags.user === 1 && sequence.flags.calendar === 1,
      'the user and the busy map',
      PATIENCE_MS,
    );
    // The flags can be awaited in two steps because they are cleared only by the completion timer,
    // which stands still until the test advances it. Advancing before the last flag is set would
    // find no completion timer to fire.
    await waitFor(() => sequence.flags.friends === 1 && sequence.flags.chats === 1, 'the lists', PATIENCE_MS);
    phone.timers.advance(300);
    expect(routes).toEqual(['MainScreen']);
    expect(sequence.getView().calendarQuestion).toBe(false);
  });

  test('Not now, or a refusal of the device, shows the calendar alert; its Done asks again while nothing is decided', async () => {
    const declined = await signedInWithoutCalendar('not-now');
    await declined.sequence.signInWithEmail(declined.email, TEST_PASSWORD);
    await waitFor(() => declined.sequence.getView().calendarQuestion, 'the calendar question', PATIENCE_MS);
    declined.sequence.declineCalendar();
    // The alert replaces the question; with the calendar flag still 0 the load cannot complete, so
    // the main screen stays closed.
    expect(declined.sequence.getView()).toMatchObject({ calendarQuestion: false, calendarAlert: true, overlay: false });
    // Declining never reached the device, so the permission is still undetermined and the new
    // check opens the question again and takes the alert away.
    declined.sequence.retryCalendar();
    await waitFor(() => declined.sequence.getView().calendarQuestion, 'the question again', PATIENCE_MS);
    expect(declined.sequence.getView().calendarAlert).toBe(false);
    expect(declined.asked).toEqual([]);

    const refused = await signedInWithoutCalendar('refused', false);
    await refused.sequence.signInWithEmail(refused.email, TEST_PASSWORD);
    await waitFor(() => refused.sequence.getView().calendarQuestion, 'the calendar question', PATIENCE_MS);
    await refused.sequence.allowCalendar();
    // Here the device itself was asked and said no: `init` gives false, and no busy map is built.
    expect(refused.sequence.getView()).toMatchObject({ calendarQuestion: false, calendarAlert: true, overlay: false });
    expect(refused.sequence.flags.calendar).toBe(0);
  });
});

describe('e-mail sign-in', () => {
  // Blanks count as empty for the e-mail only: '  ' is trimmed to nothing, whereas the password is
  // compared as typed.
  test.each([
    ['an empty password', 'someone@example.com', '', 'id_enter_password'],
    ['an empty e-mail', '', 'secret', 'id_enter_email'],
    ['an e-mail of blanks', '  ', 'secret', 'id_enter_email'],
    ['both empty', '', '', 'id_enter_email_password'],
  ])('%s says what is missing, without asking the server', async (_case, email, password, key) => {
    const { sequence, signIns } = await loginPhone();
    await sequence.start();
    await sequence.signInWithEmail(email, password);
    expect(errorOf(sequence)).toEqual({ key });
    expect(signIns).toEqual([]);
    sequence.dismissError();
    // The attempt raised the overlay before checking the fields, so dismissing the message must
    // also lower it.
    expect(sequence.getView()).toMatchObject({ error: null, overlay: false });
  });

  test('a wrong password shows "invalid credentials"', async () => {
    const email = testEmail('wrong');
    const owner = await loginPhone();
    await owner.phone.services.user.signupUser(email, TEST_PASSWORD, 'Wro', 'Ng', '', '', '');
    const { sequence } = await loginPhone();
    await sequence.start();
    await sequence.signInWithEmail(email, 'not-the-password');
    expect(errorOf(sequence)).toEqual({ key: 'id_invalid_creds' });
  });

  test('a sign-in the server holds back after repeated failures says so, not "invalid credentials"', async () => {
    const email = testEmail('held');
    const owner = await loginPhone();
    await owner.phone.services.user.signupUser(email, TEST_PASSWORD, 'Hel', 'D', '', '', '');
    const { sequence } = await loginPhone();
    await sequence.start();
    // Each attempt is awaited, since a call made while another is pending would be dropped and not
    // count as a failure. Five wrong passwords are still answered as wrong; the sixth attempt is
    // the one held back.
    for (let i = 0; i < 5; i++) {
      await sequence.signInWithEmail(email, 'not-the-password');
      expect(errorOf(sequence)).toEqual({ key: 'id_invalid_creds' });
      sequence.dismissError();
    }
    // The right password now waits its turn: the screen must not call it wrong.
    await sequence.signInWithEmail(email, TEST_PASSWORD);
    expect(errorOf(sequence)).toEqual({ key: 'id_too_many_attempts' });
  });

  test('a sign-in loads the user and opens the main screen; after sign-out a new sign-in does so without a new calendar build', async () => {
    const email = testEmail('again');
    const owner = await loginPhone();
    await owner.phone.services.user.signupUser(email, TEST_PASSWORD, 'Aga', 'In', '', '', '');
    const { phone, sequence, routes } = await loginPhone();
    await sequence.start();
    // The account was made with the address as given; the sequence lowers the case before signing
    // in, so capitals must not matter.
    await sequence.signInWithEmail(email.toUpperCase(), TEST_PASSWORD);
    await waitFor(
      () =>
        sequence.flags.user === 1 &&
        sequence.flags.friends === 1 &&
        sequence.flags.chats === 1 &&
        sequence.flags.calendar === 1,
      'the four flags',
      PATIENCE_MS,
    );
    phone.timers.advance(300);
    expect(routes).toEqual(['MainScreen']);
    // Completion clears the three flags of the user's data and leaves the calendar at 1. That is
    // why the next sign-in skips the calendar check and needs only the other three.
    expect(sequence.flags).toEqual({ user: 0, friends: 0, chats: 0, calendar: 1 });
    const userId = phone.userId;
    // The upload is started by the completion step, which does not wait for it, so the server is
    // polled for the result.
    await waitFor(
      async () => typeof (await phone.read(`users/${userId}/calArray`)) === 'string',
      'the uploaded busy map',
      PATIENCE_MS,
    );

    await phone.device.backend.auth.signOut();
    // Taken between the two sign-ins as the baseline: the same number at the end shows that the
    // second one built no new busy map.
    const calendarBuilds = phone.emitted.filter((name) => name === 'login_calendar_loaded').length;
    await sequence.signInWithEmail(email, TEST_PASSWORD);
    await waitFor(
      () => sequence.flags.user === 1 && sequence.flags.friends === 1 && sequence.flags.chats === 1,
      'the second load',
      PATIENCE_MS,
    );
    phone.timers.advance(300);
    // Every completion of the four flags schedules its own step; each goes back to the same main screen.
    expect(routes.length).toBeGreaterThan(1);
    expect(new Set(routes)).toEqual(new Set(['MainScreen']));
    expect(phone.emitted.filter((name) => name === 'login_calendar_loaded').length).toBe(calendarBuilds);
  });

  test('a sign-in whose account has no user record ends the spinner with a clear message', async () => {
    const email = testEmail('orphan');
    const maker = await loginPhone();
    // Creating the account through `auth` alone, not through `signupUser`, leaves it without a
    // user record.
    await maker.phone.device.backend.auth.createUserWithEmailAndPassword(email, TEST_PASSWORD);
    await maker.phone.device.backend.auth.signOut();
    const { phone, sequence } = await loginPhone();
    await sequence.start();
    await sequence.signInWithEmail(email, TEST_PASSWORD);
    // The credentials were right, so no error is shown yet, and the overlay waits for data that
    // will not come.
    expect(sequence.getView().overlay).toBe(true);
    phone.timers.advance(15_000);
    // At 15 seconds the manual timer starts a lookup of the e-mail among the users. Its answer
    // comes from the server in real time, hence the polling; no match gives this message instead
    // of the connection alert.
    await waitFor(() => errorOf(sequence) !== null, 'the message', PATIENCE_MS);
    expect(errorOf(sequence)).toEqual({ key: 'id_user_not_found' });
    sequence.dismissError();
    expect(sequence.getView().overlay).toBe(false);
  });
});

describe('password reset', () => {
  test('a known e-mail closes the dialog and gives the success as a notice (under the reset title)', async () => {
    const email = testEmail('reset');
    const owner = await loginPhone();
    await owner.phone.services.user.signupUser(email, TEST_PASSWORD, 'Re', 'Set', '', '', '');
    const { sequence } = await loginPhone();
    await sequence.start();
    sequence.showResetDialog();
    expect(sequence.getView().resetDialog).toBe(true);
    // The blanks around the address check that it is trimmed before it is sent.
    await sequence.submitReset(` ${email} `);
    expect(sequence.getView()).toMatchObject({
      resetDialog: false,
      resetError: null,
      error: null,
      notice: { key: 'id_reset_password_success' },
    });
    sequence.dismissError();
    expect(sequence.getView()).toMatchObject({ error: null, notice: null, overlay: false });
  });

  // The reasons come from the error codes: 'auth/unknown' stands behind the empty text,
  // 'auth/invalid-email' behind the malformed one and 'auth/user-not-found' behind the unknown
  // one.
  test.each<[string, string, LoginView['resetError']]>([
    ['an empty text', '', { key: 'id_provide_email' }],
    ['a badly formed e-mail', 'not-an-email', { key: 'id_invalid_email' }],
    ['an unknown e-mail, said in plain words', 'nobody-here@example.com', { key: 'id_reset_no_account' }],
  ])('%s leaves the dialog open with the reason, ready for another try', async (_case, typed, reason) => {
    const { sequence } = await loginPhone();
    await sequence.start();
    sequence.showResetDialog();
    await sequence.submitReset(typed);
    // The reason belongs in the dialog's own `resetError`; were it put in `error`, the alert would
    // open as well.
    expect(sequence.getView()).toMatchObject({ resetDialog: true, resetError: reason, error: null, notice: null });
    // Cancel closes it and forgets the reason.
    sequence.cancelReset();
    expect(sequence.getView()).toMatchObject({ resetDialog: false, resetError: null });
  });
});

describe('presses while the answer is pending are not taken', () => {
  test('a double press on Sign In asks the server once; a press after the answer asks again', async () => {
    const email = testEmail('double');
    const owner = await loginPhone();
    await owner.phone.services.user.signupUser(email, TEST_PASSWORD, 'Dou', 'Ble', '', '', '');
    const { sequence, signIns } = await loginPhone();
    await sequence.start();
    // Both calls are made before either can finish. The first sets its guard before it waits for
    // anything, so the second returns at once without touching the flags or the server.
    await Promise.all([
      sequence.signInWithEmail(email, 'wrong-pass-1'),
      sequence.signInWithEmail(email, 'wrong-pass-1'),
    ]);
    expect(signIns).toEqual([email]);
    expect(errorOf(sequence)).toEqual({ key: 'id_invalid_creds' });
    sequence.dismissError();
    // The guard is released even after a failed attempt; otherwise this press would be lost and
    // the list would stay at one entry.
    await sequence.signInWithEmail(email, 'wrong-pass-1');
    expect(signIns).toEqual([email, email]);
  });

  test('a double press on Submit of the reset dialog sends one mail', async () => {
    const email = testEmail('double-reset');
    const owner = await loginPhone();
    await owner.phone.services.user.signupUser(email, TEST_PASSWORD, 'Dou', 'Ble', '', '', '');
    const { sequence } = await loginPhone();
    // The outbox is shared by all tests on this server, so only the difference counts.
    const before = outboxSize();
    await sequence.start();
    sequence.showResetDialog();
    await Promise.all([sequence.submitReset(email), sequence.submitReset(email)]);
    expect(outboxSize() - before).toBe(1);
    expect(sequence.getView().notice).toEqual({ key: 'id_reset_password_success' });
  });
});
