/**
 * The name a dialog is announced by: react-native-web's Modal is the browser's dialog and
 * passes these props on to it (the phone's Modal ignores them).
 */
export function dialogName(name: string | undefined): object {
  return name ? { 'aria-label': name } : {};
}
