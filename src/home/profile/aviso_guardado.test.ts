import { describe, expect, it } from 'vitest';
import { parseJson, type JsonMap } from '../../service/json.ts';
import { avisoDeGuardado } from './aviso_guardado.ts';

describe('the message after "Guardar"', () => {
  it.each([
    ['{"ok":true}', 'Perfil guardado'],
    ['{"ok":true,"error":"ignorado"}', 'Perfil guardado'],
    // Only the boolean true is a success.
    ['{"ok":"true"}', 'No se pudo guardar el perfil'],
    ['{"ok":1,"error":"La ciudad no es válida"}', 'La ciudad no es válida'],
    ['{"ok":false,"error":"La ciudad no es válida"}', 'La ciudad no es válida'],
    ['{"ok":false,"error":null}', 'No se pudo guardar el perfil'],
    ['{"ok":false,"error":"  "}', 'No se pudo guardar el perfil'],
    ['{"error":"Token inválido"}', 'Token inválido'],
    // A text that is not one keeps the form it came in.
    ['{"ok":false,"error":20.0}', '20.0'],
  ])('%s gives "%s"', (json, texto) => {
    expect(avisoDeGuardado(parseJson(json) as JsonMap)).toBe(texto);
  });
});
