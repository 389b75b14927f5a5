/*
 * Registers the route that turns a timed activity at a position into an inhaled dose, stores it
 * and answers with it. The body is checked field by field before anything is looked up; then a
 * request key already answered ends the work early. Otherwise the nearest station with a reading
 * supplies the concentrations, the dose is computed from them, and the answer is prepared in two
 * halves around the day's sums, which are known only once the measurement is being stored.
 */
import type { FastifyInstance, onRequestAsyncHookHandler } from 'fastify';
import { CONDITION_FLAGS } from '../accounts/profile_store.ts';
import { real } from '../http/json_writer.ts';
import type { Measurements, Profiles } from '../storage/storage.ts';
import { bodyObject, INVALID_REQUEST, refuse } from '../http/replies.ts';
import type { StationContext } from './station_context.ts';
import { formatDate, formatTime, HOUR_MS, localParts } from '../time/local_time.ts';
import { type DoseFacts, DoseAnswerWriter, type HourText, roundTo, totalsText } from './dose_answer.ts';
import { COMMUTE_FACTORS, computeDose, INHALATION_RATES, NO_COMMUTE } from './breathing.ts';
import { bodyDigest, type KeptAnswer, validKey } from './dose_keys.ts';
import { coordinates } from './request_fields.ts';
import { recommendation, riskLevel } from './risk.ts';

export interface DoseRouteOptions {
  stations: StationContext;
  /** Stores each measurement, and with it the request's key, so that a repeat is stored once and gets the first answer. */
  measurements: Measurements;
  profiles: Profiles;
  auth: onRequestAsyncHookHandler;
}

const MAX_DURATION_SEC = 3600;
/**
 * Lower case because Node gives incoming header names in lower case.
 */
const KEY_HEADER = 'idempotency-key';

/** Doses and their sums go out with four decimals: a minute at rest is a fraction of a microgram. */
export const dose = (x: number) => real(roundTo(x, 4));

