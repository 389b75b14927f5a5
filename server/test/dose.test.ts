/*
 * Exercises the dose request from end to end: choosing a station and a reading, working out the
 * dose, adding up the local day, replaying repeated requests and refusing bad input. Before each
 * test an app is started and an account made, and the helpers read both from `t` and `token`.
 * Tests either import readings as CSV or leave the simulated feed to supply them. Time comes from
 * `t.clock`, which tests move by hand, so the age of a reading, the expiry of a key and the change
 * of day can be placed exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './test_app.ts';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await startTestApp();
  token = await t.account();
});
afterEach(async () => {
  await t.close();
});

// About 110 m north of València - Pista de Silla (39.4581, -0.3766).
const NEAR_SILLA = { lat: 39.4591, lon: -0.3766 };

/**
 * `change` is spread last, so it overrides the valid defaults, and a field set to undefined
 * disappears from the JSON, which is how the refusal tests leave one out. The default for `who` is
 * read at each call, so it is the current test's token.
 */
const dose = (change: Record<string, unknown> = {}, who = token) =>
  t.post(
    '/api/dosis.php',
    { ...NEAR_SILLA, actividad: 'caminando', duracion_seg: 60, desplazamiento: null, ...change },
    who,
  );

describe('dosis.php with an imported reading', () => {
  // Runs after the outer hook, which has already started the app that receives the import.
  beforeEach(async () => {
    // 12:00 local time in Madrid on 15 May 2024 = 10:00Z; the clock stands at 10:30Z.
    await t.importCsv('46250030,2024-05-15,12:00,20,31.5,40,90,3,0.4,22');
  });

  it('computes the dose by hand: 20 µg/m³ × 1.5 m³/h × 60 s = 0.5 µg', async () => {
    const res = await dose();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    // 1.5 m³/h for 60 s is 1.5 × 60 / 3600 = 0.025 m³ of air. Times 40 µg/m³ that gives 1 µg of
    // NO2, and times 90 it gives 2.25 µg of O3. With a single dose stored, the day's totals equal
    // the dose itself.
    expect(body).toMatchObject({
      ok: true,
      riesgo: 'moderado',
      totales_hoy: {
        duracion_seg: 60,
        dosis_pm25_ug: 0.5,
        dosis_no2_ug: 1,
        dosis_o3_ug: 2.25,
        n_lecturas: 1,
      },
      concentraciones: { pm25: 20, pm10: 31.5, no2: 40, o3: 90, so2: 3, co: 0.4 },
      estacion: {
        nombre: 'València - Pista de Silla',
        codigo: '46250030',
        fecha: '2024-05-15',
        hora: '12:00:00',
      },
      dosis_actual: { tasa_m3h: 1.5, m3_inhalados: 0.025, pm25_ug: 0.5, no2_ug: 1, o3_ug: 2.25 },
    });
    // The point is 0.001° of latitude north of the station, about 111 m, so the range leaves room
    // for the way the distance is computed and rounded.
    expect(body.estacion.dist_m).toBeGreaterThan(105);
    expect(body.estacion.dist_m).toBeLessThan(115);
    // Counts and seconds are written as integers; figures the app shows as they come keep their point.
    expect(res.body).toContain('"duracion_seg":60,');
    // These checks read the raw text because parsing turns both 20 and 20.0 into the same number.
    expect(res.body).toContain('"n_lecturas":1}');
    expect(res.body).toMatch(/"dist_m":\d+,/);
    expect(res.body).toContain('"pm25":20.0,');
    expect(res.body).toContain('"no2_ug":1.0,');
    expect(typeof body.recomendacion).toBe('string');
  });

  it('sends the factors it applied, so the dose can be worked out from the answer', async () => {
    const metro = await dose({ desplazamiento: 'metro' });
    expect(metro.json().dosis_actual).toMatchObject({ factor_pm25: 2, factor_no2: 0.7, factor_o3: 0.3 });
    // 20 µg/m³ × 0.025 m³ × 2.0 = the 1 µg of PM2.5 above.
    expect(metro.body).toContain('"factor_pm25":2.0,"factor_no2":0.7,"factor_o3":0.3}');
    // Without a trip the factors are still sent, as 1.0, so the same multiplication works for
    // every answer.
    const still = await dose();
    expect(still.body).toContain('"factor_pm25":1.0,"factor_no2":1.0,"factor_o3":1.0}');
  });

  it.each([
    ['metro', { pm25_ug: 1, no2_ug: 0.7, o3_ug: 0.675 }],
    ['coche', { pm25_ug: 0.6, no2_ug: 1.8, o3_ug: 1.125 }],
  ])('applies the in-trip factors of %s', async (desplazamiento, expected) => {
    const body = (await dose({ desplazamiento })).json();
    // Each figure is the dose without a trip times a factor. For metro, O3 is 2.25 × 0.3 = 0.675;
    // for coche, 0.5, 1 and 2.25 become 0.6, 1.8 and 1.125, which are factors of 1.2, 1.8 and 0.5.
    expect(body.dosis_actual).toMatchObject(expected);
  });

  it('adds up the day: two minutes walking, one at rest', async () => {
    await dose();
    await dose();
    const body = (await dose({ actividad: 'reposo', duracion_seg: 120 })).json();
    // Rest: 0.5 m³/h × 120 s = 1/60 m³ → 20/60 µg of PM2.5.
    expect(body.dosis_actual.pm25_ug).toBe(0.3333);
    // Two walks of 60 s and 120 s of rest make 240 s. NO2 is 1 + 1 + 40/60 = 2.6667 and O3 is 2.25
    // + 2.25 + 90/60 = 6.
    expect(body.totales_hoy).toEqual({
      duracion_seg: 240,
      dosis_pm25_ug: 1.3333,
      dosis_no2_ug: 2.6667,
      dosis_o3_ug: 6,
      n_lecturas: 3,
    });
  });

  it('keeps each account’s day apart', async () => {
    await dose();
    const other = await t.account();
    expect((await dose({}, other)).json().totales_hoy.n_lecturas).toBe(1);
  });

  it('uses the nearest station that has a reading, skipping nearer ones without', async () => {
    // València - Centre is nearer to this point than Pista de Silla, but has no imported reading.
    const body = (await dose({ lat: 39.4705, lon: -0.3764 })).json();
    expect(body.estacion.codigo).toBe('46250030');
    // The point is 0.0124° north of Pista de Silla, nearly 1,380 m, so this distance confirms that
    // the nearer station was passed over.
    expect(body.estacion.dist_m).toBeGreaterThan(1300);
  });

  it('falls back to the latest earlier reading and shows its hour', async () => {
    // The 12:00–13:00 reading ended 2 h 5 min before.
    t.clock.ms = Date.UTC(2024, 4, 15, 13, 5);
    expect((await dose()).json().estacion).toMatchObject({
      fecha: '2024-05-15',
      hora: '12:00:00',
      fuente: 'importada',
    });
  });

  it('takes the nearest station with a current reading when the nearest one is stale', async () => {
    // Another Valencian station read at 15:00 local; Pista de Silla's 12:00 reading is now 3 h 5 min old.
    await t.importCsv('46250043,2024-05-15,15:00,9,,,,,,');
    // 14:05Z is 16:05 in Madrid: the 15:00 reading ended five minutes ago. Together with the test
    // before, this places the age limit between 2 h 5 min and 3 h 5 min after a reading's end.
    t.clock.ms = Date.UTC(2024, 4, 15, 14, 5);
    const body = (await dose()).json();
    expect(body.estacion).toMatchObject({ codigo: '46250043', hora: '15:00:00', fuente: 'importada' });
    expect(body.estacion.dist_m).toBeGreaterThan(1000);
    expect(body.concentraciones.pm25).toBe(9);
  });

  it('refuses a dose when every reading is stale, rather than give old air as now', async () => {
    // The same moment as in the test above, but without the second station. The simulated feed
    // does not step in for the stale import, so the answer is a 503.
    t.clock.ms = Date.UTC(2024, 4, 15, 14, 5);
    const res = await dose();
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ ok: false, error: 'No hay ninguna estación con datos' });
  });

  it('advises by risk, activity and health conditions', async () => {
    await t.post(
      '/api/perfil.php',
      {
        edad: null,
        sexo: null,
        ciudad: 'VLC',
        asma: true,
        epoc: false,
        alergia_polen: false,
        cardiopatia: false,
        diabetes: false,
        fumador: false,
        embarazo: false,
      },
      token,
    );
    // The asthma saved in the profile brings in the inhaler advice, and running brings in the
    // warning about intense exercise. The later request at rest has the same air and profile, so
    // activity alone removes that warning.
    const running = (await dose({ actividad: 'corriendo' })).json().recomendacion as string;
    expect(running).toContain('moderada');
    expect(running).toContain('ejercicio intenso');
    expect(running).toContain('inhalador');
    const resting = (await dose({ actividad: 'reposo' })).json().recomendacion as string;
    expect(resting).not.toContain('ejercicio intenso');
  });
});

