// The EEA's sampling-point metadata: which station (EoI code) each sampling point belongs to, and
// the station's name and place. Its exports have been comma-, semicolon- and tab-separated, with
// headers such as "Air Quality Station EoI Code" or "AirQualityStationEoICode": both are read.
import { parse } from 'csv-parse/sync';
import type { SourceStation } from '../stations/source_stations.ts';

export const EEA_ATTRIBUTION = 'Agencia Europea de Medio Ambiente (EEA)';

export interface EeaMetadata {
  /** Sampling point id (without a country prefix) → station EoI code. */
  samplingPoints: Map<string, string>;
  /** EoI code → station. */
  stations: Map<string, SourceStation>;
}

/** "Air Quality Station EoI Code" → "airqualitystationeoicode". */
const headerKey = (h: string) => h.toLowerCase().replace(/[^a-z0-9]/g, '');

const COLUMNS = {
  eoi: ['airqualitystationeoicode'],
  samplingPoint: ['samplingpointid', 'samplingpoint'],
  name: ['airqualitystationname', 'stationname', 'airqualitystationnatcode'],
  lat: ['latitude'],
  lon: ['longitude'],
};

function delimiterOf(headerLine: string): string {
  const counts = [',', ';', '\t'].map((d) => [d, headerLine.split(d).length] as const);
  return counts.reduce((a, b) => (b[1] > a[1] ? b : a))[0];
}

/** A sampling point id as the data files write it: "ES/SP_28079004_8_8" → "SP_28079004_8_8". */
export function samplingPointKey(id: string): string {
  const slash = id.lastIndexOf('/');
  return (slash >= 0 ? id.slice(slash + 1) : id).trim();
}

/** Reads the metadata CSV; throws with a line for the operator when it is not one. */
export function parseEeaMetadata(text: string): EeaMetadata {
  const clean = text.replace(/^\uFEFF/, '');
  const firstLine = clean.slice(0, clean.indexOf('\n') >>> 0);
  const records: string[][] = parse(clean, {
    delimiter: delimiterOf(firstLine),
    relax_column_count: true,
    relax_quotes: true,
    skip_empty_lines: true,
    trim: true,
  });
  const header = (records[0] ?? []).map(headerKey);
  const col = (names: string[]) => header.findIndex((h) => names.includes(h));
  const at = {
    eoi: col(COLUMNS.eoi),
    samplingPoint: col(COLUMNS.samplingPoint),
    name: col(COLUMNS.name),
    lat: col(COLUMNS.lat),
    lon: col(COLUMNS.lon),
  };
  if (at.eoi < 0 || at.lat < 0 || at.lon < 0) {
    throw new Error(
      'los metadatos de la EEA no tienen las columnas "Air Quality Station EoI Code", "Latitude" y "Longitude"',
    );
  }
  const samplingPoints = new Map<string, string>();
  const stations = new Map<string, SourceStation>();
  for (const r of records.slice(1)) {
    const eoi = r[at.eoi] ?? '';
    const lat = Number(r[at.lat]);
    const lon = Number(r[at.lon]);
    if (!/^[A-Z]{2}[A-Za-z0-9]+$/.test(eoi)) continue;
    if (at.samplingPoint >= 0 && r[at.samplingPoint])
      samplingPoints.set(samplingPointKey(r[at.samplingPoint]), eoi);
    const latOk = r[at.lat] !== '' && Number.isFinite(lat) && Math.abs(lat) <= 90;
    const lonOk = r[at.lon] !== '' && Number.isFinite(lon) && Math.abs(lon) <= 180;
    if (!stations.has(eoi) && latOk && lonOk) {
      const name = at.name >= 0 ? (r[at.name] ?? '') : '';
      stations.set(eoi, {
        codigo: eoi,
        nombre: name || eoi,
        lat,
        lon,
        fuente: 'EEA',
        atribucion: EEA_ATTRIBUTION,
      });
    }
  }
  if (stations.size === 0)
    throw new Error('los metadatos de la EEA no nombran ninguna estación con coordenadas');
  return { samplingPoints, stations };
}
