import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { defaultConfig, type ServerConfig } from '../config';
import { startServer, type RunningServer } from '../server';
import { signedInBackend, testDevice, type TestDevice } from '../testing/clients';
import { captureLogs, type LogCapture } from '../testing/logCapture';
import { startSmtpStandIn } from '../testing/smtpStandIn';
import { AuthError, type AuthUser } from '../../../src/data/backend/types';

/**
 * Longer than the eight-character minimum, so a sign-up with it fails only for the reason a test
 * is about.
 */
const PASSWORD = 'secret-pass-1';

let dataDir: string;
let server: RunningServer;
/**
 * Clients to close after the test. Those made by `device` are added there; those from
 * `signedInBackend` must be pushed by the test itself.
 */
const devices: TestDevice[] = [];
const standIns: http.Server[] = [];
let logs: LogCapture;
let warnSpy: jest.SpyInstance;

/**
 * Overwrites the shared folder and server, so call it once per test: a second call would leave the
 * first server running and its folder on disk.
 */
async function start(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tembrio-auth-'));
  // Port 0 lets the system pick a free port, which is why tests read `server.url`. The overrides
  // are spread last, so they win over the defaults and the values set here.
  server = await startServer({
    ...defaultConfig(dataDir),
    port: 0,
    dataDir,
    webDir: path.join(dataDir, 'web'),
    ...overrides,
  });
  return server;
}

/**
 * Passing the store of an earlier client stands for a reload of the app: the new client finds what
 * the earlier one kept there. Without a store it is another device.
 */
async function device(store?: TestDevice['store']): Promise<TestDevice> {
  const d = await testDevice(server.url, { store });
  devices.push(d);
  return d;
}

/**
 * Turns an expected rejection into a plain code and message, so that tests can compare both with
 * one assertion. A rejection with another kind of error fails here, at the type check.
 */
async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AuthError);
    return { code: (error as AuthError).code, message: (error as AuthError).message };
  }
  // Reached only when the promise resolved. It stands outside the try, so this error is not caught
  // and taken for the expected one.
  throw new Error('expected a failure');
}

/** A small HTTP stand-in for an outside service on 127.0.0.1. */
async function standIn(
  handler: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void,
): Promise<string> {
  // The handler runs only after the whole request body has arrived, so it can parse the body as
  // one string.
  const s = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => handler(req, body, res));
  });
  standIns.push(s);
  // With port 0 the port is known only once the server listens, so the address is read after this
  // wait.
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

/**
 * Undoes the quoted-printable encoding of a mail, as far as ASCII text such as links needs it.
 * Soft line breaks go first: "token=3Dab=" followed by a line break and "cd" becomes
 * "token=3Dabcd", then "token=abcd". Decoded first, a "=3D" at the end of a line would look like a
 * soft break and be lost.
 */
function quotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

// Hooks of the outer level run before those inside a describe block, so the capture is in place
// before any server starts and its start-up lines are caught too.
beforeEach(() => {
  logs = captureLogs();
  warnSpy = jest.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the shared list in one step, so the next test
  // starts with none.
  for (const d of devices.splice(0)) d.close();
  for (const s of standIns.splice(0)) await new Promise((resolve) => s.close(resolve));
  // The offline test has already closed its server by now, so `close` has to bear a second call.
  // The folder is removed only after this, when the server no longer works in it.
  await server?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  logs.restore();
  warnSpy.mockRestore();
});

