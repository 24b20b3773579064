import * as ImagePicker from 'expo-image-picker';

import type { PhotoPickOptions, PhotoPickResult } from './imagePicker.types';

export type { PhotoPickOptions, PhotoPickResult } from './imagePicker.types';

/**
 * Opens the phone's photo library (no camera) and gives the picked photo's local address.
 * The phone's picker crops to a square and compresses; it cannot scale, so the photo keeps
 * its cropped size.
 */
export async function pickPhoto(options: PhotoPickOptions): Promise<PhotoPickResult> {
  try {
    const answer = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [1, 1],
      quality: options.quality,
      allowsMultipleSelection: false,
    });
    if (answer.canceled) return { kind: 'cancel' };
    const uri = answer.assets?.[0]?.uri;
    return uri ? { kind: 'picked', uri } : { kind: 'error', message: 'The picker gave no file.' };
  } catch (error) {
    return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}
