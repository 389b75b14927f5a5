/*
 * Follows a profile from stored JSON to the dialog's working copy and on to the save body. Many
 * cases save without an edit and compare what is shown with what is sent, since the two can
 * differ. Profiles are written as JSON text because the parser keeps distinctions, such as 45 and
 * 45.0, that a number literal would lose.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, writeJson, type JsonMap } from '../../service/json.ts';
import { ciudadMostrada, copiaDePerfil, cuerpoPerfil, sexoMostrado } from './perfil_copia.ts';

function perfil(json: string): JsonMap {
  return parseJson(json) as JsonMap;
}

/** Saving the working copy unchanged, as the JSON the service receives. */
function guardadoSinCambios(p: JsonMap | undefined): string {
  return writeJson(cuerpoPerfil(copiaDePerfil(p)));
}

/**
 * In the order of `CONDICIONES`; the exact text comparison pins the key order too.
 */
const FALSOS =
  '"asma":false,"epoc":false,"alergia_polen":false,"cardiopatia":false,"diabetes":false,"fumador":false,"embarazo":false';

describe('the profile working copy', () => {
  it.each([
    ['no profile', undefined],
    ['an empty profile', perfil('{}')],
    ['a profile of nulls', perfil('{"edad":null,"sexo":null,"ciudad":null,"asma":null}')],
  ])('%s: empty age, no sex, VLC, all clear; saved as nulls, VLC and seven false', (_, p) => {
    const c = copiaDePerfil(p);
    expect([c.edad, sexoMostrado(c), ciudadMostrada(c)]).toEqual(['', '', 'VLC']);
    expect(Object.values(c.condiciones)).toEqual([false, false, false, false, false, false, false]);
    expect(guardadoSinCambios(p)).toBe(`{"edad":null,"sexo":null,"ciudad":"VLC",${FALSOS}}`);
  });

  // Only a truly empty age is saved as null: a single space is kept and sent as a space.
  it.each([
    ['{"edad":45}', '45'],
    ['{"edad":45.0}', '45.0'],
    ['{"edad":"45"}', '45'],
    ['{"edad":" "}', ' '],
  ])('age %s shows and saves as the text %j', (json, texto) => {
    expect(copiaDePerfil(perfil(json)).edad).toBe(texto);
    expect(guardadoSinCambios(perfil(json))).toMatch(new RegExp(`^\\{"edad":${JSON.stringify(texto)},`));
  });

  it.each([
    ['1', true],
    ['1.0', true],
    ['0', false],
    ['true', false],
    ['"1"', false],
    ['2', false],
  ])('"asma" %s is ticked: %s', (valor, ticked) => {
    expect(copiaDePerfil(perfil(`{"asma":${valor}}`)).condiciones.asma).toBe(ticked);
  });

  // The input is out of order on purpose. The text "1" and true both come out as false, even when
  // nothing was edited.
  it('reads each condition under its own key and saves them in order', () => {
    const p = perfil('{"embarazo":1,"epoc":1,"fumador":"1","asma":true}');
    expect(guardadoSinCambios(p)).toBe(
      '{"edad":null,"sexo":null,"ciudad":"VLC","asma":false,"epoc":true,"alergia_polen":false,"cardiopatia":false,"diabetes":false,"fumador":false,"embarazo":true}',
    );
  });

  // An unlisted text such as "X" shows as no choice but survives the save; a number or boolean is
  // dropped and sent as null.
  it.each([
    ['{"sexo":"F"}', 'F', '"F"'],
    ['{"sexo":"X"}', '', '"X"'],
    ['{"sexo":7}', '', 'null'],
    ['{"sexo":true}', '', 'null'],
  ])('sex %s shows %j and is sent back as %s', (json, mostrado, enviado) => {
    const p = perfil(json);
    expect(sexoMostrado(copiaDePerfil(p))).toBe(mostrado);
    expect(guardadoSinCambios(p)).toContain(`"sexo":${enviado},`);
  });

  // Unlike sex, a city that is not a text is kept: 46 shows as VLC and goes back as the text "46".
  it.each([
    ['{"ciudad":"BCN"}', 'BCN', '"BCN"'],
    ['{"ciudad":"ZGZ"}', 'VLC', '"ZGZ"'],
    ['{"ciudad":46}', 'VLC', '"46"'],
  ])('city %s shows %s and is sent back as %s', (json, mostrada, enviada) => {
    const p = perfil(json);
    expect(ciudadMostrada(copiaDePerfil(p))).toBe(mostrada);
    expect(guardadoSinCambios(p)).toContain(`"ciudad":${enviada},`);
  });
});
