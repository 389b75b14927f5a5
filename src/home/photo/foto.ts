// Taking the environment photo: camera, then position, then upload, each stage told in one line.
import { PHOTO_OPTIONS, type Camera } from '../../platform/camera.ts';
import { Api } from '../../service/api.ts';
import { plainForm } from '../../service/json.ts';
import type { PhotoFile } from '../../platform/photo_file.ts';
import { obtenerPosicion } from '../engine/index.ts';
import { ponerMiniatura, type ConMiniatura } from './miniatura.ts';

export const ABRIENDO = 'Abriendo cámara…';
export const GUARDADA = '✅ Foto guardada';
/** Shown after "❌ " when a refusal carries no "error" text. */
export const RECHAZO_SIN_TEXTO = 'No se pudo guardar la foto';

/** What the photo needs of the home screen state. */
export interface EstadoFoto extends ConMiniatura {
  readonly mounted: boolean;
  readonly _picker: Camera;
  _fotoMsg: string | undefined;
  update(change?: () => void): void;
}

function descripcion(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The photo's bytes read again for its thumbnail; none when the file is gone (the upload did happen). */
async function paraMiniatura(foto: PhotoFile): Promise<Uint8Array<ArrayBuffer> | undefined> {
  try {
    return await foto.bytes();
  } catch {
    return undefined;
  }
}

/**
 * Runs one capture; a second press runs a second, independent one. Results after disposal are
 * dropped, and nothing is uploaded once the session it started in has ended.
 */
export async function _foto(s: EstadoFoto): Promise<void> {
  // Every new line takes the last thumbnail away; only "✅ Foto guardada" brings one.
  const mostrar = (texto: string | undefined, miniatura?: Uint8Array<ArrayBuffer>) => {
    if (!s.mounted) return;
    s.update(() => {
      s._fotoMsg = texto;
      ponerMiniatura(s, miniatura);
    });
  };
  // A photo taken by one person never goes up under the next one's log-in.
  const sesion = Api.sesion;
  mostrar(ABRIENDO);
  try {
    const foto = await s._picker.takePhoto(PHOTO_OPTIONS);
    if (!foto) return mostrar(undefined);
    const posicion = await obtenerPosicion();
    if (Api.sesion !== sesion) return;
    // The upload checks the session again in the step that sends it: reading the file takes time.
    const respuesta = await Api.subirFoto(foto, posicion?.latitude, posicion?.longitude, sesion);
    if (respuesta === undefined) return;
    if (respuesta.get('ok') === true) return mostrar(GUARDADA, await paraMiniatura(foto));
    const error = respuesta.get('error');
    mostrar('❌ ' + (error === undefined || error === null ? RECHAZO_SIN_TEXTO : plainForm(error)));
  } catch (error) {
    mostrar('Error: ' + descripcion(error));
  }
}