export function doseRoutes(app: FastifyInstance, options: DoseRouteOptions): void {
  const { stations, measurements, profiles, auth } = options;
  const answers = new DoseAnswerWriter();
  // The reading's hour as the answer writes it: the same few hours are asked for all day long.
  const hourTexts = new Map<number, HourText>();
  // Takes hours since the epoch, not milliseconds, and gives that hour's start as local date and
  // time.
  const hourText = (hour: number) => {
    let text = hourTexts.get(hour);
    if (!text) {
      const readAt = localParts(hour * HOUR_MS, stations.timeZone);
      text = { fecha: formatDate(readAt), hora: formatTime(readAt) };
      // Emptying the whole map at 1000 entries bounds its memory; the text just built is added
      // afterwards, so the current call loses nothing.
      if (hourTexts.size >= 1000) hourTexts.clear();
      hourTexts.set(hour, text);
    }
    return text;
  };

  app.post('/dosis.php', { onRequest: auth }, async (request, reply) => {
    const body = bodyObject(request.body);
    if (!body) return refuse(reply, 400, INVALID_REQUEST);
    const position = coordinates(body);
    if (typeof position === 'string') return refuse(reply, 400, position);
    const { actividad, desplazamiento, duracion_seg: duration } = body;
    // An own-property test, so that an inherited name such as 'toString' is refused instead of
    // reaching the table lookup below.
    if (typeof actividad !== 'string' || !Object.hasOwn(INHALATION_RATES, actividad)) {
      return refuse(reply, 400, 'Actividad desconocida');
    }
    if (
      desplazamiento !== undefined &&
      desplazamiento !== null &&
      (typeof desplazamiento !== 'string' || !Object.hasOwn(COMMUTE_FACTORS, desplazamiento))
    ) {
      return refuse(reply, 400, 'Modo de desplazamiento desconocido');
    }
    if (
      typeof duration !== 'number' ||
      !Number.isInteger(duration) ||
      duration < 1 ||
      duration > MAX_DURATION_SEC
    ) {
      return refuse(reply, 400, 'La duración debe ser un número entero de segundos entre 1 y 3600');
    }
    // An absent mode and an explicit null both become null here, which selects NO_COMMUTE and is
    // what gets stored.
    const commute = typeof desplazamiento === 'string' ? desplazamiento : null;
    const key = request.headers[KEY_HEADER];
    // The header is optional: without it the dose is stored with no key, and sending it again
    // stores another.
    if (key !== undefined && (typeof key !== 'string' || !validKey(key))) {
      return refuse(reply, 400, 'Cabecera Idempotency-Key no válida');
    }

    // One reading of the clock serves the key lookup, the hour and the stored instant, so they
    // agree even if the hour turns while the request waits.
    const nowMs = stations.now();
    const digest = key === undefined ? undefined : bodyDigest(body);
    const repeat = (kept: KeptAnswer) => {
      // A repeat: the measurement is stored already; the same body gets the first answer again.
      if (digest === undefined || !kept.digest.equals(digest)) {
        return refuse(reply, 422, 'Esa clave Idempotency-Key ya se usó con otra petición');
      }
      return reply.type('application/json; charset=utf-8').send(kept.answer);
    };
    const kept = key === undefined ? undefined : await measurements.answered(request.userId, key, nowMs);
    // Answered before any reading is sought, so a repeat gets its first answer even when no
    // station has data now.
    if (kept) return repeat(kept);
    // Whole hours since the epoch: 7,199,999 ms gives 1 and 7,200,000 ms gives 2.
    const hour = Math.floor(nowMs / HOUR_MS);
    const source = await stations.readings.current(hour);
    // Stations without a reading are passed over during the search, so a farther one that has data
    // can be chosen.
    const hit = stations.index.nearest(position.lat, position.lon, (s) => source.hasReading(s.codigo, hour));
    const reading = hit && (await source.current(hit.station.codigo, hour));
    // Both are tested because a station may be found and its reading still come back empty;
    // nothing has been stored at this point.
    if (!hit || !reading) return refuse(reply, 503, 'No hay ninguna estación con datos');

    const rate = INHALATION_RATES[actividad];
    const factors = commute === null ? NO_COMMUTE : COMMUTE_FACTORS[commute];
    const d = computeDose({ ratePerHour: rate, durationSec: duration, factors, ...reading });
    const measurement = {
      userId: request.userId,
      tsMs: nowMs,
      lat: position.lat,
      lon: position.lon,
      actividad,
      desplazamiento: commute,
      duracionSeg: duration,
      stationCode: hit.station.codigo,
      readingHour: reading.hour,
      tasaM3h: rate,
      m3: d.m3,
      pm25: reading.pm25,
      no2: reading.no2,
      o3: reading.o3,
      dosePm25: d.pm25,
      doseNo2: d.no2,
      doseO3: d.o3,
    };
    // An account without a profile gets an empty set of conditions, and so no health advice.
    const profile = await profiles.get(request.userId);
    const conditions = new Set(CONDITION_FLAGS.filter((f) => profile?.flags[f]));
    const riesgo = riskLevel(reading);

    const facts: DoseFacts = {
      riesgo,
      recomendacion: recommendation(riesgo, actividad, conditions),
      reading,
      station: hit.station,
      distM: hit.distM,
      hourText: hourText(reading.hour),
      provenance: stations.readings.provenance(source, hit.station.codigo),
      rate,
      dose: d,
      factors,
    };
    // Both halves are built before the store is called, leaving only the sums to be written inside
    // the transaction.
    const before = answers.before(facts);
    const after = answers.after(facts);

    // Stored, totalled and written in one transaction with its key: a repeat finds the answer whole,
    // and of two copies of one request arriving together (in any process) one is stored.
    const stored = await measurements.add(
      measurement,
      (totals) => before + totalsText(totals) + after,
      key === undefined || digest === undefined ? undefined : { key, digest },
    );
    // Another request with this key was stored after the lookup above; its body is compared in the
    // same way, so a different one gets 422 here too.
    if ('kept' in stored) return repeat(stored.kept);
    return reply.type('application/json; charset=utf-8').send(stored.answer);
  });
}
