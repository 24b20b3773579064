/** The browser's own alert: modal, with its one button. */
export function showPlatformAlert(title: string, message: string, _button: string, onPress?: () => void): void {
  window.alert(`${title}\n\n${message}`);
  onPress?.();
}
