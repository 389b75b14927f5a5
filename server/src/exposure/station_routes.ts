/*
 * Registers two POST endpoints that run the session hook first and answer from a position in the
 * request body. One lists the stations within a radius with their current PM2.5, the other reports
 * the tropical nights of the nearest station that has temperatures. Both refuse a bad body or
 * position before touching any reading, then take one reading source for the current hour and use
 * it to the end of the request.
 */
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { real } from '../http/json_writer.ts';
import { bodyObject, INVALID_REQUEST, refuse } from '../http/replies.ts';
import type { StationContext } from './station_context.ts';
import { HOUR_MS } from '../time/local_time.ts';
import { coordinates } from './request_fields.ts';
import { TROPICAL_THRESHOLD_C, TropicalNightsCache } from './tropical_nights.ts';

export const DEFAULT_RADIUS_KM = 75;
/** Larger radii are cut to this, and at most MAX_STATIONS stations (the nearest) are listed. */
export const MAX_RADIUS_KM = 200;
export const MAX_STATIONS = 500;

export interface StationRouteOptions {
  stations: StationContext;
  auth: onRequestAsyncHookHandler;
}

export function stationRoutes(app: FastifyInstance, options: StationRouteOptions): void {
  const { stations, auth } = options;
  const nightsCache = new TropicalNightsCache(stations.timeZone);

  app.post('/estaciones_cerca.php', { onRequest: auth }, async (request, reply) => {
    const body = bodyObject(request.body);
    if (!body) return refuse(reply, 400, INVALID_REQUEST);
    const position = coordinates(body);
    if (typeof position === 'string') return refuse(reply, 400, position);
    // A missing or null radius takes the default; zero, a fraction or a numeric string gets a 400.
    const asked = body.radio_km ?? DEFAULT_RADIUS_KM;
    if (typeof asked !== 'number' || !Number.isInteger(asked) || asked < 1) {
      return refuse(reply, 400, 'El radio debe ser un número entero de kilómetros');
    }
    // Asking for 500 gives 200, and radio_km in the answer carries the 200 actually used.
    const radioKm = Math.min(asked, MAX_RADIUS_KM);
    const hour = Math.floor(stations.now() / HOUR_MS);
    const source = await stations.readings.current(hour);
    // The index takes metres. The cut keeps the nearest stations only as long as within returns
    // them ordered by distance.
    const hits = stations.index.within(position.lat, position.lon, radioKm * 1000).slice(0, MAX_STATIONS);
    const readings = await Promise.all(
      hits.map(({ station }) =>
        source.hasReading(station.codigo, hour) ? source.current(station.codigo, hour) : undefined,
      ),
    );
    return {
      ok: true,
      estaciones: hits.map(({ station, distM }, i) => {
        // readings runs parallel to hits, with undefined where the station has no reading; a PM2.5
        // of 0 is still sent as a number.
        const pm25 = readings[i]?.pm25;
        return {
          codigo: station.codigo,
          nombre: station.nombre,
          lat: real(station.lat),
          lon: real(station.lon),
          pm25: pm25 === null || pm25 === undefined ? null : real(pm25),
          dist_m: Math.round(distM),
        };
      }),
      radio_km: radioKm,
    };
  });

  app.post('/fatiga.php', { onRequest: auth }, async (request, reply) => {
    const body = bodyObject(request.body);
    if (!body) return refuse(reply, 400, INVALID_REQUEST);
    const position = coordinates(body);
    if (typeof position === 'string') return refuse(reply, 400, position);
    const source = await stations.readings.current(Math.floor(stations.now() / HOUR_MS));
    const hit = stations.index.nearest(position.lat, position.lon, (s) => source.hasTemperatures(s.codigo));
    if (!hit) return refuse(reply, 503, 'No hay ninguna estación con temperaturas');
    // The cache compares sources by identity, so a new source object for each request would empty
    // it every time.
    const nights = await nightsCache.get(source, hit.station.codigo, stations.now());
    const { fuente, atribucion } = stations.readings.provenance(source, hit.station.codigo);
    return {
      ok: true,
      noches_tropicales_ano: nights.thisYear,
      fatiga_acumulada: nights.streak,
      umbral_c: TROPICAL_THRESHOLD_C,
      estacion: {
        nombre: hit.station.nombre,
        codigo: hit.station.codigo,
        dist_m: Math.round(hit.distM),
        fuente,
        ...(atribucion === null ? {} : { atribucion }),
      },
    };
  });
}
