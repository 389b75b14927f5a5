// The shapes of what is stored, as the routes and every storage implementation see them: below
// both, so that neither has to import the other's modules for them.

/** A password's scrypt key and its salt. */
export interface PasswordHash {
  salt: Buffer;
  hash: Buffer;
}

/** The profile's health conditions, each a yes or no. */
export const CONDITION_FLAGS = [
  'asma',
  'epoc',
  'alergia_polen',
  'cardiopatia',
  'diabetes',
  'fumador',
  'embarazo',
] as const;

export type ConditionFlag = (typeof CONDITION_FLAGS)[number];

export interface Profile {
  edad: string | null;
  sexo: string | null;
  ciudad: string;
  flags: Record<ConditionFlag, boolean>;
}

/** A profile as both databases store it: one column per condition, 1 or 0. */
export type ProfileRow = { edad: string | null; sexo: string | null; ciudad: string } & Record<
  ConditionFlag,
  number
>;

export function profileFromRow(row: ProfileRow): Profile {
  const flags = Object.fromEntries(CONDITION_FLAGS.map((f) => [f, row[f] === 1])) as Record<
    ConditionFlag,
    boolean
  >;
  return { edad: row.edad, sexo: row.sexo, ciudad: row.ciudad, flags };
}

/** The answer a dose request's key was given, with the digest of that request's body. */
export interface KeptAnswer {
  digest: Buffer;
  /** The first answer, as it was written. */
  answer: string;
}

/** A dose request's key, and the digest of its body. */
export interface DoseKey {
  key: string;
  digest: Buffer;
}

/** One measured stretch of exposure, with its dose, as stored. */
export interface Measurement {
  userId: number;
  tsMs: number;
  lat: number;
  lon: number;
  actividad: string;
  desplazamiento: string | null;
  duracionSeg: number;
  stationCode: string;
  readingHour: number;
  tasaM3h: number;
  m3: number;
  pm25: number | null;
  no2: number | null;
  o3: number | null;
  dosePm25: number;
  doseNo2: number;
  doseO3: number;
}

/** A measurement's values in the order of the `measurements` table's columns, as both stores insert them. */
export type MeasurementValues = [
  number,
  number,
  number,
  number,
  string,
  string | null,
  number,
  string,
  number,
  number,
  number,
  number | null,
  number | null,
  number | null,
  number,
  number,
  number,
];

export const measurementValues = (m: Measurement): MeasurementValues => [
  m.userId,
  m.tsMs,
  m.lat,
  m.lon,
  m.actividad,
  m.desplazamiento,
  m.duracionSeg,
  m.stationCode,
  m.readingHour,
  m.tasaM3h,
  m.m3,
  m.pm25,
  m.no2,
  m.o3,
  m.dosePm25,
  m.doseNo2,
  m.doseO3,
];

/** The running sums of an account's measurements over a period. */
export interface Totals {
  n: number;
  duracionSeg: number;
  pm25: number;
  no2: number;
  o3: number;
}

/** The readings' value columns, as the import format names them. */
export const VALUE_COLUMNS = ['pm25', 'pm10', 'no2', 'o3', 'so2', 'co', 'temp_c'] as const;
export type ValueColumn = (typeof VALUE_COLUMNS)[number];

/** One station's readings of one hour. */
export interface ImportRow {
  code: string;
  hour: number;
  values: Record<ValueColumn, number | null>;
}

/** Where a station's readings come from, as the answers name it. */
export type Fuente = 'OpenAQ' | 'EEA' | 'importada' | 'simulada';

/** A station of a monitoring network, as fetched or imported. */
export interface SourceStation {
  codigo: string;
  nombre: string;
  lat: number;
  lon: number;
  fuente: Fuente;
  /** The attribution the source's licence asks for; null when it asks for none. */
  atribucion: string | null;
}
