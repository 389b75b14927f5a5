// What the person is told once "Guardar" has had its answer.
import type { JsonMap } from '../../service/json.ts';
import { plainForm } from '../../service/json.ts';

export const PERFIL_GUARDADO = 'Perfil guardado';
/** For a refusal that carries no "error" text. */
export const PERFIL_NO_GUARDADO = 'No se pudo guardar el perfil';

/** "Perfil guardado" when "ok" is true; otherwise the service's own text. */
export function avisoDeGuardado(respuesta: JsonMap): string {
  if (respuesta.get('ok') === true) return PERFIL_GUARDADO;
  const error = respuesta.get('error');
  if (error === undefined || error === null) return PERFIL_NO_GUARDADO;
  const texto = plainForm(error);
  return texto.trim() === '' ? PERFIL_NO_GUARDADO : texto;
}
