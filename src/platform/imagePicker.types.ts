/** The three kinds of answer of the photo picker. */
export type PhotoPickResult = { kind: 'cancel' } | { kind: 'error'; message: string } | { kind: 'picked'; uri: string };

export interface PhotoPickOptions {
  /** The picture is scaled to fit within this width and height, in pixels. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}
