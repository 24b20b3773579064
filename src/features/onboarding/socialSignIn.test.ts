/*
 * Checks the pure helpers of the social sign-ins with fixed inputs and exact results: how names
 * and ids are derived, what query each provider's dialog address carries, and how the OAuth state
 * is made and spent. The state gets its bytes from a stub here, so its text is known in advance.
 * The address tests parse the result with URL, so they compare decoded values.
 */
import {
  facebookDialogAddress,
  facebookUserId,
  linkedinDialogAddress,
  OAuthState,
  splitDisplayName,
} from './socialSignIn';

describe('Facebook names and ids', () => {
  test.each([
    ['Ann Marie Lee', 'Ann', 'Marie Lee'],
    ['Cher', '', 'Cher'],
    ['Jo Smith', 'Jo', 'Smith'],
    [' Lead', '', 'Lead'],
  ])('%j splits into %j and %j', (name, first, last) => {
    expect(splitDisplayName(name)).toEqual({ first_name: first, last_name: last });
  });

  // For "a4b0c5d2e0" the digits are 40520 and only the first 0 becomes 111, which gives 4111520
  // with the last 0 kept. A uid without digits gives an empty id, which facebookSignIn refuses.
  test.each([
    ['fb40520', '4111520'],
    ['a4b0c5d2e0', '4111520'],
    ['fb12345', '12345'],
    ['0', '111'],
    ['abc', ''],
  ])('uid %j gives user id %j', (uid, id) => {
    expect(facebookUserId(uid)).toBe(id);
  });
});

describe('sign-in dialog addresses', () => {
  test('ask Facebook for a token with the e-mail permission, and LinkedIn for an OpenID code', () => {
    const facebook = new URL(
      facebookDialogAddress('http://127.0.0.1:9/dialog', 'app1', 'http://127.0.0.1:8080/oauth-return.html', 's1'),
    );
    expect(Object.fromEntries(facebook.searchParams)).toEqual({
      client_id: 'app1',
      redirect_uri: 'http://127.0.0.1:8080/oauth-return.html',
      response_type: 'token',
      scope: 'public_profile,email',
      state: 's1',
    });
    const linkedin = new URL(
      linkedinDialogAddress('http://127.0.0.1:9/authorize', 'client', 'http://x/oauth-return.html', 's2'),
    );
    expect(linkedin.searchParams.get('response_type')).toBe('code');
    expect(linkedin.searchParams.get('scope')).toBe('openid profile email');
    expect(linkedin.searchParams.get('state')).toBe('s2');
  });
});

describe('the OAuth state', () => {
  // Sixteen bytes in steps of 17 run from 0x00 to 0xff, so the hex text shows each digit doubled.
  // The first byte proves the padding: without it "00" would shrink to "0".
  const bytes = (count: number): Uint8Array => Uint8Array.from({ length: count }, (_, i) => i * 17);

  test('is 16 bytes of the random source, written in hex', () => {
    const asked: number[] = [];
    const state = new OAuthState((count) => {
      asked.push(count);
      return bytes(count);
    });
    expect(asked).toEqual([16]);
    expect(state.value).toBe('00112233445566778899aabbccddeeff');
  });

  test.each<[string, Array<string | undefined>, boolean[]]>([
    [
      'the right answer matches once',
      ['00112233445566778899aabbccddeeff', '00112233445566778899aabbccddeeff'],
      [true, false],
    ],
    [
      'after a wrong answer, not even the right one matches',
      ['ffff', '00112233445566778899aabbccddeeff'],
      [false, false],
    ],
    ['a missing state never matches', [undefined], [false]],
  ])('is checked once: %s', (_case, answers, expected) => {
    // One state serves all the answers of a row, in order, because the first call to matches uses
    // it up.
    const state = new OAuthState(bytes);
    expect(answers.map((answer) => state.matches(answer))).toEqual(expected);
  });
});
