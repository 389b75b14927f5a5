// The camera image picker over the Capacitor camera plugin.
import {
  CameraDirection,
  CameraResultType,
  CameraSource,
  type CameraPlugin,
  type Photo,
} from '@capacitor/camera';
import type { Camera, PhotoOptions } from '../camera.ts';
import type { PhotoFile } from '../photo_file.ts';
import { CAMARA_NO_DISPONIBLE, enPalabras, FOTO_ILEGIBLE, SIN_PERMISO_CAMARA } from '../plain_error.ts';
import { pluginErrorCode, pluginErrorMessage } from './plugin_error.ts';

export type CameraPort = Pick<CameraPlugin, 'getPhoto'>;
export type FetchFn = (url: string) => Promise<Response>;

// Android rejects a closed camera with this message and no code; the newer flows use the code.
const CANCEL_MESSAGE = 'User cancelled photos app';
const CANCEL_CODE = 'OS-PLUG-CAMR-0006';

export function isCancel(error: unknown): boolean {
  return pluginErrorCode(error) === CANCEL_CODE || pluginErrorMessage(error) === CANCEL_MESSAGE;
}

// A camera permission not given: the plugin's code for it, or a message that says so.
const PERMISSION_CODE = 'OS-PLUG-CAMR-0003';

function textoDeFallo(error: unknown): string {
  const refusal =
    pluginErrorCode(error) === PERMISSION_CODE || /permission|denied/i.test(pluginErrorMessage(error) ?? '');
  return refusal ? SIN_PERMISO_CAMARA : CAMARA_NO_DISPONIBLE;
}

/**
 * getPhoto rather than the newer takePhoto: only getPhoto takes a maximum width alone and keeps the
 * proportions. The photo comes back as a file URI; its bytes are read through the WebView's URL of it.
 *
 * When Android ends the app while the camera app is open, the app starts afresh and the photo arrives
 * as the App plugin's "appRestoredResult" with no capture waiting for it: it is dropped, and the person
 * takes it again.
 */
export class NativeCamera implements Camera {
  constructor(
    private readonly _plugin: CameraPort,
    private readonly _fetch: FetchFn = (url) => fetch(url),
  ) {}

  async takePhoto(options: PhotoOptions): Promise<PhotoFile | undefined> {
    let photo: Photo;
    try {
      photo = await this._plugin.getPhoto({
        source: CameraSource.Camera,
        direction: CameraDirection.Rear,
        width: options.maxWidth,
        quality: options.quality,
        resultType: CameraResultType.Uri,
        saveToGallery: false,
        correctOrientation: true,
        allowEditing: false,
      });
    } catch (error) {
      if (isCancel(error)) return undefined;
      throw enPalabras(textoDeFallo(error), error);
    }
    const url = photo.webPath;
    if (!url) throw new Error('La cámara no ha devuelto ninguna foto');
    const read = this._fetch;
    return {
      path: photo.path ?? url,
      async bytes() {
        let response: Response;
        try {
          response = await read(url);
        } catch (error) {
          throw enPalabras(FOTO_ILEGIBLE, error);
        }
        if (!response.ok) throw new Error(`No se puede leer la foto (HTTP ${response.status})`);
        return new Uint8Array(await response.arrayBuffer());
      },
    };
  }
}
