// Errors of the platform in the person's words: the location service and the camera speak English
// (or in codes); the screen shows a short Spanish text, and the original goes to the console only,
// for whoever debugs it.

export const SIN_POSICION_TEXTO = 'no se pudo obtener tu posición';
export const POSICION_LENTA = 'tu posición tarda demasiado en llegar';
export const SIN_PERMISO_UBICACION = 'no hay permiso para usar tu ubicación';
export const PERMISO_UBICACION_ILEGIBLE = 'no se pudo consultar el permiso de ubicación';
export const CAMARA_NO_DISPONIBLE = 'la cámara no está disponible';
export const SIN_PERMISO_CAMARA = 'no hay permiso para usar la cámara';
export const FOTO_ILEGIBLE = 'no se pudo leer la foto';

/** An error with `texto` for the screen; the original is logged and kept as its cause. */
export function enPalabras(texto: string, original: unknown): Error {
  // eslint-disable-next-line no-console -- the platform's own words, for debugging only
  console.warn(texto, original);
  return new Error(texto, { cause: original });
}
