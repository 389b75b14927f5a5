// The profile dialog's working copy: built from the loaded profile, turned into the body it saves.
import { plainForm, type JsonMap, type JsonValue } from '../../service/json.ts';

export const SEXOS: readonly (readonly [codigo: string, etiqueta: string])[] = [
  ['M', 'Hombre'],
  ['F', 'Mujer'],
  ['O', 'Otro'],
];

export const CIUDADES: readonly string[] = ['VLC', 'BCN', 'MAD', 'PMI', 'BIL', 'SEV', 'ALC'];
export const CIUDAD_POR_DEFECTO = 'VLC';

export const CONDICIONES = [
  ['asma', 'Asma'],
  ['epoc', 'EPOC'],
  ['alergia_polen', 'Alergia polen'],
  ['cardiopatia', 'Cardiopatía'],
  ['diabetes', 'Diabetes'],
  ['fumador', 'Fumador'],
  ['embarazo', 'Embarazo'],
] as const;

export type Condicion = (typeof CONDICIONES)[number][0];

export interface CopiaPerfil {
  /** The age exactly as typed; empty means none. */
  edad: string;
  /** Any stored text, not only the three codes; undefined for none. */
  sexo: string | undefined;
  /** Any stored code, not only the seven listed. */
  ciudad: string;
  condiciones: Readonly<Record<Condicion, boolean>>;
}

function presente(v: JsonValue | undefined): v is Exclude<JsonValue, null> {
  return v !== undefined && v !== null;
}

/** Only the number 1 (integer or real) ticks a condition; true or the text "1" do not. */
function marcada(v: JsonValue | undefined): boolean {
  return v === 1n || v === 1;
}

export function copiaDePerfil(perfil: JsonMap | undefined): CopiaPerfil {
  const get = (k: string) => perfil?.get(k);
  const edad = get('edad');
  const sexo = get('sexo');
  const ciudad = get('ciudad');
  const condiciones = {} as Record<Condicion, boolean>;
  for (const [clave] of CONDICIONES) condiciones[clave] = marcada(get(clave));
  return {
    edad: presente(edad) ? plainForm(edad) : '',
    // The save format takes a text or null: a stored value of another kind counts as none.
    sexo: typeof sexo === 'string' ? sexo : undefined,
    ciudad: presente(ciudad) ? plainForm(ciudad) : CIUDAD_POR_DEFECTO,
    condiciones,
  };
}

/** The value the "Sexo" choice shows: one of the three codes, or none. */
export function sexoMostrado(c: CopiaPerfil): string {
  return SEXOS.some(([codigo]) => codigo === c.sexo) ? c.sexo! : '';
}

/** The value the "Ciudad" choice shows: a listed code, otherwise the default. */
export function ciudadMostrada(c: CopiaPerfil): string {
  return CIUDADES.includes(c.ciudad) ? c.ciudad : CIUDAD_POR_DEFECTO;
}

/** The save body, keys in the service's field order. */
export function cuerpoPerfil(c: CopiaPerfil): JsonMap {
  const cuerpo: JsonMap = new Map<string, JsonValue>([
    ['edad', c.edad === '' ? null : c.edad],
    ['sexo', c.sexo ?? null],
    ['ciudad', c.ciudad],
  ]);
  for (const [clave] of CONDICIONES) cuerpo.set(clave, c.condiciones[clave]);
  return cuerpo;
}
