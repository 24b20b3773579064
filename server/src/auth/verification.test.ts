/*
 * Tests how an e-mail address gets proven and what an outside sign-in then does to an account that
 * already has it. Each test runs once per store kind, against a freshly started server and two
 * local HTTP servers that play Facebook and LinkedIn. The tests act as clients: they sign up, read
 * the mailed tokens from the outbox in the server's data directory, and post the same forms a
 * browser would. The hooks share `server`, `standIns` and `connections`, which are filled during a
 * test and emptied after it.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { ServerConfig } from '../config';
import {
  authCall,
  mailedResetTokens,
  mailedVerifyTokens,
  outboxMails,
  rawConnection,
  type RawConnection,
} from '../testing/authCalls';
import { eventually } from '../testing/databaseClients';
import { STORE_KINDS, testStores } from '../testing/stores';
import { startTestServer, type TestServer } from '../testing/testServer';

const OWNER = 'vera@example.com';
const MAKER_PASSWORD = 'makers-pass-1';
const FACEBOOK_APP = '4321';
const FACEBOOK_SECRET = 'fb-app-secret';

const stores = testStores();
let server: TestServer | undefined;
/**
 * Filled by `listen` and emptied in afterEach, so each test gets providers of its own.
 */
const standIns: http.Server[] = [];
const connections: RawConnection[] = [];
let logSpy: jest.SpyInstance;

/** Facebook's graph and LinkedIn's token and profile endpoints, each knowing one user: the owner of OWNER. */
async function startProviders(): Promise<Partial<ServerConfig>> {
  const json = (res: http.ServerResponse, status: number, body: unknown) =>
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  const listen = async (handler: http.RequestListener): Promise<string> => {
    const s = http.createServer(handler);
    standIns.push(s);
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
  };
  const graph = await listen((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    // The checked token comes as `input_token` on /debug_token, where `access_token` holds the
    // app's id and secret; on other paths it is `access_token` itself.
    const token = url.searchParams.get(url.pathname === '/debug_token' ? 'input_token' : 'access_token');
    if (token !== 'fb-vera') return json(res, 400, { error: { message: 'Invalid OAuth access token.' } });
    if (url.pathname === '/debug_token')
      return json(res, 200, { data: { is_valid: true, app_id: FACEBOOK_APP, user_id: '5150' } });
    // Computes the proof the way the server must, so a missing or wrong `appsecret_proof` fails
    // the sign-in with a 400.
    const proof = crypto.createHmac('sha256', FACEBOOK_SECRET).update(token).digest('hex');
    if (url.searchParams.get('appsecret_proof') !== proof) return json(res, 400, { error: { message: 'proof' } });
    // The address is in mixed case while OWNER is in lower case, so the Facebook case passes only
    // if the server matches addresses regardless of case. The id equals the user_id from
    // /debug_token, which the server compares.
    json(res, 200, { id: '5150', email: 'Vera@Example.com', first_name: 'Vera', last_name: 'Vos' });
  });
  const linkedin = await listen((req, res) => {
    if (req.url === '/token') return json(res, 200, { access_token: 'li-vera' });
    if (req.headers.authorization !== 'Bearer li-vera') return json(res, 401, {});
    json(res, 200, { sub: 'li-5150', email: OWNER, email_verified: true, given_name: 'Vera', family_name: 'Vos' });
  });
  return {
    facebookGraphUrl: graph,
    facebookAppId: FACEBOOK_APP,
    facebookAppSecret: FACEBOOK_SECRET,
    linkedinTokenUrl: `${linkedin}/token`,
    linkedinUserinfoUrl: `${linkedin}/userinfo`,
    linkedinClientId: 'client-id-1234',
    linkedinClientSecret: 'client-secret-16',
  };
}

type Provider = 'facebook' | 'linkedin';
const socialSignIn = (provider: Provider) =>
  provider === 'facebook'
    ? authCall(server!.url, '/auth/facebook', { accessToken: 'fb-vera' })
    : authCall(server!.url, '/auth/linkedin', { code: 'code-vera', redirectUri: 'https://tembrio.example/li' });
const signUp = (email: string, password: string) => authCall(server!.url, '/auth/signup', { email, password });
const signIn = (email: string, password: string) => authCall(server!.url, '/auth/signin', { email, password });
/**
 * Reduced to the HTTP status, as the tests only ask whether a token still opens a session: 200 or
 * 401.
 */
const sessionStatus = async (token: string) =>
  (await authCall(server!.url, '/auth/session', undefined, { token })).status;
/**
 * Sends fields the way an HTML form does, since the pages opened from the mails post to these same
 * paths.
 */
