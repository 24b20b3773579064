import { AUTH_PROVIDERS_PATH, readAuthProviders, type AuthProviders } from '../../../protocol/authProviders';
import type { KeyValueStore } from '../keyValueStore';
import { AuthError, type Auth, type AuthUser, type Unsubscribe } from './types';

/** What a Facebook sign-in gives besides the account: the profile the server read from Facebook. */
export interface FacebookSignIn {
  user: AuthUser;
  profile: { facebookId: string; email: string; first_name: string; last_name: string };
  /** True when this sign-in made the account. */
  created: boolean;
}

/** What a LinkedIn sign-in gives besides the account: the profile the server read from LinkedIn. */
export interface LinkedinSignIn {
  user: AuthUser;
  profile: { email: string; first_name: string; last_name: string; picture: string };
  /** True when this sign-in made the account. */
  created: boolean;
}

/** The part of the database client that the account client drives. */
export interface SessionTarget {
  authenticate(token: string | null): Promise<void>;
  /** Tells of every refusal of a session token presented (the session ended on the server). */
  onSessionRefused?(listener: (token: string) => void): Unsubscribe;
}

export interface RemoteAuthOptions {
  /** The http(s) base address of our server. */
  url: string;
  /** Receives the session token after every change of the sign-in state. */
  database: SessionTarget;
  /** Where the session is kept so that a reload stays signed in. */
  store: KeyValueStore;
  fetchImpl?: typeof fetch;
}

interface StoredSession {
  token: string;
  user: AuthUser;
}

interface SessionAnswer {
  token: string;
  user: AuthUser;
}

/** Key of the session in the key-value store. */
export const SESSION_KEY = 'tembrio_session';

const NETWORK_MESSAGE = 'A network error (such as timeout, interrupted connection or unreachable host) has occurred.';

/**
 * Accounts of our server over its `/auth/…` endpoints. The session token is kept in
 * the key-value store and handed to the database connection on every change; the state
 * listeners run once the stored session has been checked, then after every change.
 */
export class RemoteAuth implements Auth {
  private session: StoredSession | null = null;
  private readonly listeners = new Map<number, { listener: (user: AuthUser | null) => void; started: boolean }>();
  private nextListener = 1;
  private readonly endedListeners = new Set<(user: AuthUser) => void>();
  private readonly base: string;
  private readonly fetchImpl: typeof fetch;
  /** Resolves when the stored session has been read and checked with the server. */
  readonly ready: Promise<void>;

  constructor(private readonly options: RemoteAuthOptions) {
    this.base = options.url.replace(/\/+$/, '');
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.ready = this.restore();
    options.database.onSessionRefused?.((token) => {
      if (this.session?.token === token) void this.ended(this.session.user);
    });
  }

  /**
   * Called when the server ended the session in use (a password reset on another device,
   * a sign-out elsewhere, an expiry), before the sign-in state listeners hear of nobody.
   */
  onSessionEnded(listener: (user: AuthUser) => void): Unsubscribe {
    this.endedListeners.add(listener);
    return () => {
      this.endedListeners.delete(listener);
    };
  }

  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /** The session token, for the other endpoints of our server (the file store). */
  get token(): string | null {
    return this.session?.token ?? null;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    await this.ready;
    const answer = await this.call<SessionAnswer>('POST', '/auth/signup', { email, password });
    return this.begin(answer);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    await this.ready;
    const answer = await this.call<SessionAnswer>('POST', '/auth/signin', { email, password });
    return this.begin(answer);
  }

  async signInWithFacebookToken(accessToken: string): Promise<AuthUser> {
    return (await this.signInWithFacebook(accessToken)).user;
  }

  /** Facebook sign-in with the profile fields the server read, from which the app makes the user record. */
  async signInWithFacebook(accessToken: string): Promise<FacebookSignIn> {
    await this.ready;
    const answer = await this.call<SessionAnswer & Omit<FacebookSignIn, 'user'>>('POST', '/auth/facebook', { accessToken });
    return { user: await this.begin(answer), profile: answer.profile, created: answer.created };
  }

