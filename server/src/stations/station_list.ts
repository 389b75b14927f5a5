import { readFileSync } from 'node:fs';

export type StationKind = 'trafico' | 'fondo' | 'industrial';

export interface Station {
  codigo: string;
  nombre: string;
  /** City code of the profile the station belongs to (it selects the simulated base levels). */
  ciudad: string;
  lat: number;
  lon: number;
  tipo: StationKind;
}

const KINDS: readonly string[] = ['trafico', 'fondo', 'industrial'];

function isStation(v: unknown): v is Station {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as Record<string, unknown>;
  return (
    typeof s.codigo === 'string' &&
    s.codigo !== '' &&
    typeof s.nombre === 'string' &&
    typeof s.ciudad === 'string' &&
    typeof s.lat === 'number' &&
    Math.abs(s.lat) <= 90 &&
    typeof s.lon === 'number' &&
    Math.abs(s.lon) <= 180 &&
    KINDS.includes(s.tipo as string)
  );
}

/** Reads and checks the station list; a bad file stops the service at start-up. */
export function loadStations(path: string): Station[] {
  const data: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (!Array.isArray(data)) throw new Error(`${path}: expected an array of stations`);
  const seen = new Set<string>();
  return data.map((entry, i) => {
    if (!isStation(entry)) throw new Error(`${path}: station ${i} is malformed`);
    if (seen.has(entry.codigo)) throw new Error(`${path}: station code ${entry.codigo} repeated`);
    seen.add(entry.codigo);
    return entry;
  });
}
