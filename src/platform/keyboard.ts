/** On a phone the return key adds a line; the send button sends. */
export function enterSendsMessages(): boolean {
  return false;
}

/** A phone's field sizes itself to its text. */
export function fitFieldToText(_field: unknown): void {
  // Nothing to do.
}