  /** LinkedIn sign-in from the authorization code of LinkedIn's dialog; the server exchanges it. */
  async signInWithLinkedin(code: string, redirectUri: string): Promise<LinkedinSignIn> {
    await this.ready;
    const answer = await this.call<SessionAnswer & Omit<LinkedinSignIn, 'user'>>('POST', '/auth/linkedin', { code, redirectUri });
    return { user: await this.begin(answer), profile: answer.profile, created: answer.created };
  }

  /** The social sign-ins the server is set up for. */
  async providers(): Promise<AuthProviders> {
    return readAuthProviders(await this.call<unknown>('GET', AUTH_PROVIDERS_PATH));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call('POST', '/auth/reset-request', { email });
  }

  async signOut(): Promise<void> {
    await this.ready;
    const token = this.session?.token;
    if (!token) return;
    try {
      await this.call('POST', '/auth/signout', undefined, token);
    } catch (error) {
      // Signed out here all the same; the server forgets the session when it is reset or ends.
      console.warn('Sign-out could not reach the server:', (error as Error).message);
    }
    await this.change(null);
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    const id = this.nextListener++;
    const entry = { listener, started: false };
    this.listeners.set(id, entry);
    void this.ready.then(() => {
      if (!this.listeners.has(id) || entry.started) return;
      entry.started = true;
      listener(this.currentUser);
    });
    return () => {
      this.listeners.delete(id);
    };
  }

  private async restore(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      const text = await this.options.store.getItem(SESSION_KEY);
      const parsed = text ? (JSON.parse(text) as StoredSession) : null;
      if (parsed && typeof parsed.token === 'string' && parsed.user && typeof parsed.user.uid === 'string') stored = parsed;
    } catch (error) {
      console.warn('The stored session could not be read:', (error as Error).message);
    }
    if (!stored) return;
    try {
      const answer = await this.call<{ user: AuthUser }>('GET', '/auth/session', undefined, stored.token);
      stored = { token: stored.token, user: answer.user };
      await this.options.store.setItem(SESSION_KEY, JSON.stringify(stored));
    } catch (error) {
      if (error instanceof AuthError && error.code === 'auth/invalid-session') {
        await this.options.store.removeItem(SESSION_KEY);
        return;
      }
      // Server out of reach: stay signed in with the stored account; the database
      // connection presents the token again when it gets through.
    }
    this.session = stored;
    this.hand(stored.token);
  }

  private async ended(user: AuthUser): Promise<void> {
    for (const listener of [...this.endedListeners]) {
      try {
        listener(user);
      } catch (error) {
        console.error('A session-ended listener failed:', (error as Error).message);
      }
    }
    await this.change(null);
  }

  private async begin(answer: SessionAnswer): Promise<AuthUser> {
    const user: AuthUser = { uid: answer.user.uid, email: answer.user.email, displayName: answer.user.displayName ?? null };
    await this.change({ token: answer.token, user });
    return user;
  }

  private async change(session: StoredSession | null): Promise<void> {
    this.session = session;
    try {
      if (session) await this.options.store.setItem(SESSION_KEY, JSON.stringify(session));
      else await this.options.store.removeItem(SESSION_KEY);
    } catch (error) {
      console.warn('The session could not be stored:', (error as Error).message);
    }
    this.hand(session?.token ?? null);
    const user = this.currentUser;
    for (const entry of [...this.listeners.values()]) {
      if (!entry.started) continue;
      try {
        entry.listener(user);
      } catch (error) {
        console.error('A sign-in state listener failed:', (error as Error).message);
      }
    }
  }

  /**
   * Hands the token to the database connection without waiting for its answer: the
   * connection sends it ahead of every later request (and again after a reconnect), and
   * an unreachable server must not hold up the sign-in state.
   */
  private hand(token: string | null): void {
    this.options.database.authenticate(token).catch((error: Error) => {
      console.warn('The database connection did not take the session:', error.message);
    });
  }

  private async call<T = Record<string, never>>(method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(this.base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch {
      throw new AuthError('auth/network-request-failed', NETWORK_MESSAGE);
    }
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      answer = null;
    }
    if (!response.ok) {
      const error = (answer as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      if (error && typeof error.code === 'string') throw new AuthError(error.code, typeof error.message === 'string' ? error.message : error.code);
      throw new AuthError('auth/internal-error', `The server answered ${response.status}.`);
    }
    return (answer ?? {}) as T;
  }
}
