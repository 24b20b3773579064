import { Share } from 'react-native';

/**
 * Hands a text on for the user to keep. A phone has no clipboard the app may write
 * without a native module, so the share sheet offers the text (with its Copy action).
 * Gives true when the text was copied outright.
 */
export async function copyText(text: string): Promise<boolean> {
  await Share.share({ message: text });
  return false;
}
