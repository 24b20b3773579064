import type { Auth, AuthUser, Database, Unsubscribe } from '../../data/backend/types';
import type { DeviceFacts } from '../../data/device';
import type { KeyValueStore } from '../../data/keyValueStore';
import type { AppServices } from '../services';
import { usageRecordPath, usageSessionsPath } from '../../../protocol/paths';
import { sessionLength, startText } from './usageStats';

/** The texts this sequence shows; the screen looks them up in the current language. */
export type LoginMessageKey =
  | 'id_check_internet'
  | 'id_invalid_creds'
  | 'id_too_many_attempts'
  | 'id_enter_email'
  | 'id_enter_password'
  | 'id_enter_email_password'
  | 'id_reset_password_success'
  | 'id_provide_email'
  | 'id_invalid_email'
  | 'id_user_not_found'
  | 'id_request_cancelled'
  | 'id_something_wrong'
  | 'id_need_email'
  | 'id_sign_in_not_configured'
  | 'id_session_ended'
  | 'id_reset_no_account';

/** A message of the error alert: a dictionary text, or a text as the service gave it. */
export type LoginMessage = { key: LoginMessageKey } | { text: string };

/** What the login screen shows besides its form. */
export interface LoginView {
  overlay: boolean;
  error: LoginMessage | null;
  /** Good news (the reset mail went out): shown like an error but under the reset title, with the normal button. */
  notice: LoginMessage | null;
  /** The app's own question for the calendar, asked where the calendar is first needed: once a user is signed in. */
  calendarQuestion: boolean;
  calendarAlert: boolean;
  resetDialog: boolean;
  /** Why the reset request failed, shown in the reset dialog, which stays open with what was typed. */
  resetError: LoginMessage | null;
}

/** What the sequence runs on: parts of the app's services, taken by the login screen. */
export interface LoginSequenceDeps extends Pick<
  AppServices,
  'bus' | 'timers' | 'now' | 'navigate' | 'enterMain' | 'openAppSettings' | 'onBackground'
> {
  keyValue: KeyValueStore;
  database: Pick<Database, 'update' | 'queryUsers'>;
  auth: Pick<Auth, 'onAuthStateChanged' | 'signInWithEmailAndPassword' | 'sendPasswordResetEmail'>;
  language: Pick<AppServices['language'], 'init'>;
  users: Pick<AppServices['user'], 'loginSuccessfulGetData'>;
  calendar: Pick<AppServices['calendar'], 'permission' | 'init' | 'getMyCalendarData' | 'uploadCalendarData'>;
  device(): Promise<DeviceFacts>;
}

export const FIRST_LAUNCH_KEY = 'isFirstLaunch017';
export const APP_OPENED_KEY = 'app_opened';
/** The start-up alert comes at the eleventh tick of one second. */
export const TICK_MS = 1000;
export const TICKS_BEFORE_ALERT = 10;
export const COMPLETION_DELAY_MS = 300;
/** How long a sign-in made with the form may load before the screen says why it cannot go on. */
export const FORM_SIGN_IN_PATIENCE_MS = 15000;

type Flag = 'user' | 'friends' | 'chats' | 'calendar';

/**
 * The login screen's start-up sequence and sign-in logic, kept for the whole run (also
 * across sign-outs): the four load flags, the start-up timer, the usage statistics, the
 * sign-in watcher, e-mail sign-in and password reset. The screen draws `view`.
 */
export class LoginSequence {
  readonly flags: Record<Flag, 0 | 1> = { user: 0, friends: 0, chats: 0, calendar: 0 };
  ticks = 0;
  private timer: unknown = null;
  private reentered = false;
  private created = false;
  private startedAt = 0;
  /** This run's key under `sessions`; empty until the start has been counted. */
  private runKey = '';
  private deviceId = '';
  private formSignInCheck: unknown = null;
  private view: LoginView = {
    overlay: true,
    error: null,
    notice: null,
    calendarQuestion: false,
    calendarAlert: false,
    resetDialog: false,
    resetError: null,
  };
  /** A calendar check runs: a second one waits for it rather than asking twice. */
  private calendarChecking = false;
  /** A sign-in or a reset request waiting for its answer: presses meanwhile are not taken. */
  private signingIn = false;
  private resetting = false;
  private readonly viewListeners = new Set<(view: LoginView) => void>();
  private readonly detachers: Unsubscribe[] = [];

