/** A picture held in memory: a PNG data URL with its size in whole pixels. */
export interface ChosenImage {
  uri: string;
  width: number;
  height: number;
}

export interface PixelSize {
  width: number;
  height: number;
}

/**
 * The largest size of the picture's shape within `maxWidth` × `maxHeight`, fractions of a pixel dropped; a
 * smaller picture grows to it.
 */
export function fitSize(width: number, height: number, maxWidth: number, maxHeight: number): PixelSize {
  const ratio = width / height;
  if (maxHeight * ratio < maxWidth) return { width: Math.floor(maxHeight * ratio), height: Math.floor(maxHeight) };
  return { width: Math.floor(maxWidth), height: Math.floor(maxWidth / ratio) };
}
