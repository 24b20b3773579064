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

/** Why a field is refused: a dictionary key. */
export type SignupReason = 'id_field_required' | 'id_invalid_email' | 'id_password_too_short' | 'id_passwords_differ';

/** The fields that can show an error mark, each with the reason it is marked (null when it is fine). */
export interface SignupMarks {
  first_name: SignupReason | null;
  last_name: SignupReason | null;
  email: SignupReason | null;
  password: SignupReason | null;
  repeat_password: SignupReason | null;
}

export const NO_MARKS: SignupMarks = {
  first_name: null,
  last_name: null,
  email: null,
  password: null,
  repeat_password: null,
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

/** The fields a reload keeps: all but the two passwords, which are never written to the device's store. */
const KEPT_FIELDS = ['first_name', 'last_name', 'email', 'number', 'company', 'location'] as const;

/** What of the form goes into its draft. */
export function signupDraft(fields: SignupFields): Record<(typeof KEPT_FIELDS)[number], string> {
  return Object.fromEntries(KEPT_FIELDS.map((field) => [field, fields[field]])) as Record<
    (typeof KEPT_FIELDS)[number],
    string
  >;
}

/** The form as a kept draft gives it back (texts only; the passwords empty). */
export function signupFromDraft(draft: unknown): SignupFields {
  const kept = draft !== null && typeof draft === 'object' ? (draft as Record<string, unknown>) : {};
  const fields: SignupFields = { ...EMPTY_SIGNUP };
  for (const field of KEPT_FIELDS) if (typeof kept[field] === 'string') fields[field] = kept[field];
  return fields;
}

/**
 * An e-mail passes when somewhere in it there is at least one character, an at sign,
 * at least one character, a full stop and at least one character. Blanks count as characters.
 */
export function validateEmail(email: string): boolean {
  return /.+@.+\..+/s.test(email);
}

export const MIN_PASSWORD_LENGTH = 8;

/**
 * Which fields the form marks as wrong, and why; all null lets the sign-up go ahead. A
 * password that is too short or not repeated exactly marks both password fields, each
 * saying what is wrong with it.
 */
export function signupMarks(fields: SignupFields): SignupMarks {
  const short = fields.password.length < MIN_PASSWORD_LENGTH;
  const differ = fields.password !== fields.repeat_password;
  return {
    first_name: fields.first_name === '' ? 'id_field_required' : null,
    last_name: fields.last_name === '' ? 'id_field_required' : null,
    email: fields.email === '' ? 'id_field_required' : validateEmail(fields.email) ? null : 'id_invalid_email',
    password: short ? 'id_password_too_short' : differ ? 'id_passwords_differ' : null,
    repeat_password: differ ? 'id_passwords_differ' : short ? 'id_password_too_short' : null,
  };
}

export function hasMarks(marks: SignupMarks): boolean {
  return Object.values(marks).some((reason) => reason !== null);
}

/** What a refused sign-up tells the user: a dictionary key for each way the server can refuse. */
export type SignupFailure =
  | 'id_email_in_use'
  | 'id_invalid_email'
  | 'id_password_too_short'
  | 'id_server_unreachable'
  | 'id_too_many_attempts'
  | 'id_signup_failed';

export function signupFailure(error: unknown): SignupFailure {
  switch ((error as { code?: unknown } | null)?.code) {
    case 'auth/email-already-in-use':
      return 'id_email_in_use';
    case 'auth/invalid-email':
      return 'id_invalid_email';
    case 'auth/weak-password':
      return 'id_password_too_short';
    case 'auth/network-request-failed':
      return 'id_server_unreachable';
    case 'auth/too-many-requests':
      return 'id_too_many_attempts';
    default:
      return 'id_signup_failed';
  }
}