  constructor(private readonly deps: LoginSequenceDeps) {}

  getView(): LoginView {
    return this.view;
  }

  onViewChange(listener: (view: LoginView) => void): Unsubscribe {
    this.viewListeners.add(listener);
    return () => this.viewListeners.delete(listener);
  }

  /** When the screen is created: runs once per run, whatever remounts follow. */
  async start(): Promise<void> {
    if (this.created) return;
    this.created = true;
    const { deps } = this;
    this.startedAt = deps.now();
    void deps.language.init();
    this.startTimer();
    this.registerHandlers();
    void this.countStart();
    const seenIntro = await deps.keyValue.getItem(FIRST_LAUNCH_KEY);
    if (seenIntro === null) {
      this.stopTimer();
      this.setView({ overlay: false });
      deps.navigate('IntroScreen');
      return;
    }
    this.registerSignInWatcher();
  }

  /** The screen came back with navigation parameters (the introduction has ended): the normal start checks run once. */
  reenter(): void {
    if (this.reentered) return;
    this.reentered = true;
    this.registerSignInWatcher();
  }

  async signInWithEmail(email: string, password: string): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      await this.signInOnce(email, password);
    } finally {
      this.signingIn = false;
    }
  }

  private async signInOnce(email: string, password: string): Promise<void> {
    this.flags.user = 0;
    this.flags.friends = 0;
    this.flags.chats = 0;
    this.setView({ overlay: true });
    // A field left empty is said as such: nothing was checked, so the credentials are not "invalid".
    const missing = missingCredentials(email, password);
    if (missing) {
      this.showError({ key: missing });
      return;
    }
    try {
      await this.deps.auth.signInWithEmailAndPassword(email.toLowerCase(), password);
    } catch (error) {
      // A sign-in the server held back (too many failures, or too many at once) was never checked: the credentials may be right.
      const held = (error as { code?: unknown } | null)?.code === 'auth/too-many-requests';
      this.showError({ key: held ? 'id_too_many_attempts' : 'id_invalid_creds' });
      return;
    }
    this.watchFormSignIn(email.toLowerCase());
  }

  showResetDialog(): void {
    this.setView({ resetDialog: true, resetError: null });
  }

  cancelReset(): void {
    this.setView({ resetDialog: false, resetError: null });
  }

  /** Sends the reset mail; the dialog closes on success, and stays with the reason otherwise, so nothing is typed twice. */
  async submitReset(email: string): Promise<void> {
    if (this.resetting) return;
    this.resetting = true;
    this.setView({ resetError: null });
    try {
      await this.deps.auth.sendPasswordResetEmail(email.trim());
      this.setView({ resetDialog: false });
      this.showNotice({ key: 'id_reset_password_success' });
    } catch (error) {
      this.setView({ resetError: resetFailureMessage(error) });
    } finally {
      this.resetting = false;
    }
  }

  /** "OK" of the error alert (or of the notice). */
  dismissError(): void {
    this.stopTimer();
    this.setView({ error: null, notice: null, overlay: false });
  }

  /**
   * "Allow" of the calendar question: asks the device for access (a phone shows its own
   * question next; the browser's calendar is the app's, so the answer given is the one
   * taken), then builds the busy map, or shows the calendar alert on a refusal.
   */
  async allowCalendar(): Promise<void> {
    if (!this.view.calendarQuestion) return;
    this.setView({ calendarQuestion: false });
    const allowed = await this.deps.calendar.init();
    if (!allowed) {
      this.setView({ overlay: false, calendarAlert: true });
      return;
    }
    void this.deps.calendar.getMyCalendarData();
  }

  /** "Not now" of the calendar question: the load cannot end without the calendar, so the calendar alert says why. */
  declineCalendar(): void {
    if (!this.view.calendarQuestion) return;
    this.setView({ calendarQuestion: false, calendarAlert: true, overlay: false });
  }

  /** The calendar alert's `id_settings` button. */
  openSettings(): void {
    this.deps.openAppSettings();
  }

  /** The calendar alert's `id_done` button: checks the permission again. */
  retryCalendar(): void {
    void this.calendarCheck();
  }

  showOverlay(): void {
    this.setView({ overlay: true });
  }

  hideOverlay(): void {
    this.setView({ overlay: false });
  }

  /** Shows a message in the error alert; showing it stops the start-up timer. */
  showError(message: LoginMessage): void {
    this.stopTimer();
    this.setView({ error: message });
  }

  /** Shows good news in the alert under the reset title; like an error, it stops the start-up timer. */
  private showNotice(message: LoginMessage): void {
    this.stopTimer();
    this.setView({ notice: message });
  }

  /** Removes the event handlers and the background handler (the screen is gone). */
  detach(): void {
    for (const detach of this.detachers.splice(0)) detach();
  }

  private registerHandlers(): void {
    const { bus } = this.deps;
    const set = (flag: Flag) => () => {
      this.flags[flag] = 1;
      this.completionCheck();
    };
    this.detachers.push(
      bus.on('login_user_loaded', set('user')),
      bus.on('login_friends_loaded', set('friends')),
      bus.on('login_chats_loaded', set('chats')),
      bus.on('login_calendar_loaded', set('calendar')),
      // The server ended the session: the form is shown with the reason, and the next sign-in loads anew.
      bus.on('session_ended', () => {
        this.flags.user = 0;
        this.flags.friends = 0;
        this.flags.chats = 0;
        this.clearFormSignInCheck();
        this.setView({ overlay: false, resetDialog: false });
        this.showNotice({ key: 'id_session_ended' });
      }),
      this.deps.onBackground(() => this.recordSessionLength()),
    );
  }

  private startTimer(): void {
    this.ticks = 0;
    this.stopTimer();
    this.scheduleTick();
  }

  /** One tick a second until something stops the timer; the eleventh tick shows the connection alert. */
  private scheduleTick(): void {
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      this.ticks += 1;
      if (this.ticks > TICKS_BEFORE_ALERT) {
        this.showError({ key: 'id_check_internet' });
      } else {
        this.scheduleTick();
      }
    }, TICK_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) {
      this.deps.timers.clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private registerSignInWatcher(): void {
    this.deps.auth.onAuthStateChanged((user: AuthUser | null) => {
      if (user) {
        void this.deps.users.loginSuccessfulGetData(user.email);
        // From here on the calendar is needed: the user's busy map goes into their record.
        if (!this.flags.calendar) void this.calendarCheck();
      } else {
        this.stopTimer();
        this.setView({ overlay: false });
      }
    });
  }

  /**
   * Granted: the busy map is built. Not yet decided: the app asks in its own words first.
   * Refused: the calendar alert, with the way to the settings.
   */
  private async calendarCheck(): Promise<void> {
    if (this.calendarChecking || this.view.calendarQuestion) return;
    this.calendarChecking = true;
    try {
      const permission = await this.deps.calendar.permission();
      if (permission === 'undetermined') {
        this.stopTimer();
        this.setView({ overlay: false, calendarAlert: false, calendarQuestion: true });
        return;
      }
      if (permission === 'denied' || !(await this.deps.calendar.init())) {
        this.stopTimer();
        this.setView({ overlay: false, calendarAlert: true });
        return;
      }
      // The alert has done its job once access is granted; it must not stay over the main screen.
      if (this.view.calendarAlert) this.setView({ calendarAlert: false });
      void this.deps.calendar.getMyCalendarData();
    } finally {
      this.calendarChecking = false;
    }
  }

  private completionCheck(): void {
    const { user, friends, chats, calendar } = this.flags;
    if (!(user && friends && chats && calendar)) return;
    this.stopTimer();
    this.clearFormSignInCheck();
    this.deps.timers.setTimeout(() => {
      this.flags.user = 0;
      this.flags.friends = 0;
      this.flags.chats = 0;
      this.flags.calendar = 1;
      this.deps.calendar.uploadCalendarData();
      this.setView({ overlay: false });
      this.deps.enterMain();
    }, COMPLETION_DELAY_MS);
  }

  /**
   * A sign-in made with the form has no start-up timer behind it. When its load has not
   * finished after a while, say why instead of leaving the spinner up: the account has
   * no user record, the calendar cannot be read, or the server does not answer.
   */
  private watchFormSignIn(email: string): void {
    this.clearFormSignInCheck();
    this.formSignInCheck = this.deps.timers.setTimeout(() => {
      this.formSignInCheck = null;
      void this.explainStalledSignIn(email);
    }, FORM_SIGN_IN_PATIENCE_MS);
  }

  private async explainStalledSignIn(email: string): Promise<void> {
    const { user, friends, chats, calendar } = this.flags;
    if (user && friends && chats && calendar) return;
    if (!calendar && (this.view.calendarAlert || this.view.calendarQuestion)) {
      this.setView({ overlay: false });
      return;
    }
    if (!user) {
      let found = true;
      try {
        found = (await this.deps.database.queryUsers('email', email)).numChildren() > 0;
      } catch {
        found = true;
      }
      if (!found) {
        this.showError({ key: 'id_user_not_found' });
        return;
      }
    }
    this.showError({ key: 'id_check_internet' });
  }

  private clearFormSignInCheck(): void {
    if (this.formSignInCheck !== null) {
      this.deps.timers.clearTimeout(this.formSignInCheck);
      this.formSignInCheck = null;
    }
  }

  private async countStart(): Promise<void> {
    const { deps } = this;
    try {
      const stored = await deps.keyValue.getItem(APP_OPENED_KEY);
      const opened = (stored === null ? 0 : Number(stored) || 0) + 1;
      await deps.keyValue.setItem(APP_OPENED_KEY, String(opened));
      const device = await deps.device();
      const key = startText(this.startedAt);
      this.deviceId = device.deviceId;
      this.runKey = key;
      void deps.database
        .update(usageRecordPath(device.deviceId), {
          platform: device.platform,
          buildNumber: device.buildNumber,
          version: device.version,
          app_opened: opened,
          last_login: key,
        })
        .catch(logWriteFailure);
      void deps.database.update(usageSessionsPath(device.deviceId), { [key]: '00:00' }).catch(logWriteFailure);
    } catch (error) {
      console.warn('Could not count this start:', (error as Error).message);
    }
  }

  private recordSessionLength(): void {
    // Before the start has been counted there is no entry to write to.
    if (this.runKey === '') return;
    void this.deps.database
      .update(usageSessionsPath(this.deviceId), { [this.runKey]: sessionLength(this.startedAt, this.deps.now()) })
      .catch(logWriteFailure);
  }

  private setView(change: Partial<LoginView>): void {
    this.view = { ...this.view, ...change };
    for (const listener of [...this.viewListeners]) listener(this.view);
  }
}

/** What the sign-in form lacks, if anything: the e-mail, the password, or both (a field of blanks counts as empty). */
export function missingCredentials(email: string, password: string): LoginMessageKey | null {
  const noEmail = email.trim() === '';
  const noPassword = password === '';
  if (noEmail && noPassword) return 'id_enter_email_password';
  if (noEmail) return 'id_enter_email';
  if (noPassword) return 'id_enter_password';
  return null;
}

function resetFailureMessage(error: unknown): LoginMessage {
  const code = (error as { code?: string }).code;
  switch (code) {
    case 'auth/unknown':
      return { key: 'id_provide_email' };
    case 'auth/invalid-email':
      return { key: 'id_invalid_email' };
    case 'auth/user-not-found':
      return { key: 'id_reset_no_account' };
    default:
      return { text: (error as Error).message ?? String(error) };
  }
}

function logWriteFailure(error: unknown): void {
  console.warn('Usage statistics were not written:', (error as Error).message);
}
