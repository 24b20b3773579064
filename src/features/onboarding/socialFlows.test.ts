/*
 * Runs the Facebook and LinkedIn sign-ins from the phone's services through a test server to a
 * local HTTP server that plays both providers. Only the provider's dialog is replaced, by a
 * function that answers at once with chosen parameters. The provider server and the test server
 * are shared by the whole file, while each phoneWith call makes a new phone; records therefore
 * stay on the server from one test to the next.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { newPhone, type TestPhone } from '../../data/testing/phones';
import type { OAuthResult } from '../../platform/oauth.types';
import { facebookSignIn, linkedinSignIn, type SocialDeps } from './socialFlows';
import { SocialSignInError } from './socialSignIn';

/** A local stand-in for Facebook's Graph API and LinkedIn's token and userinfo addresses. */
async function providers(): Promise<{ url: string; close(): Promise<void> }> {
  // Keyed by access token. The last account has no e-mail, which the sign-in must refuse.
  const facebook: Record<string, object> = {
    'tok-gus': { id: '40520', email: 'gus@example.com', first_name: 'Gus', last_name: 'Van Dam' },
    'tok-hal': { id: '777', email: 'hal@example.com', first_name: 'Hal', last_name: 'Ho' },
    'tok-none': { id: '888', first_name: 'No', last_name: 'Mail' },
  };
  // Keyed by the code the dialog hands back. The capitals in the e-mail are deliberate: the record
  // is expected to hold it in lower case.
  const linkedin: Record<string, object> = {
    'code-jo': {
      sub: 'li-jo',
      email: 'Jo@Example.com',
      email_verified: true,
      given_name: 'Jo',
      family_name: 'Kim',
      picture: '',
    },
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const send = (status: number, body: object): void => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The route is chosen once the body is complete, because /token reads the code from it. The
    // data listener above also keeps the stream flowing; without it the end event would not come.
    req.on('end', () => {
      if (url.pathname === '/debug_token') {
        const profile = facebook[url.searchParams.get('input_token') ?? ''] as { id: string } | undefined;
        // A token counts as valid only when the caller also proves to be the app, with the id and
        // secret given to the test server, joined by a bar.
        const ours = url.searchParams.get('access_token') === 'app|app-secret';
        return send(200, {
          data: profile && ours ? { is_valid: true, app_id: 'app', user_id: profile.id } : { is_valid: false },
        });
      }
      if (url.pathname === '/me') {
        const profile = facebook[url.searchParams.get('access_token') ?? ''];
        return profile ? send(200, profile) : send(400, { error: { message: 'Invalid OAuth access token.' } });
      }
      if (url.pathname === '/token') {
        const code = new URLSearchParams(body).get('code') ?? '';
        // The access token carries the code, so /userinfo can find the account without stored
        // state: "code-jo" becomes "at-code-jo", and stripping the prefix gives "code-jo" again.
        // Codes are not used up, so one can be redeemed twice.
        return linkedin[code] ? send(200, { access_token: `at-${code}` }) : send(400, { error: 'invalid_grant' });
      }
      if (url.pathname === '/userinfo') {
        const code = (req.headers.authorization ?? '').replace(/^Bearer at-/, '');
        return linkedin[code] ? send(200, linkedin[code]) : send(401, {});
      }
      send(404, {});
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The provider's dialog: answers with the given parameters and the request's own state, unless told otherwise. */
function dialog(answer: Record<string, string> | null, keepState = true): (url: string) => Promise<OAuthResult | null> {
  return async (url) => {
    if (!answer) return null;
    const state = new URL(url).searchParams.get('state') ?? '';
    // A null answer stands for a closed dialog. Without keepState the result lacks the state, as
    // if it belonged to another request.
    return { params: { ...(keepState ? { state } : {}), ...answer } };
  };
}

let stand: Awaited<ReturnType<typeof providers>>;
let server: TestServer;
const phones: TestPhone[] = [];

beforeAll(async () => {
  // The provider server comes first because the test server's settings contain its URL.
  stand = await providers();
  server = await startTestServer({
    facebookGraphUrl: stand.url,
    facebookAppId: 'app',
    facebookAppSecret: 'app-secret',
    linkedinTokenUrl: `${stand.url}/token`,
    linkedinUserinfoUrl: `${stand.url}/userinfo`,
    linkedinClientId: 'client-id-1234',
    linkedinClientSecret: 'client-secret-16',
  });
});

afterAll(async () => {
  // Clients close before the server they talk to, and the providers go last because the server
  // calls them.
  for (const phone of phones) phone.close();
  await server.close();
  await stand.close();
});

async function phoneWith(
  authorize: SocialDeps['authorize'],
): Promise<{ phone: TestPhone; deps: SocialDeps; overlay: { shown: number } }> {
  const phone = await newPhone(server.url);
  phones.push(phone);
  // An object rather than a number, so that a test reads the count as it stands after the sign-in.
  const overlay = { shown: 0 };
  const deps: SocialDeps = {
    auth: phone.device.backend.auth,
    users: phone.services.user,
    facebookSession: phone.services.context.facebook,
    authorize,
    redirectUri: () => 'http://127.0.0.1/oauth-return.html',
    settings: {
      facebookDialogUrl: `${stand.url}/dialog`,
      facebookAppId: 'app',
      linkedinAuthUrl: `${stand.url}/authorize`,
      linkedinClientId: 'client-id-1234',
    },
    showOverlay: () => (overlay.shown += 1),
    randomBytes: (count) => crypto.randomBytes(count),
  };
  return { phone, deps, overlay };
}

/**
 * Returns what a failed sign-in shows the user. Other errors pass through unchanged, and a sign-in
 * that succeeds is itself a failure here.
 */
async function shownBy(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof SocialSignInError) return error.shown;
    throw error;
  }
  throw new Error('The sign-in did not fail');
}

describe('Facebook sign-in', () => {
  test('a first sign-in makes the record at the id derived from the account and loads it', async () => {
    const { phone, deps, overlay } = await phoneWith(dialog({ access_token: 'tok-gus' }));
    await facebookSignIn(deps);
    // The account "fb40520" gives 4, 111, 5, 2, 0: only the first zero changes.
    expect(phone.services.user.getUser()).toEqual({
      id: '4111520',
      email: 'gus@example.com',
      first_name: 'Gus',
      last_name: 'Van Dam',
      picture: '',
      // The device's zone and interface language, kept from the sign-in on.
      zone: 'Europe/Brussels',
      language: 'en',
    });
    expect(await phone.read('users/4111520/email')).toBe('gus@example.com');
    expect(phone.emitted).toContain('login_user_loaded');
    expect(overlay.shown).toBe(1);
    expect(await phone.services.context.facebook.getAccessToken()).toBe('tok-gus');
  });

  test('an e-mail that already has a record signs in to that record, writing nothing at the Facebook id', async () => {
    // Another phone first signs up with the e-mail that tok-hal carries. The Facebook sign-in must
    // then end at that record's id, not at one derived from account 777.
    const owner = await newPhone(server.url);
    phones.push(owner);
    await owner.services.user.signupUser('hal@example.com', 'a-password', 'Hal', 'Ho', '', '', '');
    const existingId = owner.services.user.getUser()!.id;

    const { phone, deps } = await phoneWith(dialog({ access_token: 'tok-hal' }));
    await facebookSignIn(deps);
    expect(phone.services.user.getUser()?.id).toBe(existingId);
  });

  // Columns: case, dialog answer, whether the state comes back, and the message shown. The fourth
  // row has a good token, so the missing state is the sole reason for its refusal.
  test.each<[string, Record<string, string> | null, boolean, object]>([
    ['a closed dialog', null, true, { key: 'id_request_cancelled' }],
    ['a refusal', { error: 'access_denied' }, true, { key: 'id_request_cancelled' }],
    ['an answer without a token', {}, true, { key: 'id_something_wrong' }],
    ['an answer to another request', { access_token: 'tok-gus' }, false, { key: 'id_something_wrong' }],
    ['an account without e-mail', { access_token: 'tok-none' }, true, { key: 'id_need_email' }],
  ])('%s fails with its message and writes nothing', async (_case, answer, keepState, shown) => {
    const { phone, deps } = await phoneWith(dialog(answer, keepState));
    expect(await shownBy(facebookSignIn(deps))).toEqual(shown);
    expect(phone.services.user.getUser()).toBeNull();
  });
});

describe('LinkedIn sign-in', () => {
  test('makes the record once for the verified e-mail, then only signs in', async () => {
    const first = await phoneWith(dialog({ code: 'code-jo' }));
    expect(await linkedinSignIn(first.deps)).toBe(true);
    const record = first.phone.services.user.getUser();
    expect(record).toMatchObject({ email: 'jo@example.com', first_name: 'Jo', last_name: 'Kim', picture: '' });
    expect(first.phone.emitted).toContain('login_user_loaded');

    // A new phone redeems the same code. The equal id and the single match for the e-mail show
    // that no second record was made.
    const second = await phoneWith(dialog({ code: 'code-jo' }));
    expect(await linkedinSignIn(second.deps)).toBe(true);
    expect(second.phone.services.user.getUser()?.id).toBe(record?.id);
    const users = (await second.phone.device.backend.database.queryUsers('email', 'jo@example.com')).numChildren();
    expect(users).toBe(1);
  });

  test('a dialog closed without success signs nobody in', async () => {
    const { phone, deps, overlay } = await phoneWith(dialog(null));
    // LinkedIn reports a closed dialog by returning false, whereas Facebook fails with a message.
    // The overlay has been shown by then in this flow too.
    expect(await linkedinSignIn(deps)).toBe(false);
    expect(overlay.shown).toBe(1);
    expect(phone.device.backend.auth.currentUser).toBeNull();
  });

  test('a code LinkedIn refuses shows the server message', async () => {
    const { deps } = await phoneWith(dialog({ code: 'code-forged' }));
    // The code is not in the table, so /token answers 400. The result carries text instead of a
    // dictionary key, and its wording is left open.
    expect(await shownBy(linkedinSignIn(deps))).toEqual({ text: expect.any(String) });
  });
});

describe('OAuth state and settings', () => {
  test('each dialog gets its own state from the cryptographic source', async () => {
    const dialogs: string[] = [];
    const { deps } = await phoneWith(async (url) => {
      dialogs.push(url);
      return null;
    });
    const sources: number[] = [];
    // Replaced before either flow starts, to record how many bytes each one asks for. The dialogs
    // return null, so Facebook fails as cancelled and LinkedIn returns false, but both URLs have
    // been captured.
    deps.randomBytes = (count) => {
      sources.push(count);
      return crypto.randomBytes(count);
    };
    await shownBy(facebookSignIn(deps));
    await linkedinSignIn(deps);
    const states = dialogs.map((url) => new URL(url).searchParams.get('state') ?? '');
    expect(sources).toEqual([16, 16]);
    // 16 random bytes written as hex give 32 digits.
    expect(states.every((state) => /^[0-9a-f]{32}$/.test(state))).toBe(true);
    expect(states[0]).not.toBe(states[1]);
  });

  test.each<[string, 'facebookAppId' | 'linkedinClientId', (deps: SocialDeps) => Promise<unknown>]>([
    ['Facebook', 'facebookAppId', facebookSignIn],
    ['LinkedIn', 'linkedinClientId', linkedinSignIn],
  ])(
    '%s without its client id in the app says the sign-in is not configured, and opens no dialog',
    async (_case, setting, signIn) => {
      let opened = 0;
      const { phone, deps, overlay } = await phoneWith(async () => {
        opened += 1;
        return null;
      });
      // Clears just the setting under test, in a copy. Both counters must stay at 0, so the check
      // has to come before the overlay and the dialog.
      deps.settings = { ...deps.settings, [setting]: '' };
      expect(await shownBy(signIn(deps))).toEqual({ key: 'id_sign_in_not_configured' });
      expect(opened).toBe(0);
      expect(overlay.shown).toBe(0);
      expect(phone.device.backend.auth.currentUser).toBeNull();
    },
  );

  test.each<[string, (deps: SocialDeps) => Promise<unknown>, Record<string, string>]>([
    ['Facebook', facebookSignIn, { access_token: 'tok-gus' }],
    ['LinkedIn', linkedinSignIn, { code: 'code-jo' }],
  ])('%s on a server without its settings says the sign-in is not configured', async (_case, signIn, answer) => {
    const bare = await startTestServer();
    try {
      const phone = await newPhone(bare.url);
      phones.push(phone);
      const { deps } = await phoneWith(dialog(answer));
      // The app's own settings stay filled in, so the refusal has to come from the server. Auth,
      // users and the Facebook session are swapped together so that they all belong to the phone
      // on the bare server.
      const onBare: SocialDeps = {
        ...deps,
        auth: phone.device.backend.auth,
        users: phone.services.user,
        facebookSession: phone.services.context.facebook,
      };
      expect(await shownBy(signIn(onBare))).toEqual({ key: 'id_sign_in_not_configured' });
      expect(phone.services.user.getUser()).toBeNull();
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive its test.
      await bare.close();
    }
  });
});
