/*
 * Runs the pure sign-up rules on tables of input and expected result: the e-mail pattern, the
 * marks for a whole form and the dictionary key for a refused sign-up. The rows sit on the edges
 * of the rules, so a changed limit or precedence fails a named case.
 */
import {
  EMPTY_SIGNUP,
  hasMarks,
  NO_MARKS,
  signupFailure,
  signupMarks,
  validateEmail,
  type SignupFields,
  type SignupMarks,
} from './signupRules';

/**
 * The password has exactly 8 characters, the shortest accepted, so this base form also checks that
 * the limit itself passes.
 */
const valid: SignupFields = {
  ...EMPTY_SIGNUP,
  first_name: 'Ann',
  last_name: 'Lee',
  email: 'ann@example.com',
  password: 'abcdefgh',
  repeat_password: 'abcdefgh',
};

describe('sign-up field rules', () => {
  test.each([
    ['a@b.c', true],
    ['a@b', false],
    [' @ . ', true],
    ['@b.c', false],
    ['a@.c', false],
    ['a@b.', false],
    ['x a@b.c y', true],
    ['', false],
  ])('e-mail %j passes: %s', (email, passes) => {
    expect(validateEmail(email)).toBe(passes);
  });

  // Each row gives a change to the valid form and the marks it adds to NO_MARKS. For "abc" and
  // "abd" both faults hold: the password field reports the length first, the repeat field the
  // difference.
  test.each<[string, Partial<SignupFields>, Partial<SignupMarks>]>([
    ['a valid form', {}, {}],
    ['empty optional fields', { number: '', company: '', location: '' }, {}],
    [
      'a 7-character password typed twice',
      { password: 'abcdefg', repeat_password: 'abcdefg' },
      { password: 'id_password_too_short', repeat_password: 'id_password_too_short' },
    ],
    [
      '8-character passwords that differ',
      { password: 'abcdefgh', repeat_password: 'abcdefgX' },
      { password: 'id_passwords_differ', repeat_password: 'id_passwords_differ' },
    ],
    [
      'a short password repeated wrongly',
      { password: 'abc', repeat_password: 'abd' },
      { password: 'id_password_too_short', repeat_password: 'id_passwords_differ' },
    ],
    [
      'empty names',
      { first_name: '', last_name: '' },
      { first_name: 'id_field_required', last_name: 'id_field_required' },
    ],
    ['an e-mail without a dot after the at sign', { email: 'a@b' }, { email: 'id_invalid_email' }],
    ['no e-mail at all', { email: '' }, { email: 'id_field_required' }],
    ['a first name of one blank (nothing is trimmed)', { first_name: ' ' }, {}],
  ])('%s', (_case, change, expected) => {
    const marks = signupMarks({ ...valid, ...change });
    expect(marks).toEqual({ ...NO_MARKS, ...expected });
    // An empty expectation must mean no marks, which is what lets a sign-up go ahead.
    expect(hasMarks(marks)).toBe(Object.keys(expected).length > 0);
  });
});

describe('what a refused sign-up says', () => {
  test.each([
    ['auth/email-already-in-use', 'id_email_in_use'],
    ['auth/invalid-email', 'id_invalid_email'],
    ['auth/weak-password', 'id_password_too_short'],
    ['auth/network-request-failed', 'id_server_unreachable'],
    ['auth/too-many-requests', 'id_too_many_attempts'],
    ['auth/internal-error', 'id_signup_failed'],
    [undefined, 'id_signup_failed'],
  ])('%s', (code, key) => {
    expect(signupFailure(Object.assign(new Error('The server said so in English'), { code }))).toBe(key);
  });
});