describe('e-mail accounts through the client', () => {
  beforeEach(() => start());

  test('sign-up signs in, survives a reload, and sign-out ends the session on the server', async () => {
    const phone = await device();
    const seen: Array<AuthUser | null> = [];
    phone.backend.auth.onAuthStateChanged((user) => seen.push(user));
    await phone.backend.auth.ready;
    // One more turn of the microtask queue after `ready`, so that the listener's first call has
    // arrived before it is checked.
    await Promise.resolve();
    expect(seen).toEqual([null]);

    const user = await phone.backend.auth.createUserWithEmailAndPassword('Ann.Lee@Example.com', PASSWORD);
    expect(user.email).toBe('ann.lee@example.com');
    // `randomUid` turns each of its 28 random bytes into one letter or digit, hence exactly 28
    // characters.
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(seen).toEqual([null, user]);
    // Taken while still signed in: the test needs it after sign-out to ask the server directly.
    const token = phone.backend.auth.token as string;

    // A reload: a new client on the same key-value store is signed in at once.
    const reloaded = await device(phone.store);
    const afterReload: Array<AuthUser | null> = [];
    reloaded.backend.auth.onAuthStateChanged((u) => afterReload.push(u));
    await reloaded.backend.auth.ready;
    await Promise.resolve();
    expect(afterReload).toEqual([user]);

    await phone.backend.auth.signOut();
    expect(seen).toEqual([null, user, null]);
    expect(phone.backend.auth.currentUser).toBeNull();
    // Asked without the client, because a client that merely forgot its token would look signed
    // out as well. The 401 shows that the session itself is gone.
    const check = await fetch(`${server.url}/auth/session`, { headers: { authorization: `Bearer ${token}` } });
    expect(check.status).toBe(401);

    // The ended session is not taken back on the next reload either.
    const third = await device(phone.store);
    expect(third.backend.auth.currentUser).toBeNull();
    // This client never called sign-out itself; it held the session that the first one ended.
    const again = await device(reloaded.store);
    expect(again.backend.auth.currentUser).toBeNull();
  });

  test('a reload while the server is out of reach stays signed in with the stored account', async () => {
    const phone = await device();
    const user = await phone.backend.auth.createUserWithEmailAndPassword('vera@example.com', PASSWORD);
    phone.close();
    // From here on nothing answers at `server.url`, so the next client has only the stored account
    // to go by.
    await server.close();
    const offline = await device(phone.store);
    expect(offline.backend.auth.currentUser).toEqual(user);
    // A server out of reach gets a code of its own, so it cannot be mistaken for a wrong password
    // or an unknown account.
    expect(await failure(offline.backend.auth.signInWithEmailAndPassword('vera@example.com', PASSWORD))).toMatchObject({
      code: 'auth/network-request-failed',
    });
  });

  test('sign-in compares e-mails lower-cased and gives the same account', async () => {
    const first = await signedInBackend(server.url, 'bob@example.com', PASSWORD, { create: true });
    devices.push(first);
    const second = await signedInBackend(server.url, 'BOB@example.COM', PASSWORD);
    devices.push(second);
    expect(second.user).toEqual(first.user);
    // Each sign-in starts a session with a new token, so signing out on one device leaves the
    // other signed in.
    expect(second.backend.auth.token).not.toBe(first.backend.auth.token);
  });

  // In `signUp` the first four rows fail at the address or password check, before any limit is
  // counted or hash made; only the last gets as far as the store. The control character needs its
  // own row because `\s` does not match it: a pattern that barred only white space and "@" would
  // let it through.
  test.each([
    ['not an address', 'ann', PASSWORD, 'auth/invalid-email', 'The email address is badly formatted.'],
    ['an empty address', '', PASSWORD, 'auth/invalid-email', 'The email address is badly formatted.'],
    [
      'an address with a control character',
      'ann\u0000@example.com',
      PASSWORD,
      'auth/invalid-email',
      'The email address is badly formatted.',
    ],
    [
      'a 7-character password',
      'ann@example.com',
      '1234567',
      'auth/weak-password',
      'The password must be 8 characters long or more.',
    ],
    [
      'an address in use, other case',
      'TAKEN@example.com',
      PASSWORD,
      'auth/email-already-in-use',
      'The email address is already in use by another account.',
    ],
  ])('sign-up with %s fails', async (_case, email, password, code, message) => {
    // Made for every row, though only the last needs it. Each row has a server and folder of its
    // own, so sign-ups do not add up towards the hourly limit.
    devices.push(await signedInBackend(server.url, 'taken@example.com', PASSWORD, { create: true }));
    const phone = await device();
    expect(await failure(phone.backend.auth.createUserWithEmailAndPassword(email, password))).toEqual({
      code,
      message,
    });
    expect(phone.backend.auth.currentUser).toBeNull();
  });

  test('sign-in failures carry their codes; after five failures this client waits, right password included', async () => {
    devices.push(await signedInBackend(server.url, 'carl@example.com', PASSWORD, { create: true }));
    const phone = await device();
    // Counts against the client's address and the pair of this e-mail and address, but not against
    // Carl's pair, which still has its five free failures.
    expect(await failure(phone.backend.auth.signInWithEmailAndPassword('nobody@example.com', PASSWORD))).toMatchObject({
      code: 'auth/user-not-found',
    });
    // No dot after the "@", so `normaliseEmail` refuses it before `limited` is entered and nothing
    // is counted.
    expect(await failure(phone.backend.auth.signInWithEmailAndPassword('carl@example', PASSWORD))).toMatchObject({
      code: 'auth/invalid-email',
    });
    // Uses up the five free failures of the pair. The address as a whole has 20 free, and only six
    // are counted by the end of this loop, so it is the pair's limit that the next sign-in meets.
    for (let i = 0; i < 5; i++) {
      expect(
        await failure(phone.backend.auth.signInWithEmailAndPassword('carl@example.com', `wrong-${i}`)),
      ).toMatchObject({
        code: 'auth/wrong-password',
        message: 'The password is invalid or the user does not have a password.',
      });
    }
    // `limited` refuses before it runs the attempt, so the right password is not even compared. It
    // passes no message of its own, so the text is the default one for the code.
    expect(await failure(phone.backend.auth.signInWithEmailAndPassword('carl@example.com', PASSWORD))).toEqual({
      code: 'auth/too-many-requests',
      message: 'Too many unsuccessful sign-in attempts. Please try again later.',
    });
    expect(phone.backend.auth.currentUser).toBeNull();
  });

  test('password reset: outbox mail, one-use link, sessions ended, codes for bad addresses', async () => {
    const owner = await signedInBackend(server.url, 'dora@example.com', PASSWORD, { create: true });
    devices.push(owner);
    const phone = await device();
    // `createResetToken` looks for a blank address before it checks the form, so this gets another
    // code than "dora" below.
    expect(await failure(phone.backend.auth.sendPasswordResetEmail(''))).toEqual({
      code: 'auth/unknown',
      message: 'An email address must be provided.',
    });
    expect(await failure(phone.backend.auth.sendPasswordResetEmail('dora'))).toMatchObject({
      code: 'auth/invalid-email',
    });
    expect(await failure(phone.backend.auth.sendPasswordResetEmail('eve@example.com'))).toMatchObject({
      code: 'auth/user-not-found',
    });

    await phone.backend.auth.sendPasswordResetEmail('Dora@example.com');
    const outbox = path.join(dataDir, 'outbox');
    // Dora's sign-up mailed her the link that confirms her address; the other mail is the reset's.
    const files = fs.readdirSync(outbox);
    expect(files).toHaveLength(2);
    // Picked by content, so nothing depends on file names or their order. The search text stops
    // before the equals sign, which quoted-printable writes as "=3D".
    const file = path.join(
      outbox,
      files.find((name) => fs.readFileSync(path.join(outbox, name), 'utf8').includes('/auth/reset?token')) as string,
    );
    // The mail holds a link that can set a password, so group and others may have no rights at
    // all: 0600 & 077 is 0, whereas 0644 & 077 would leave 044.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    const mail = fs.readFileSync(file, 'utf8');
    expect(mail).toMatch(/^To: dora@example\.com$/m);
    const link = /(http:\/\/\S+\/auth\/reset\?token=[A-Za-z0-9_-]+)/.exec(quotedPrintable(mail))?.[1] as string;
    // No public address is set in this test, so links are built on the server's own.
    expect(link.startsWith(server.url)).toBe(true);
    const token = new URL(link).searchParams.get('token') as string;
    // The log names the file, never the link.
    const logged = logs.text();
    expect(logged).toContain(file);
    expect(logged).not.toContain(token);

    // Opening the page only looks the token up. It must not use it up, since the form is submitted
    // with the same token afterwards.
    const pageAnswer = await fetch(link);
    expect(pageAnswer.status).toBe(200);
    expect(await pageAnswer.text()).toContain('dora@example.com');
    const submit = (fields: Record<string, string>) =>
      fetch(`${server.url}/auth/reset`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    // Neither refusal may spend the token: the owner must be able to correct the form and submit
    // it again, as the third submit does.
    expect((await submit({ token, password: 'newpass-1', confirm: 'newpass-2' })).status).toBe(400);
    expect((await submit({ token, password: 'short', confirm: 'short' })).status).toBe(400);
    const done = await submit({ token, password: 'newpass-1', confirm: 'newpass-1' });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Password changed');
    // The store takes the token in the same step as it changes the password, so a second submit
    // finds none, however good its password is.
    expect((await submit({ token, password: 'other-pass', confirm: 'other-pass' })).status).toBe(410);
    expect((await fetch(link)).status).toBe(410);

    expect(await failure(phone.backend.auth.signInWithEmailAndPassword('dora@example.com', PASSWORD))).toMatchObject({
      code: 'auth/wrong-password',
    });
    await phone.backend.auth.signInWithEmailAndPassword('dora@example.com', 'newpass-1');
    expect(phone.backend.auth.currentUser?.email).toBe('dora@example.com');
    // The owner never signed out, so a 401 here comes from the reset, which ends every session of
    // the account.
    const old = await fetch(`${server.url}/auth/session`, {
      headers: { authorization: `Bearer ${owner.backend.auth.token}` },
    });
    expect(old.status).toBe(401);
  });
});

test('password-reset mail goes through SMTP when set, with links to the public address', async () => {
  const mailServer = await startSmtpStandIn();
  const received = mailServer.received;
  try {
    await start({ smtpUrl: mailServer.url, publicUrl: 'https://tembrio.example' });
    devices.push(await signedInBackend(server.url, 'fay@example.com', PASSWORD, { create: true }));
    const phone = await device();
    await phone.backend.auth.sendPasswordResetEmail('fay@example.com');
    // The sign-up's address confirmation, then the reset.
    expect(received).toHaveLength(2);
    expect(quotedPrintable(received[0])).toMatch(/https:\/\/tembrio\.example\/auth\/verify\?token=[A-Za-z0-9_-]{43}/);
    expect(quotedPrintable(received[1])).toMatch(/https:\/\/tembrio\.example\/auth\/reset\?token=[A-Za-z0-9_-]{43}/);
    // Mail goes either to SMTP or to the outbox folder; with SMTP set the folder is not even made.
    expect(fs.existsSync(path.join(dataDir, 'outbox'))).toBe(false);
  } finally {
    await mailServer.close();
  }
});

describe('Facebook sign-in', () => {
  const APP_ID = '1234';
  const SECRET = 'app-secret';
  /** Tokens Facebook knows: the app each was issued to, the user it was issued for, and that user's profile. */
  const tokens: Record<string, { app: string; user?: string; profile: Record<string, string> }> = {
    'tok-gus': {
      app: APP_ID,
      profile: { id: '40520', email: 'Gus@Example.com', first_name: 'Gus', last_name: 'Van Dam' },
    },
    'tok-hal': { app: APP_ID, profile: { id: '777', email: 'hal@example.com', first_name: 'Hal', last_name: 'Ho' } },
    'tok-noemail': { app: APP_ID, profile: { id: '888', first_name: 'No', last_name: 'Mail' } },
    'tok-other-app': {
      app: '9999',
      profile: { id: '999', email: 'ivy@example.com', first_name: 'Ivy', last_name: 'Ix' },
    },
    'tok-hal-other-app': {
      app: '9999',
      profile: { id: '777', email: 'hal@example.com', first_name: 'Hal', last_name: 'Ho' },
    },
    'tok-other-user': {
      app: APP_ID,
      user: '123',
      profile: { id: '777', email: 'hal@example.com', first_name: 'Hal', last_name: 'Ho' },
    },
  };
  let graphCalls: string[];
  let graph: string;

  beforeEach(async () => {
    graphCalls = [];
    graph = await standIn((req, _body, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      graphCalls.push(url.pathname);
      if (url.pathname === '/debug_token') {
        // The token check is asked in the app's own name, with id and secret joined by a bar. A
        // server that sent the user's token here would get a 400.
        if (url.searchParams.get('access_token') !== `${APP_ID}|${SECRET}`)
          return json(res, 400, { error: { message: 'bad app token' } });
        const known = tokens[url.searchParams.get('input_token') ?? ''];
        // An unknown token is still answered with status 200, so the server has to read
        // `is_valid`. The user is the profile's own unless the entry names another, as only
        // "tok-other-user" does.
        return json(res, 200, {
          data: known
            ? { is_valid: true, app_id: known.app, user_id: known.user ?? known.profile.id }
            : { is_valid: false },
        });
      }
      const token = url.searchParams.get('access_token') ?? '';
      // The proof is an HMAC-SHA256 of the user's token, keyed with the app secret, in hex. The
      // profile is given only when the server sent the same value, so the successful sign-ins also
      // prove that it does.
      const proof = crypto.createHmac('sha256', SECRET).update(token).digest('hex');
      if (url.pathname !== '/me' || !tokens[token] || url.searchParams.get('appsecret_proof') !== proof) {
        return json(res, 400, { error: { message: 'Invalid OAuth access token.' } });
      }
      expect(url.searchParams.get('fields')).toBe('id,email,first_name,last_name');
      json(res, 200, tokens[token].profile);
    });
  });

  describe('with the app id and secret set', () => {
    beforeEach(() => start({ facebookGraphUrl: graph, facebookAppId: APP_ID, facebookAppSecret: SECRET }));

    test('makes the account once, gives the profile and the Facebook id, and signs it in again later', async () => {
      const phone = await device();
      const first = await phone.backend.auth.signInWithFacebook('tok-gus');
      expect(first.created).toBe(true);
      expect(first.profile).toEqual({
        facebookId: '40520',
        email: 'gus@example.com',
        first_name: 'Gus',
        last_name: 'Van Dam',
      });
      // The id "40520" has only letters and digits, so `signInExternal` offers "fb40520" as the
      // uid before a random one.
      expect(first.user).toEqual({ uid: 'fb40520', email: 'gus@example.com', displayName: 'Gus Van Dam' });
      expect(phone.backend.auth.currentUser).toEqual(first.user);
      // No password works for an account made from Facebook.
      expect(
        await failure((await device()).backend.auth.signInWithEmailAndPassword('gus@example.com', '')),
      ).toMatchObject({ code: 'auth/wrong-password' });

      // A new device with no stored state, so the account can only be found through the Facebook
      // id linked at the first sign-in.
      const again = await (await device()).backend.auth.signInWithFacebook('tok-gus');
      expect(again.created).toBe(false);
      expect(again.user.uid).toBe('fb40520');
    });

    test('joins the account that already has the e-mail', async () => {
      const existing = await signedInBackend(server.url, 'hal@example.com', PASSWORD, { create: true });
      devices.push(existing);
      const phone = await device();
      const result = await phone.backend.auth.signInWithFacebook('tok-hal');
      expect(result.created).toBe(false);
      // The uid is the one made at sign-up, so the Facebook id was linked to that account and no
      // second one was made.
      expect(result.user.uid).toBe(existing.user.uid);
    });

    test.each([
      ['an answer without e-mail', 'tok-noemail', 'auth/missing-email', 'Facebook account needs to be linked to email'],
      [
        'a token Facebook refuses',
        'tok-forged',
        'auth/invalid-credential',
        'The supplied auth credential is malformed or has expired.',
      ],
      [
        'a token made for another app',
        'tok-other-app',
        'auth/invalid-credential',
        'The supplied auth credential is malformed or has expired.',
      ],
      [
        'a token of another app for the e-mail of a password account',
        'tok-hal-other-app',
        'auth/invalid-credential',
        'The supplied auth credential is malformed or has expired.',
      ],
      [
        'a token issued for another user than the profile read',
        'tok-other-user',
        'auth/invalid-credential',
        'The supplied auth credential is malformed or has expired.',
      ],
    ])('refuses %s', async (_case, token, code, message) => {
      // Gives a wrongly accepted token an account to join, so the rows for this e-mail test the
      // case that matters.
      devices.push(await signedInBackend(server.url, 'hal@example.com', PASSWORD, { create: true }));
      const phone = await device();
      expect(await failure(phone.backend.auth.signInWithFacebookToken(token))).toEqual({ code, message });
      expect(phone.backend.auth.currentUser).toBeNull();
    });
  });

  test.each<[string, Partial<ServerConfig>]>([
    ['neither app id nor secret', {}],
    ['an app id without its secret', { facebookAppId: APP_ID }],
    ['an app secret without its id', { facebookAppSecret: SECRET }],
  ])(
    'with %s, every Facebook sign-in is refused without asking Facebook, and no account is joined',
    async (_case, settings) => {
      // Started here and not in a hook, because the settings differ from row to row.
      await start({ facebookGraphUrl: graph, ...settings });
      devices.push(await signedInBackend(server.url, 'hal@example.com', PASSWORD, { create: true }));
      const phone = await device();
      // The first token would be accepted with full settings and the second would not; both must
      // get the same answer here.
      for (const token of ['tok-hal', 'tok-hal-other-app']) {
        expect(await failure(phone.backend.auth.signInWithFacebook(token))).toEqual({
          code: 'auth/operation-not-allowed',
          message: 'Facebook sign-in is not set up on this server.',
        });
      }
      expect(graphCalls).toEqual([]);
      expect(phone.backend.auth.currentUser).toBeNull();
    },
  );
});

describe('LinkedIn sign-in', () => {
  const profiles: Record<string, Record<string, unknown>> = {
    'code-jo': {
      sub: 'li-jo',
      email: 'Jo@Example.com',
      email_verified: true,
      given_name: 'Jo',
      family_name: 'Kim',
      picture: 'https://media.licdn.example/jo.jpg',
    },
    'code-unverified': {
      sub: 'li-x',
      email: 'x@example.com',
      email_verified: false,
      given_name: 'X',
      family_name: 'Y',
    },
  };
  let tokenRequests: URLSearchParams[];

  async function startWithLinkedin(clientId = 'client-id-1234', clientSecret = 'client-secret-16'): Promise<void> {
    tokenRequests = [];
    const linkedin = await standIn((req, body, res) => {
      if (req.url === '/token' && req.method === 'POST') {
        const form = new URLSearchParams(body);
        tokenRequests.push(form);
        if (form.get('client_secret') !== 'client-secret-16' || !profiles[form.get('code') ?? ''])
          return json(res, 400, { error: 'invalid_grant' });
        return json(res, 200, { access_token: `at-${form.get('code')}`, expires_in: 3600 });
      }
      // Gets the profile key back from the header: "Bearer at-code-jo" becomes "at-code-jo", then
      // "code-jo".
      const token = (req.headers.authorization ?? '').replace(/^Bearer /, '').replace(/^at-/, '');
      if (req.url === '/userinfo' && profiles[token]) return json(res, 200, profiles[token]);
      json(res, 401, { message: 'no' });
    });
    await start({
      linkedinTokenUrl: `${linkedin}/token`,
      linkedinUserinfoUrl: `${linkedin}/userinfo`,
      linkedinClientId: clientId,
      linkedinClientSecret: clientSecret,
    });
  }

  test('exchanges the code, makes the account once for the verified e-mail and signs it in', async () => {
    await startWithLinkedin();
    const phone = await device();
    const first = await phone.backend.auth.signInWithLinkedin('code-jo', 'https://tembrio.example/linkedin');
    // Matched in part, because the uid of an account made from LinkedIn is random and cannot be
    // written down here.
    expect(first).toMatchObject({
      created: true,
      profile: {
        email: 'jo@example.com',
        first_name: 'Jo',
        last_name: 'Kim',
        picture: 'https://media.licdn.example/jo.jpg',
      },
      user: { email: 'jo@example.com', displayName: 'Jo Kim' },
    });
    expect(Object.fromEntries(tokenRequests[0])).toEqual({
      grant_type: 'authorization_code',
      code: 'code-jo',
      redirect_uri: 'https://tembrio.example/linkedin',
      client_id: 'client-id-1234',
      client_secret: 'client-secret-16',
    });
    const again = await (await device()).backend.auth.signInWithLinkedin('code-jo', 'https://tembrio.example/linkedin');
    expect(again.created).toBe(false);
    expect(again.user.uid).toBe(first.user.uid);
    // No shared password opens it.
    expect(
      await failure((await device()).backend.auth.signInWithEmailAndPassword('jo@example.com', 'anything')),
    ).toMatchObject({ code: 'auth/wrong-password' });
  });

  test('refuses an unverified e-mail and a bad code', async () => {
    await startWithLinkedin();
    const phone = await device();
    // The code itself is good and a profile comes back, but `email_verified` is false, so the
    // address counts as missing. The forged code below fails earlier, at the token exchange.
    expect(await failure(phone.backend.auth.signInWithLinkedin('code-unverified', 'r'))).toMatchObject({
      code: 'auth/missing-email',
    });
    expect(await failure(phone.backend.auth.signInWithLinkedin('code-forged', 'r'))).toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  test.each<[string, string, string]>([
    ['neither client id nor secret', '', ''],
    ['a client id without its secret', 'client-id-1234', ''],
    ['a client secret without its id', '', 'client-secret-16'],
  ])('with %s, every LinkedIn sign-in is refused without asking LinkedIn', async (_case, clientId, secret) => {
    await startWithLinkedin(clientId, secret);
    expect(await failure((await device()).backend.auth.signInWithLinkedin('code-jo', 'r'))).toEqual({
      code: 'auth/operation-not-allowed',
      message: 'LinkedIn sign-in is not set up on this server.',
    });
    // No code was sent out, so the settings were checked before the exchange.
    expect(tokenRequests).toEqual([]);
  });
});
