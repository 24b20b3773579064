/**
 * A browser driven with a mouse or trackpad has a real keyboard: Enter sends and Shift+Enter
 * adds a line, as in every chat on a computer. A touch screen's return key adds a line.
 */
export function enterSendsMessages(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return true;
  return window.matchMedia('(pointer: fine)').matches;
}
