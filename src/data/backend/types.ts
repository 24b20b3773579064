/**
 * The backend as the app's services see it: a realtime tree database, accounts,
 * a photo store, push permission and token, and local scheduled notices.
 * Services depend on this interface only; `RemoteBackend` implements it against
 * our own server.
 */

/** Removes a listener. Services keep theirs for the whole run; screens and tests may stop them. */
import type { TreeValue } from '../../../protocol/tree';
import type { PublicProfile } from '../../../protocol/wire';
import type { AuthProviders } from '../../../protocol/authProviders';

export type Unsubscribe = () => void;

export type { PublicProfile, TreeValue };

/** An immutable view of one node of the tree at one moment. */
export interface Snapshot {
  /** Last segment of the path ("" for the root). */
  readonly key: string;
  /** The node's value: a map, text or number; null when the node does not exist. */
  val(): TreeValue;
  exists(): boolean;
  /** The snapshot of a child path below this node ("a/b" allowed). */
  child(path: string): Snapshot;
  /** The children in key order (integer keys numerically first, then the others as text). Return true to stop. */
  forEach(visit: (child: Snapshot) => boolean | void): void;
  numChildren(): number;
}

export interface Database {
  /** Calls the handler with the node now and again after every change at or below it. */
  listen(path: string, handler: (snapshot: Snapshot) => void): Unsubscribe;
  readOnce(path: string): Promise<Snapshot>;
  /** Merges the named keys into the node (creating it); a null value removes that key. Keys may be child paths ("a/b"). */
  update(path: string, values: { [key: string]: TreeValue }): Promise<void>;
  /** Replaces the node with the value (null removes it). */
  set(path: string, value: TreeValue): Promise<void>;
  /** Stores the value under a new child key, unique and rising with time, made here; returns the key at once. */
  push(path: string, value: TreeValue): string;
  remove(path: string): Promise<void>;
  /** Writes the value only when nothing is stored at the path; resolves false (writing nothing) when something is. */
  create(path: string, value: TreeValue): Promise<boolean>;
  /** The children of `users` whose `field` equals the text, as one snapshot of `users` holding just those. */
  queryUsers(field: 'email' | 'id', equals: string): Promise<Snapshot>;
  /** The same query, listened to: the handler runs now and after every change of the matching records. */
  listenUsers(field: 'email' | 'id', equals: string, handler: (snapshot: Snapshot) => void): Unsubscribe;
  /**
   * People the signed-in user may ask as contacts: users whose full name holds the text
   * (case ignored) or whose e-mail is the text, never the user and never anyone they
   * already have a relation with; at most 20, as public profiles (id, names, picture).
   */
  searchUsers(text: string): Promise<PublicProfile[]>;
  /**
   * Calls the listener at once with whether the connection to the server is up, and again
   * at every change. While it is down, writes wait and go out, in order, when it is back.
   */
  onConnectionChange(listener: (connected: boolean) => void): Unsubscribe;
}

/** The signed-in account. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string;
  readonly displayName: string | null;
}

/** A failure of an account operation; `code` is one of `AuthErrorCode` or another "auth/…" code. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** A sign-in through a provider: the account, and the profile fields the server read from the provider. */
export interface SocialSignIn<Profile> {
  user: AuthUser;
  profile: Profile;
  /** True when this sign-in made the account. */
  created: boolean;
}

export interface Auth {
  readonly currentUser: AuthUser | null;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Our server checks the Facebook access token with Facebook and signs in the account of its e-mail. */
  signInWithFacebookToken(accessToken: string): Promise<AuthUser>;
  /** The same, also giving the profile fields the server read from Facebook. */
  signInWithFacebook(accessToken: string): Promise<SocialSignIn<{ facebookId: string; email: string; first_name: string; last_name: string }>>;
  /** Our server exchanges the code of LinkedIn's sign-in dialog, reads the profile, and signs in the account of its e-mail. */
  signInWithLinkedin(code: string, redirectUri: string): Promise<SocialSignIn<{ email: string; first_name: string; last_name: string; picture: string }>>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** The social sign-ins the server offers. */
  providers(): Promise<AuthProviders>;
  signOut(): Promise<void>;
  /** Called with the signed-in user (or null) at once and after every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
}

export interface FileStore {
  /** Stores a local image (a file or blob URI, or a data: URI) at `images/{userId}`. */
  putImage(path: string, localUri: string, contentType: 'image/jpeg'): Promise<void>;
  /** The stored file's address; it changes with every upload. */
  getDownloadURL(path: string): Promise<string>;
}

export interface PushMessages {
  requestPermission(): Promise<boolean>;
  /** This device's push token (Expo token natively, a Web Push subscription as JSON text in the browser), or null. */
  getToken(): Promise<string | null>;
}

export interface LocalNotice {
  id: string;
  title: string;
  body: string;
  /** Milliseconds since the epoch. */
  fireAt: number;
}

export interface LocalNotices {
  /** Schedules a notice; one scheduled before with the same id is replaced. */
  schedule(notice: LocalNotice): Promise<void>;
  /** Withdraws the notice of that id, if one waits (a reminder of a cancelled meeting). */
  cancel(id: string): Promise<void>;
}

/** What a device's local notices may use of our server (the browser hands its reminders over). */
export interface LocalNoticesSetup {
  /** Our server's base address. */
  serverUrl: string;
  /** The session token of the signed-in user, or null. */
  sessionToken: () => string | null;
}

export interface Backend {
  /** The server's base address (http or https, no trailing slash). */
  readonly url: string;
  readonly database: Database;
  readonly auth: Auth;
  readonly files: FileStore;
  readonly push: PushMessages;
  readonly notices: LocalNotices;
}
