import type * as Phone from './imagePicker';
import type * as Browser from './imagePicker.web';

/** The three kinds of answer of the photo picker. */
export type PhotoPickResult = { kind: 'cancel' } | { kind: 'error'; message: string } | { kind: 'picked'; uri: string };

export interface PhotoPickOptions {
  /** The picture is scaled to fit within this width and height, in pixels. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

/** The photo picker: the phone's library, or the browser's file chooser. */
export interface ImagePicker {
  pickPhoto(options: PhotoPickOptions): Promise<PhotoPickResult>;
}

/** The contract holds for both variants (the compiler checks it here; nothing of this runs). */
export type Variants = [Keeps<typeof Phone>, Keeps<typeof Browser>];
type Keeps<T extends ImagePicker> = T;
