/*
 * Checks both steps of taking a photo in a real browser: fitPhoto on generated images, and
 * WebCamera through the file input it adds to the page. Nobody answers a picker; the tests find
 * the hidden input and send it the event a picker would. This works because takePhoto appends the
 * input before it returns its promise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PHOTO_OPTIONS } from './camera.ts';
import { WebCamera } from './camera_web.ts';
import { fitPhoto } from './photo_fit.ts';

async function pngFile(width: number, height: number, name = 'IMG_1.png'): Promise<File> {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#c0392b';
  ctx.fillRect(0, 0, width, height);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new File([blob], name, { type: 'image/png' });
}

/**
 * Decoding the bytes shows that they form a readable image and gives its real dimensions.
 */
async function size(bytes: Uint8Array<ArrayBuffer>): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes]));
  return [bitmap.width, bitmap.height];
}

function pickerInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

// A test that fails midway can leave its input behind, and pickerInput would then return that old
// one to the next test.
afterEach(() => {
  document.querySelectorAll('input[type=file]').forEach((el) => el.remove());
});

describe('fitPhoto', () => {
  it('scales a wider photo to 1600 px, keeping proportions, as JPEG', async () => {
    // The scale is 1600 / 4000 = 0.4, so the height goes from 1000 to 400.
    const photo = await fitPhoto(await pngFile(4000, 1000), PHOTO_OPTIONS);
    const bytes = await photo.bytes();
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    expect(await size(bytes)).toEqual([1600, 400]);
    expect(photo.path).toBe('IMG_1.jpg');
  });

  // 1600 is the limit itself: a photo exactly that wide must not be encoded again.
  it.each([1600, 1200])('leaves a photo %i px wide byte for byte unchanged', async (width) => {
    const file = await pngFile(width, 900);
    const photo = await fitPhoto(file, PHOTO_OPTIONS);
    expect(photo.path).toBe('IMG_1.png');
    expect(await photo.bytes()).toEqual(new Uint8Array(await file.arrayBuffer()));
  });

  it('passes a file it cannot decode through unchanged', async () => {
    const file = new File([new Uint8Array([1, 2, 3])], 'raro.heic');
    const photo = await fitPhoto(file, PHOTO_OPTIONS);
    expect(photo.path).toBe('raro.heic');
    expect(await photo.bytes()).toEqual(new Uint8Array([1, 2, 3]));
  });
});

describe('WebCamera', () => {
  it('asks for an image from the rear camera and gives the picked file', async () => {
    const taking = new WebCamera().takePhoto(PHOTO_OPTIONS);
    const input = pickerInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    const dt = new DataTransfer();
    // Script cannot construct a FileList directly, so a DataTransfer supplies one.
    dt.items.add(await pngFile(800, 600, 'calle.png'));
    input.files = dt.files;
    // Setting files from script fires no event, so takePhoto would stay pending without this.
    input.dispatchEvent(new Event('change'));
    const photo = await taking;
    expect(photo?.path).toBe('calle.png');
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('yields nothing when the picker is closed without a photo', async () => {
    const taking = new WebCamera().takePhoto(PHOTO_OPTIONS);
    pickerInput().dispatchEvent(new Event('cancel'));
    expect(await taking).toBeUndefined();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});
