/*
 * Drives the native camera with a scripted plugin and a scripted file fetch, so no device or
 * WebView is needed. A capture goes through getPhoto first and yields a file object, whose bytes
 * are fetched later from the web URL and not from the file path. Plugin failures split into a
 * cancel, which gives undefined, and the rest, which become errors with a Spanish text and the
 * plugin error as cause.
 */
import type { ImageOptions, Photo } from '@capacitor/camera';
import { describe, expect, it, vi } from 'vitest';
import { PHOTO_OPTIONS } from '../camera.ts';
import { type CameraPort, type FetchFn, NativeCamera } from './camera.ts';

const PATH =
  'file:///storage/emulated/0/Android/data/es.ambiora.app/files/Pictures/JPEG_20250301_101500_1.jpg';
const WEB_PATH =
  'https://localhost/_capacitor_file_/storage/emulated/0/Android/data/es.ambiora.app/files/Pictures/JPEG_20250301_101500_1.jpg';
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);

/**
 * An Error as outcome makes getPhoto reject, a Photo makes it resolve. A URL missing from files
 * gets a 404 response and not a rejection, so the service has to look at the status itself.
 */
function cameraAnswering(outcome: Photo | Error, files: Record<string, Response> = {}) {
  const asked: ImageOptions[] = [];
  const fetched: string[] = [];
  const plugin: CameraPort = {
    async getPhoto(options) {
      asked.push(options);
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
  };
  const fetchFile: FetchFn = async (url) => {
    fetched.push(url);
    return files[url] ?? new Response('not found', { status: 404 });
  };
  return { camera: new NativeCamera(plugin, fetchFile), asked, fetched };
}

const photo: Photo = { path: PATH, webPath: WEB_PATH, format: 'jpeg', saved: false };

describe('native camera', () => {
  it('takes one rear-camera photo, at most 1600 wide and quality 80, as a file', async () => {
    const { camera, asked, fetched } = cameraAnswering(photo, { [WEB_PATH]: new Response(JPEG) });
    const file = await camera.takePhoto(PHOTO_OPTIONS);
    expect(fetched).toEqual([]); // read only when the upload asks for the bytes
    expect(asked).toEqual([
      {
        source: 'CAMERA',
        direction: 'REAR',
        width: 1600,
        quality: 80,
        resultType: 'uri',
        saveToGallery: false,
        correctOrientation: true,
        allowEditing: false,
      },
    ]);
    expect(file?.path).toBe(PATH);
    expect(await file?.bytes()).toEqual(JPEG);
    expect(fetched).toEqual([WEB_PATH]);
  });

  // Each row can be recognised by one sign alone: the first error has no code, and the second has
  // a message other than the one the service compares with.
  it.each([
    ['the Android message', new Error('User cancelled photos app')],
    [
      'the error code',
      Object.assign(new Error('User cancelled taking a photo.'), { code: 'OS-PLUG-CAMR-0006' }),
    ],
  ])('gives nothing when the person closes the camera (%s)', async (_how, cancel) => {
    const { camera } = cameraAnswering(cancel);
    expect(await camera.takePhoto(PHOTO_OPTIONS)).toBeUndefined();
  });

  // The code is compared first, then the message is searched for "permission" or "denied". The
  // second row has no code and matches by its words; the last two contain neither word, so they
  // get the general text.
  it.each([
    [
      'camera permission refused',
      Object.assign(new Error('User denied access to camera'), { code: 'OS-PLUG-CAMR-0003' }),
      'no hay permiso para usar la cámara',
    ],
    [
      'camera permission refused, said in the message only',
      new Error('Unable to access camera, user denied permission request'),
      'no hay permiso para usar la cámara',
    ],
    ['no camera', new Error("Device doesn't have a camera available"), 'la cámara no está disponible'],
    [
      'an unknown failure',
      Object.assign(new Error('Unable to process image'), { code: 'OS-PLUG-CAMR-0011' }),
      'la cámara no está disponible',
    ],
  ])('fails in plain Spanish when %s, the plugin error only in the console', async (_why, failure, texto) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { camera } = cameraAnswering(failure);
    const error = await camera.takePhoto(PHOTO_OPTIONS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(texto);
    expect((error as Error).cause).toBe(failure);
    expect(warn).toHaveBeenCalledWith(texto, failure);
    warn.mockRestore();
  });

  it('fails the reading of a file that is gone', async () => {
    // No files are given: the capture succeeds because webPath is set, and the 404 appears when
    // the bytes are read.
    const { camera } = cameraAnswering(photo);
    const file = await camera.takePhoto(PHOTO_OPTIONS);
    await expect(file?.bytes()).rejects.toThrow('HTTP 404');
  });

  it('fails when the camera answers without a file', async () => {
    // Without webPath there is no URL to read from, so takePhoto throws even though the plugin
    // call succeeded.
    const { camera } = cameraAnswering({ format: 'jpeg', saved: false });
    await expect(camera.takePhoto(PHOTO_OPTIONS)).rejects.toThrow();
  });
});
