import type { PhotoFile } from './photo_file.ts';

export interface PhotoOptions {
  /** Wider photos are scaled down to this width, keeping their proportions. */
  maxWidth: number;
  /** Compression quality, 0 to 100. */
  quality: number;
}

export const PHOTO_OPTIONS: PhotoOptions = { maxWidth: 1600, quality: 80 };

/** A handle of the camera image picker: takes one photo with the rear camera. */
export interface Camera {
  /** The photo, or undefined when the person cancels; fails when the camera cannot be used. */
  takePhoto(options: PhotoOptions): Promise<PhotoFile | undefined>;
}