describe('dosis.php with an Idempotency-Key', () => {
  beforeEach(async () => {
    await t.importCsv('46250030,2024-05-15,12:00,20,31.5,40,90,3,0.4,22');
  });

  // Builds the request directly because it needs an extra header. Fields are written in a fixed
  // order, so two calls with the same `change` send identical bodies.
  const keyed = (key: string, change: Record<string, unknown> = {}, who = token) =>
    t.app.inject({
      method: 'POST',
      url: '/api/dosis.php',
      payload: JSON.stringify({
        ...NEAR_SILLA,
        actividad: 'caminando',
        duracion_seg: 60,
        desplazamiento: null,
        ...change,
      }),
      headers: { 'content-type': 'application/json', 'x-ambiora-token': who, 'idempotency-key': key },
    });

  it('stores a repeated key once and answers the repeat with the first answer, byte for byte', async () => {
    const first = await keyed('k-1');
    // Time moves on between the two requests, and a second dose would also raise `n_lecturas` to
    // 2, so equal bodies mean the first answer was kept and not computed again.
    t.clock.ms += 30_000;
    const again = await keyed('k-1');
    expect(again.statusCode).toBe(200);
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(again.body).toBe(first.body);
    const next = await keyed('k-2');
    expect(next.json().totales_hoy).toMatchObject({ duracion_seg: 120, n_lecturas: 2 });
    const history = (await t.get('/api/historial.php', token)).json();
    // The history counts what was stored: one dose for `k-1`, despite its repeat, and one for
    // `k-2`.
    expect(history.totales.total_n).toBe(2);
  });

  it('refuses a known key with another body, and stores nothing for it', async () => {
    await keyed('k-1');
    const other = await keyed('k-1', { duracion_seg: 30 });
    expect(other.statusCode).toBe(422);
    expect(other.json()).toEqual({
      ok: false,
      error: 'Esa clave Idempotency-Key ya se usó con otra petición',
    });
    // 60 s from `k-1` plus 60 s from this request. Had the refused 30 s been stored, the total
    // would be 150.
    expect((await keyed('k-3')).json().totales_hoy.duracion_seg).toBe(120);
  });

  it('keeps a key for a day: a day later the same key is a new request', async () => {
    await keyed('k-1');
    // One millisecond short of 24 hours the key still replays its first answer. The 2 ms added
    // next go just past the limit, and the replay in between must not have extended it.
    t.clock.ms += 24 * 60 * 60 * 1000 - 1;
    expect((await keyed('k-1')).json().totales_hoy.n_lecturas).toBe(1);
    t.clock.ms += 2;
    // The station reads again the next day, so that day's air is current.
    await t.importCsv('46250030,2024-05-16,12:00,20,31.5,40,90,3,0.4,22');
    // The next local day's totals: the stored key had expired, so this one counted.
    const later = await keyed('k-1');
    expect(later.json().totales_hoy.n_lecturas).toBe(1);
    // The day's count alone cannot tell a replay from a new dose, since both say 1. The history
    // over both days can: it holds two doses only if the second request was stored.
    const history = (await t.get('/api/historial.php', token)).json();
    expect(history.totales.total_n).toBe(2);
  });

  it('keeps each account’s keys apart: the same key from another account is its own request', async () => {
    await keyed('k-1');
    const other = await t.account();
    const theirs = await keyed('k-1', {}, other);
    expect(theirs.json().totales_hoy.n_lecturas).toBe(1);
    // The first account's repeat still gets its own answer, unaffected by the other account's use
    // of the key.
    expect((await keyed('k-1')).json().totales_hoy.n_lecturas).toBe(1);
  });

  // A space, an empty key, 201 characters and a letter outside ASCII are each refused with a 400,
  // and the key is not simply ignored.
  it.each([['a b'], [''], ['x'.repeat(201)], ['clave\u00f1']])('refuses the key %j', async (key) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/dosis.php',
      payload: JSON.stringify({ ...NEAR_SILLA, actividad: 'caminando', duracion_seg: 60 }),
      headers: { 'content-type': 'application/json', 'x-ambiora-token': token, 'idempotency-key': key },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Cabecera Idempotency-Key no válida');
  });

  it('without a key every request is stored, as before', async () => {
    await dose();
    expect((await dose()).json().totales_hoy.n_lecturas).toBe(2);
  });
});

