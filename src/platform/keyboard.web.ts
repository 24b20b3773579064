/**
 * A browser driven with a mouse or trackpad has a real keyboard: Enter sends and Shift+Enter
 * adds a line, as in every chat on a computer. A touch screen's return key adds a line.
 */
export function enterSendsMessages(): boolean {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return true;
  return window.matchMedia('(pointer: fine)').matches;
}

/**
 * The chat field grows with what is typed by setting its own height as the text changes; an
 * emptying made from code (a message sent) does not tell it, so it is sized here, to one line.
 */
export function fitFieldToText(field: unknown): void {
  if (typeof HTMLElement === 'undefined' || !(field instanceof HTMLElement)) return;
  requestAnimationFrame(() => {
    field.style.height = '0px';
    field.style.height = `${field.scrollHeight}px`;
  });
}
