/** Whether the browser's calendar-access page is open; `AppSettingsPage` draws it. */
type Listener = (open: boolean) => void;

let open = false;
const listeners = new Set<Listener>();

export function showAppSettingsPage(): void {
  setOpen(true);
}

export function hideAppSettingsPage(): void {
  setOpen(false);
}

export function isAppSettingsPageOpen(): boolean {
  return open;
}

/**
 * The listener is not told the present value; adding the same function twice keeps one entry.
 */
export function onAppSettingsPageChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function setOpen(value: boolean): void {
  open = value;
  // The copy keeps this round fixed when a listener adds or removes one.
  for (const listener of [...listeners]) listener(value);
}