describe('dosis.php refusals', () => {
  // `toString` is among the activities because a plain object used as a lookup table would find it
  // on its prototype and take it for a known one.
  it.each([
    ['no lat', { lat: undefined }, 'Faltan las coordenadas'],
    ['lon null', { lon: null }, 'Faltan las coordenadas'],
    ['lat as a text', { lat: '39.45' }, 'Coordenadas no válidas'],
    ['lat 90.5', { lat: 90.5 }, 'Coordenadas fuera de rango'],
    ['lon -180.5', { lon: -180.5 }, 'Coordenadas fuera de rango'],
    ['an unknown activity', { actividad: 'nadar' }, 'Actividad desconocida'],
    ['no activity', { actividad: undefined }, 'Actividad desconocida'],
    ['an inherited property as activity', { actividad: 'toString' }, 'Actividad desconocida'],
    ['an unknown commute', { desplazamiento: 'avion' }, 'Modo de desplazamiento desconocido'],
    ['a commute as a number', { desplazamiento: 1 }, 'Modo de desplazamiento desconocido'],
    ['duration 0', { duracion_seg: 0 }, 'La duración debe ser un número entero de segundos entre 1 y 3600'],
    [
      'duration 3601',
      { duracion_seg: 3601 },
      'La duración debe ser un número entero de segundos entre 1 y 3600',
    ],
    [
      'duration 60.5',
      { duracion_seg: 60.5 },
      'La duración debe ser un número entero de segundos entre 1 y 3600',
    ],
    [
      'duration as a text',
      { duracion_seg: '60' },
      'La duración debe ser un número entero de segundos entre 1 y 3600',
    ],
    [
      'no duration',
      { duracion_seg: undefined },
      'La duración debe ser un número entero de segundos entre 1 y 3600',
    ],
  ])('refuses %s and stores nothing', async (_case, change, error) => {
    const res = await dose(change);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, error });
    // A valid dose afterwards must be the day's first. If the refused one had been stored, this
    // would read 2.
    expect((await dose()).json().totales_hoy.n_lecturas).toBe(1);
  });

  it('accepts the limits 1 and 3600 seconds', async () => {
    expect((await dose({ duracion_seg: 1 })).json().ok).toBe(true);
    // The total includes the second from the request before: 1 + 3600 = 3601.
    expect((await dose({ duracion_seg: 3600 })).json().totales_hoy.duracion_seg).toBe(3601);
  });
});

