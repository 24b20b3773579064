/** On a phone the return key adds a line; the send button sends. */
export function enterSendsMessages(): boolean {
  return false;
}
