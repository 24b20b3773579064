/** The three kinds of answer of the photo picker. */
export type PhotoPickResult = { kind: 'cancel' } | { kind: 'error'; message: string } | { kind: 'picked'; uri: string };

export interface PhotoPickOptions {
  /** The picture is scaled to fit within this width and height, in pixels. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

/** The size that fits within the bounds, keeping the proportions; pictures are never enlarged. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