describe('dosis.php on the simulated feed', () => {
  it('answers the nearest station of the city with a full reading of the current hour', async () => {
    // Nothing is imported here, so the reading comes from the simulated feed. The clock's 10:30Z
    // is 12:30 in Madrid, hence the 12:00 hour expected below.
    const body = (
      await t.post(
        '/api/dosis.php',
        { lat: 41.3851, lon: 2.1734, actividad: 'sedentario', duracion_seg: 60, desplazamiento: null },
        token,
      )
    ).json();
    expect(body.ok).toBe(true);
    expect(body.estacion).toMatchObject({
      codigo: expect.stringMatching(/^08019/),
      fecha: '2024-05-15',
      hora: '12:00:00',
      fuente: 'simulada',
    });
    expect(['bajo', 'moderado', 'alto', 'muy_alto']).toContain(body.riesgo);
    for (const key of ['pm25', 'pm10', 'no2', 'o3', 'so2', 'co'])
      expect(body.concentraciones[key]).toBeGreaterThan(0);
    expect(body.dosis_actual.tasa_m3h).toBe(0.8);
  });
});

describe('totales_hoy counts the local day', () => {
  // Each call moves the clock and also stores a dose, so within a test the counts build on the
  // calls before.
  const at = async (iso: string) => {
    t.clock.ms = Date.parse(iso);
    return (await dose()).json().totales_hoy;
  };

  it('starts a new day at local midnight, not at UTC midnight', async () => {
    // Madrid is two hours ahead of UTC in May, so its 16 May begins at 22:00Z on the 15th. The
    // second dose falls after that and starts again at 1; the third joins it.
    expect((await at('2024-05-15T21:59:00Z')).n_lecturas).toBe(1); // 23:59 in Madrid
    expect((await at('2024-05-15T22:01:00Z')).n_lecturas).toBe(1); // 00:01 the next day
    expect((await at('2024-05-15T23:59:00Z')).n_lecturas).toBe(2); // still the 16th in Madrid
  });

  it('spans 23 hours on the day clocks go forward', async () => {
    // 31 March runs from 23:00Z on the 30th to 22:00Z on the 31st. The last dose, at 22:30Z, is
    // less than 24 hours after that start, so a day of fixed length would wrongly count it as the
    // third.
    await at('2024-03-30T23:30:00Z'); // 00:30 on 31 March (CET)
    expect((await at('2024-03-31T21:30:00Z')).n_lecturas).toBe(2); // 23:30 (CEST)
    expect((await at('2024-03-31T22:30:00Z')).n_lecturas).toBe(1); // 00:30 on 1 April
  });

  it('spans 25 hours on the day clocks go back', async () => {
    // 27 October runs from 22:00Z on the 26th to 23:00Z on the 27th. The second dose comes 24 h 30
    // min after that start and still belongs to the day, which a fixed 24 hours would have ended.
    await at('2024-10-26T22:30:00Z'); // 00:30 on 27 October (CEST)
    expect((await at('2024-10-27T22:30:00Z')).n_lecturas).toBe(2); // 23:30 (CET)
    expect((await at('2024-10-27T23:30:00Z')).n_lecturas).toBe(1); // 00:30 on 28 October
  });
});
