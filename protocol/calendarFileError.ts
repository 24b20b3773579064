/** A calendar file that cannot be read or kept; its message says why, for the user. */
export class CalendarFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CalendarFileError';
  }
}
