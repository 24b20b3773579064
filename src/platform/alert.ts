import { Alert } from 'react-native';

/** The platform's own alert with one button; it cannot be dismissed but by that button. */
export function showPlatformAlert(title: string, message: string, button: string, onPress?: () => void): void {
  Alert.alert(title, message, [{ text: button, onPress }], { cancelable: false });
}