const form = (path: string, fields: Record<string, string>) =>
  fetch(`${server!.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });

beforeEach(() => {
  // Runs before the inner beforeEach, so the server's start is silenced too.
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing is closed twice in the
  // next test.
  for (const conn of connections.splice(0)) conn.close();
  // The server goes before the providers it calls. The `?.` covers a start that failed and left
  // `server` unset.
  await server?.close();
  server = undefined;
  for (const s of standIns.splice(0)) await new Promise((resolve) => s.close(resolve));
  logSpy.mockRestore();
});

describe.each(STORE_KINDS)('on %s', (kind) => {
  beforeEach(async () => {
    // The providers must be listening first, because their ports are part of the server's
    // settings.
    server = await startTestServer({ ...(await startProviders()), ...(await stores.settings(kind)) });
  });

  test('a sign-up mails its address a link; opening it shows a form, and only the form confirms, once', async () => {
    expect((await signUp('Ada@Example.com', 'ada-pass-12')).code).toBe('ok');
    // The sign-up used capitals, but the mail must go to the lower-cased address.
    const [mail] = outboxMails(server!.config.dataDir);
    expect(mail).toMatch(/^To: ada@example\.com$/m);
    expect(mail).toContain('Confirm your email address for Tembrio');
    const [token] = mailedVerifyTokens(server!.config.dataDir);
    const page = await fetch(`${server!.url}/auth/verify?token=${token}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const html = await page.text();
    expect(html).toContain('ada@example.com');
    expect(html).toContain('action="/auth/verify"');
    // The GET above changed nothing; this POST is what uses the token up. After it, the form and
    // the page both answer 410, as for a token that never existed.
    const done = await form('/auth/verify', { token });
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Email address confirmed');
    expect((await form('/auth/verify', { token })).status).toBe(410);
    expect((await fetch(`${server!.url}/auth/verify?token=${token}`)).status).toBe(410);
    expect((await form('/auth/verify', { token: 'x'.repeat(43) })).status).toBe(410);
  });

  test.each<Provider>(['facebook', 'linkedin'])(
    'an account made with the owner’s e-mail by someone else is taken from its maker when the owner signs in with %s',
    async (provider) => {
      // Someone signs up the owner's address with a password of their own and stays connected.
      const made = await signUp(OWNER, MAKER_PASSWORD);
      expect(made.code).toBe('ok');
      const makerToken = made.body.token as string;
      const conn = await rawConnection(server!.url);
      connections.push(conn);
      // Opened before the owner signs in, so the test can see a live connection being cut and not
      // just a token being refused.
      expect(await conn.request({ type: 'auth', token: makerToken })).toMatchObject({ ok: true });
      // The owner's mail program opens the link it received (a scanner), which confirms nothing.
      const [link] = mailedVerifyTokens(server!.config.dataDir);
      // The page opens with 200 but must leave the account unproven; if a GET confirmed it, the
      // maker's password would survive the sign-in below.
      expect((await fetch(`${server!.url}/auth/verify?token=${link}`)).status).toBe(200);

      const owner = await socialSignIn(provider);
      expect(owner.code).toBe('ok');
      // Same uid and `created: false`: the owner takes over the existing account rather than
      // getting a second one.
      expect(owner.body).toMatchObject({ created: false, user: { uid: (made.body.user as { uid: string }).uid } });
      // The maker's session, connection and password no longer open the account.
      expect(await sessionStatus(makerToken)).toBe(401);
      // Polled, because the connection closes on its own time, after the sign-in's answer may
      // already have arrived.
      await eventually(() => expect(conn.isOpen()).toBe(false));
      expect((await signIn(OWNER, MAKER_PASSWORD)).code).toBe('auth/wrong-password');
      // Nor can the link mailed for the maker's account be used any more.
      expect((await form('/auth/verify', { token: link })).status).toBe(410);
      // The owner's own session works, and signing in again joins nothing more.
      expect(await sessionStatus(owner.body.token as string)).toBe(200);
      // The outside id is known by now, so this sign-in finds the account directly.
      expect((await socialSignIn(provider)).body).toMatchObject({ created: false });
    },
  );

  /** How the owner proves the address, and the password the account has after it. */
  test.each<[string, () => Promise<string>]>([
    [
      'confirmed by the mailed link',
      async () => {
        const [link] = mailedVerifyTokens(server!.config.dataDir);
        expect((await form('/auth/verify', { token: link })).status).toBe(200);
        // Confirming a link leaves the password alone, so it is still the one from the sign-up.
        return 'first-pass-12';
      },
    ],
    [
      'proven by a finished password reset',
      async () => {
        // The reset mail goes to the address itself, so finishing the reset proves it as well as
        // the link does.
        expect((await authCall(server!.url, '/auth/reset-request', { email: OWNER })).code).toBe('ok');
        const [reset] = mailedResetTokens(server!.config.dataDir);
        const done = await form('/auth/reset', { token: reset, password: 'reset-pass-12', confirm: 'reset-pass-12' });
        expect(done.status).toBe(200);
        return 'reset-pass-12';
      },
    ],
  ])('an account whose address was %s is joined as it stands', async (_case, prove) => {
    expect((await signUp(OWNER, 'first-pass-12')).code).toBe('ok');
    const password = await prove();
    // Signed in after the proof (a reset ends the sessions before it).
    const own = await signIn(OWNER, password);
    expect(own.code).toBe('ok');
    // The joined account was proven before, so unlike in the test above its session and password
    // must both outlive the join.
    expect((await socialSignIn('facebook')).code).toBe('ok');
    expect(await sessionStatus(own.body.token as string)).toBe(200);
    expect((await signIn(OWNER, password)).code).toBe('ok');
  });
});
