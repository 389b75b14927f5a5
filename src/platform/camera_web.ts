// The browser's camera picker: a file input that asks for the rear camera, with the photo scaled
// down when it is wider than allowed (photo_fit.ts).
import type { Camera, PhotoOptions } from './camera.ts';
import type { PhotoFile } from './photo_file.ts';

/** Opens the system picker through a hidden file input; Android's WebView goes straight to the camera. */
export class WebCamera implements Camera {
  takePhoto(options: PhotoOptions): Promise<PhotoFile | undefined> {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.hidden = true;
    document.body.append(input);
    const picked = new Promise<File | undefined>((resolve) => {
      input.addEventListener('change', () => resolve(input.files?.[0]), { once: true });
      // Closing the picker without a file fires "cancel" (not "change") in Chromium-based browsers.
      input.addEventListener('cancel', () => resolve(undefined), { once: true });
    });
    input.click();
    return picked
      .then(async (file) => (file ? (await import('./photo_fit.ts')).fitPhoto(file, options) : undefined))
      .finally(() => input.remove());
  }
}
