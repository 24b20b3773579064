import * as ImagePicker from 'expo-image-picker';

import { fitWithin } from '../data/photoSize';
import type { PhotoPickOptions, PhotoPickResult } from './imagePicker.types';

export type { PhotoPickOptions, PhotoPickResult } from './imagePicker.types';

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('The picked file is not a picture.'));
    image.src = uri;
  });
}

/** Draws the picture scaled to fit the bounds and gives it back as a JPEG data: address. */
async function scaleToJpeg(uri: string, options: PhotoPickOptions): Promise<string> {
  const image = await loadImage(uri);
  const size = fitWithin(image.naturalWidth, image.naturalHeight, options.maxWidth, options.maxHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('This browser cannot scale pictures.');
  // JPEG has no transparency: draw on white.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(image, 0, 0, size.width, size.height);
  return canvas.toDataURL('image/jpeg', options.quality);
}

/** Opens the browser's file chooser for a picture, scaled to fit the bounds at the quality asked. */
export async function pickPhoto(options: PhotoPickOptions): Promise<PhotoPickResult> {
  try {
    const answer = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
    });
    if (answer.canceled) return { kind: 'cancel' };
    const uri = answer.assets?.[0]?.uri;
    if (!uri) return { kind: 'error', message: 'The picker gave no file.' };
    return { kind: 'picked', uri: await scaleToJpeg(uri, options) };
  } catch (error) {
    return { kind: 'error', message: error instanceof Error ? error.message : String(error) };
  }
}
