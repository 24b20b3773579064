import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { fitWithin } from '../data/photoSize';
import type { PhotoPickOptions, PhotoPickResult } from './imagePicker.types';

export type { PhotoPickOptions, PhotoPickResult } from './imagePicker.types';

/** The picked photo scaled to fit the bounds and saved as a JPEG at the quality asked. */
async function scaleToJpeg(asset: ImagePicker.ImagePickerAsset, options: PhotoPickOptions): Promise<string> {
  const size = fitWithin(asset.width, asset.height, options.maxWidth, options.maxHeight);
  const context = ImageManipulator.manipulate(asset.uri);
  if (size.width > 0 && (size.width !== asset.width || size.height !== asset.height)) context.resize(size);
  const image = await context.renderAsync();
  try {
    return (await image.saveAsync({ compress: options.quality, format: SaveFormat.JPEG })).uri;
  } finally {
    image.release();
    context.release();
  }
}

/**
 * Opens the phone's photo library (no camera), lets the user crop a square, and gives the
 * local address of the photo scaled to fit the bounds as a JPEG at the quality asked.
 */
export async function pickPhoto(options: PhotoPickOptions): Promise<PhotoPickResult> {
  try {
    const answer = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsEditing: true,
      aspect: [1, 1],
      // Compressed once, when scaled.
      quality: 1,
      allowsMultipleSelection: false,
    });
    if (answer.canceled) return { kind: 'cancel' };
    const asset = answer.assets?.[0];
    if (!asset?.uri) return { kind: 'error', message: 'The picker gave no file.' };
    return { kind: 'picked', uri: await scaleToJpeg(asset, options) };
  } catch (error) {
    return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}
