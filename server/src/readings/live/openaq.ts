// OpenAQ API v3: the locations of an area (every page), then each location's latest values.
import type { SourceStation } from '../../stations/source_stations.ts';
import { batchOf, type ReadingsBatch } from '../readings_batch.ts';
import type { RawValue } from '../normalise.ts';
import { openaqHour } from '../source_time.ts';
import type { Quantity } from '../units.ts';
import { Upstream, UpstreamError } from './upstream_http.ts';

export interface OpenAqSettings {
  apiUrl: string;
  apiKey: string | undefined;
  bbox: Bbox;
  /** Locations asked for their latest values at the same time. */
  concurrency?: number;
  upstream?: Upstream;
}

export type Bbox = [minLon: number, minLat: number, maxLon: number, maxLat: number];

const PAGE_SIZE = 1000;
/** Locations whose values are handed on (stored) together, so a long round stores as it goes. */
const PART_SIZE = 250;
/** OpenAQ's quotas are per minute and per hour: a round waits out an hour's reset, then goes on. */
const MAX_QUOTA_WAIT_MS = 65 * 60_000;
const QUANTITIES: Record<string, Quantity> = {
  pm25: 'pm25',
  pm10: 'pm10',
  no2: 'no2',
  o3: 'o3',
  so2: 'so2',
  co: 'co',
  temperature: 'temp_c',
};

interface Sensor {
  quantity: Quantity;
  units: string;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function resultsOf(answer: unknown, what: string): unknown[] {
  if (!isObject(answer) || !Array.isArray(answer.results)) {
    throw new UpstreamError(`OpenAQ respondió a ${what} sin la lista "results"`);
  }
  return answer.results;
}

/** "OpenAQ (openaq.org)" and whom its licences ask to name, else the provider. */
function attribution(location: Record<string, unknown>): string {
  const names = new Set<string>();
  if (Array.isArray(location.licenses)) {
    for (const l of location.licenses) {
      const name = isObject(l) && isObject(l.attribution) ? l.attribution.name : undefined;
      if (typeof name === 'string' && name.trim()) names.add(name.trim());
    }
  }
  const provider = isObject(location.provider) ? location.provider.name : undefined;
  if (names.size === 0 && typeof provider === 'string' && provider.trim()) names.add(provider.trim());
  return names.size === 0 ? 'OpenAQ (openaq.org)' : `OpenAQ (openaq.org) y ${[...names].join(', ')}`;
}

interface Location {
  station: SourceStation;
  id: number;
  sensors: Map<number, Sensor>;
}

function locationOf(v: unknown): Location | undefined {
  if (!isObject(v) || typeof v.id !== 'number' || !isObject(v.coordinates)) return undefined;
  const { latitude, longitude } = v.coordinates;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180 || v.isMobile === true) return undefined;
  const sensors = new Map<number, Sensor>();
  for (const s of Array.isArray(v.sensors) ? v.sensors : []) {
    if (!isObject(s) || typeof s.id !== 'number' || !isObject(s.parameter)) continue;
    const quantity = QUANTITIES[String(s.parameter.name)];
    if (quantity) sensors.set(s.id, { quantity, units: String(s.parameter.units ?? '') });
  }
  if (sensors.size === 0) return undefined;
  const codigo = `OAQ-${v.id}`;
  const nombre = typeof v.name === 'string' && v.name.trim() ? v.name.trim() : codigo;
  return {
    id: v.id,
    sensors,
    station: { codigo, nombre, lat: latitude, lon: longitude, fuente: 'OpenAQ', atribucion: attribution(v) },
  };
}

/** Runs `work` over the items, at most `limit` at a time; the first failure fails the whole. */
async function eachLimited<T>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) await work(items[next++]);
  });
  await Promise.all(lanes);
}

/**
 * One round: every location of the area, and the latest value of each of its sensors. The values of
 * each part of PART_SIZE locations go to `onPart` as soon as they are read and checked (a round
 * under a tight quota can take hours); the whole round's batch is the result.
 */
export async function fetchOpenAq(
  settings: OpenAqSettings,
  onPart?: (part: ReadingsBatch) => void | Promise<void>,
): Promise<ReadingsBatch> {
  const base = settings.apiUrl.replace(/\/+$/, '');
  const upstream =
    settings.upstream ??
    new Upstream({
      headers: settings.apiKey ? { 'X-API-Key': settings.apiKey } : {},
      maxWaitMs: MAX_QUOTA_WAIT_MS,
    });
  const locations: Location[] = [];
  for (let page = 1; ; page++) {
    const url = `${base}/v3/locations?bbox=${settings.bbox.join(',')}&limit=${PAGE_SIZE}&page=${page}`;
    const results = resultsOf(await upstream.getJson(url), '/v3/locations');
    for (const r of results) {
      const location = locationOf(r);
      if (location) locations.push(location);
    }
    if (results.length < PAGE_SIZE) break;
  }
  const stations = new Map(locations.map((l) => [l.station.codigo, l.station]));
  const placed = (code: string) => stations.get(code);
  const total: ReadingsBatch = { stations: [], rows: [], rejected: new Map(), skipped: 0 };
  for (let from = 0; from < locations.length; from += PART_SIZE) {
    const part = batchOf(
      await latestValues(base, upstream, locations.slice(from, from + PART_SIZE), settings),
      0,
      placed,
    );
    await onPart?.(part);
    total.stations.push(...part.stations);
    for (const row of part.rows) total.rows.push(row);
    for (const [reason, n] of part.rejected)
      total.rejected.set(reason, (total.rejected.get(reason) ?? 0) + n);
  }
  return total;
}

async function latestValues(
  base: string,
  upstream: Upstream,
  locations: readonly Location[],
  settings: OpenAqSettings,
): Promise<RawValue[]> {
  const values: RawValue[] = [];
  await eachLimited(locations, settings.concurrency ?? 4, async (location) => {
    const results = resultsOf(
      await upstream.getJson(`${base}/v3/locations/${location.id}/latest`),
      `/v3/locations/${location.id}/latest`,
    );
    for (const r of results) {
      if (!isObject(r) || typeof r.sensorsId !== 'number') continue;
      const sensor = location.sensors.get(r.sensorsId);
      if (!sensor) continue;
      values.push({
        station: location.station.codigo,
        quantity: sensor.quantity,
        value: typeof r.value === 'number' ? r.value : NaN,
        unit: sensor.units,
        hour: openaqHour(isObject(r.datetime) ? r.datetime.utc : undefined),
      });
    }
  });
  return values;
}

/** READINGS_BBOX as four numbers, or why not. */
export function parseBbox(text: string | undefined): Bbox | string {
  const parts = (text ?? '').split(',').map((p) => Number(p.trim()));
  if (parts.length !== 4 || parts.some((p) => !Number.isFinite(p))) {
    return 'READINGS_BBOX debe ser minLon,minLat,maxLon,maxLat';
  }
  const [minLon, minLat, maxLon, maxLat] = parts;
  if (Math.abs(minLon) > 180 || Math.abs(maxLon) > 180 || Math.abs(minLat) > 90 || Math.abs(maxLat) > 90) {
    return 'READINGS_BBOX está fuera de las coordenadas posibles';
  }
  if (minLon >= maxLon || minLat >= maxLat) return 'READINGS_BBOX: el mínimo debe ser menor que el máximo';
  return [minLon, minLat, maxLon, maxLat];
}
