import { EMPTY_SIGNUP, hasMarks, signupMarks, validateEmail, type SignupFields } from './signupRules';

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

  test.each<[string, Partial<SignupFields>, Array<keyof ReturnType<typeof signupMarks>>]>([
    ['a valid form', {}, []],
    ['empty optional fields', { number: '', company: '', location: '' }, []],
    ['a 7-character password typed twice', { password: 'abcdefg', repeat_password: 'abcdefg' }, ['password', 'repeat_password']],
    ['8-character passwords that differ', { password: 'abcdefgh', repeat_password: 'abcdefgX' }, ['password', 'repeat_password']],
    ['empty names', { first_name: '', last_name: '' }, ['first_name', 'last_name']],
    ['an e-mail without a dot after the at sign', { email: 'a@b' }, ['email']],
    ['a first name of one blank (nothing is trimmed)', { first_name: ' ' }, []],
  ])('%s', (_case, change, expected) => {
    const marks = signupMarks({ ...valid, ...change });
    const marked = (Object.keys(marks) as Array<keyof typeof marks>).filter((field) => marks[field]);
    expect(marked).toEqual(expected);
    expect(hasMarks(marks)).toBe(expected.length > 0);
  });
});
