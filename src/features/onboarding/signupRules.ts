/** The sign-up form's fields, as typed (nothing is trimmed). */
export interface SignupFields {
  first_name: string;
  last_name: string;
  email: string;
  password: string;
  repeat_password: string;
  number: string;
  company: string;
  location: string;
}

/** The fields that can show an error mark. */
export interface SignupMarks {
  first_name: boolean;
  last_name: boolean;
  email: boolean;
  password: boolean;
  repeat_password: boolean;
}

export const NO_MARKS: SignupMarks = {
  first_name: false,
  last_name: false,
  email: false,
  password: false,
  repeat_password: false,
};

export const EMPTY_SIGNUP: SignupFields = {
  first_name: '',
  last_name: '',
  email: '',
  password: '',
  repeat_password: '',
  number: '',
  company: '',
  location: '',
};

/**
 * An e-mail passes when somewhere in it there is at least one character, an at sign,
 * at least one character, a full stop and at least one character. Blanks count as characters.
 */
export function validateEmail(email: string): boolean {
  return /.+@.+\..+/s.test(email);
}

export const MIN_PASSWORD_LENGTH = 8;

/** Which fields the form marks as wrong; an empty result (all false) lets the sign-up go ahead. */
export function signupMarks(fields: SignupFields): SignupMarks {
  const badPassword = fields.password.length < MIN_PASSWORD_LENGTH || fields.password !== fields.repeat_password;
  return {
    first_name: fields.first_name === '',
    last_name: fields.last_name === '',
    email: !validateEmail(fields.email),
    password: badPassword,
    repeat_password: badPassword,
  };
}

export function hasMarks(marks: SignupMarks): boolean {
  return Object.values(marks).some(Boolean);
}
