/*
 * Checks the functions that turn the service's answers into what the home cards show. The usual
 * path is JSON text through `answer` to a view function, with the strings, colours or bar heights
 * that come back compared exactly, so a changed word or decimal mark fails a case. The current
 * time is passed in as a fixed local date wherever a result depends on it, so the day of the run
 * does not matter. The last block also changes `process.env.TZ`, state of the whole process, to
 * move the local calendar.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { avisoSimulado, edadLectura, lineaEstacion, textoChip } from './aire.tsx';
import { dosisDeHoy, vistaAmbiora } from './ambiora.tsx';
import { tituloDeCard } from './card.tsx';
import { ayudaUbicacion, lineaDatosDe, vistaEstado } from './estado.tsx';
import { vistaFatiga } from './fatiga.tsx';
import { vistaHistorico } from './historico.ts';
import { entradas, justificacionDe, procedencia, type Entrada } from './justificacion.tsx';
import { textoTasa } from './selectores.tsx';
import { answer, estado } from './test_env.ts';

describe('card titles', () => {
  // Upper-casing keeps the accents and may lengthen the text: ß turns into two letters, so a title
  // cannot be assumed to keep its length.
  it.each([
    ['Aire ahora mismo (estación más cercana)', 'AIRE AHORA MISMO (ESTACIÓN MÁS CERCANA)'],
    ['¿Qué estás haciendo?', '¿QUÉ ESTÁS HACIENDO?'],
    ['🌡️ Fatiga biológica (noches tropicales)', '🌡️ FATIGA BIOLÓGICA (NOCHES TROPICALES)'],
    ['Straße', 'STRASSE'],
  ])('%s -> %s', (t, upper) => expect(tituloDeCard(t)).toBe(upper));
});

describe('status and daily-exposure contents', () => {
  // Levels are matched exactly, case included: `alto` has its own text and colour, while `Alto` is
  // as unknown as `extremo`. An unknown level is shown as sent, on the colour for the rest.
  it.each([
    ['bajo', '🟢 Aire bueno', 'var(--amb-riesgo-bajo)'],
    ['alto', '🟠 Aire desfavorable', 'var(--amb-riesgo-alto)'],
    ['muy_alto', '🔴 Aire muy malo', 'var(--amb-riesgo-muy-alto)'],
    ['Alto', 'Alto', 'var(--amb-riesgo-otro)'],
    ['extremo', 'extremo', 'var(--amb-riesgo-otro)'],
  ])('level %s shows %s on %s', (riesgo, texto, fondo) => {
    // The status text `x` matches none of the app's messages, which shows that the pill comes from
    // the answer alone.
    expect(vistaEstado('x', answer(`{"riesgo":"${riesgo}"}`)).pildora).toEqual({ texto, fondo });
  });

  // The line needs both a failure and a known hour. The hour arrives already formatted and is
  // copied as it stands, so the choice between 12 and 24 hours is made before this function.
  it.each<[string, boolean, string | undefined, string | undefined]>([
    ['after a failure, the time of the last good answer', true, '9:05 PM', 'Datos de las 9:05 PM'],
    ['on a 24-hour phone', true, '21:05', 'Datos de las 21:05'],
    ['after a failure with no good answer yet, nothing', true, undefined, undefined],
    ['while all goes well, nothing', false, '9:05 PM', undefined],
  ])('age of the figures: %s', (_label, fallido, hora, linea) => {
    expect(lineaDatosDe(fallido, hora)).toBe(linea);
  });

  // The same refusal leads to one kind of help or the other, never both: the flag decides between
  // a button and a written hint. `toEqual` takes a key holding undefined and a missing key as
  // equal.
  it.each([
    [
      'in a browser: the hint line',
      false,
      { abrirAjustes: false, pista: 'Permite la ubicación para este sitio en los ajustes del navegador.' },
    ],
    ['in the Android app: the settings button', true, { abrirAjustes: true, pista: undefined }],
  ])('location refused, %s', (_label, conAjustes, ayuda) => {
    expect(ayudaUbicacion('Sin permiso de ubicación o GPS desactivado.', conAjustes)).toEqual(ayuda);
  });

  // The help hangs on the wording of the status, so other statuses get none, even with the flag
  // for the settings button on. Rewording the refusal message means changing it here and above
  // too.
  it.each([
    'Pidiendo permiso de ubicación…',
    'Calculando exposición…',
    'Error de red: sin conexión',
    'Error: x',
  ])('no location help with the status %s', (texto) => {
    expect(ayudaUbicacion(texto, true)).toBeUndefined();
  });

  it('before the first answer the advice says a measurement is on its way', () => {
    expect(vistaEstado('Pidiendo permiso de ubicación…', undefined).recomendacion).toBe(
      'Esperando la primera medición…',
    );
    // An error gives the same advice as the wait for permission: what counts is that no answer has
    // come, not which status is showing.
    expect(vistaEstado('Error de red: sin conexión', undefined).recomendacion).toBe(
      'Esperando la primera medición…',
    );
  });

  // An answer without a recommendation is not the same as no answer: here the advice invites the
  // user to start measuring, where an undefined answer speaks of waiting for the first one.
  it('a null level shows no pill; a missing recommendation falls back', () => {
    const v = vistaEstado('Calculando exposición…', answer('{"riesgo":null,"recomendacion":null}'));
    expect(v.pildora).toBeUndefined();
    expect(v.recomendacion).toBe('Inicia la medición para recibir recomendaciones personalizadas.');
  });

  // Doses have two decimals and a comma, and a number sent as text counts as a number. The value
  // 2.675 shows as 2,67 because the nearest double lies just below it, while the double for 12.345
  // lies just above and gives 12,35. Minutes do not roll over into hours: 3725 s is 62 × 60 + 5,
  // shown as 62:05. Totals that are not an object still give zeros, but no count of readings.
  it.each([
    // Nothing known yet: a dash, not a zero that reads as a real one.
    ['no answer', undefined, { pm25: '—', no2: '—', o3: '—', tiempo: '—', lecturas: undefined }],
    [
      'empty totals',
      '{"totales_hoy":{}}',
      { pm25: '0,00', no2: '0,00', o3: '0,00', tiempo: '0:00', lecturas: '0 mediciones hoy' },
    ],
    [
      'totals not an object',
      '{"totales_hoy":7}',
      { pm25: '0,00', no2: '0,00', o3: '0,00', tiempo: '0:00', lecturas: undefined },
    ],
    [
      'full totals',
      '{"totales_hoy":{"duracion_seg":3725,"dosis_pm25_ug":12.345,"dosis_no2_ug":2.675,"dosis_o3_ug":"7.5","n_lecturas":62}}',
      { pm25: '12,35', no2: '2,67', o3: '7,50', tiempo: '62:05', lecturas: '62 mediciones hoy' },
    ],
  ])('%s', (_, text, expected) => {
    expect(vistaAmbiora(text === undefined ? undefined : answer(text))).toEqual(expected);
  });
});

describe("today's totals across midnight", () => {
  const DOSIS = answer('{"ok":true,"totales_hoy":{"dosis_pm25_ug":1.5}}');
  // An answer is held back only when its recorded day is known and differs from today's; with no
  // day recorded it is shown.
  it.each<[string, string | undefined, boolean]>([
    ['an answer of today', '2025-05-14', true],
    ['an answer of yesterday, after midnight', '2025-05-13', false],
    ['an answer whose day was not recorded', undefined, true],
  ])('%s: shown %s', (_l, dia, mostrada) => {
    const s = estado({ _dosis: DOSIS, _diaDosis: dia });
    // Months count from 0 in `Date`, so this is 14 May, thirty seconds after midnight: yesterday's
    // totals are dropped as soon as the local date changes. `toBe` asks for the very same map, not
    // a copy.
    expect(dosisDeHoy(s, new Date(2025, 4, 14, 0, 0, 30))).toBe(mostrada ? DOSIS : undefined);
    // Totals held back reach the card as undefined, so it shows a dash; 0,00 would read as a dose
    // already measured today.
    expect(vistaAmbiora(dosisDeHoy(s, new Date(2025, 4, 14, 0, 0, 30))).pm25).toBe(mostrada ? '1,50' : '—');
  });
});

describe('current-air card contents', () => {
  // Unlike the doses, concentrations have one decimal and a point. Text that is not a number falls
  // to 0.0, but null gives a dash, so an absent figure is not taken for clean air.
  it.each([
    ['12.34', '12.3'],
    ['0.25', '0.3'],
    ['"7.5"', '7.5'],
    ['"abc"', '0.0'],
    ['12', '12.0'],
    ['null', '—'],
  ])('concentration %s shows %s', (json, text) => {
    expect(textoChip(answer(`{"v":${json}}`).get('v'))).toBe(text);
  });

  // The distance keeps the form in which it was sent, so 850.0 does not become 850. The seconds
  // are cut from the hour; a missing hour leaves the space before it at the end of the line, and
  // an hour that is not a time is shown as it came.
  it.each([
    [
      '{"nombre":"Pista Silla","dist_m":850,"fecha":"2025-05-01","hora":"14:35:00"}',
      '📍 Pista Silla · a 850 m · 2025-05-01 14:35',
    ],
    [
      '{"nombre":"Pista Silla","dist_m":850.0,"fecha":"2025-05-01"}',
      '📍 Pista Silla · a 850.0 m · 2025-05-01 ',
    ],
    ['{"nombre":"X","dist_m":1,"fecha":"f","hora":"9h"}', '📍 X · a 1 m · f 9h'],
  ])('station %s', (estacion, linea) => {
    expect(lineaEstacion(answer(`{"estacion":${estacion}}`))).toBe(linea);
  });

  describe('age of the reading', () => {
    const AHORA = new Date(2025, 4, 1, 15, 27, 30); // local time, like the station's fields
    const con = (estacion: string) => answer(`{"estacion":${estacion}}`);
    // Ages are rounded down and measured from 15:27:30. A reading at 14:27:31 is 59 min 59 s old
    // and says 59 min; one second earlier makes a full hour, written without minutes. From 24
    // hours on only whole days count: 3 days and 6 hours reads as 3 días, and there is no larger
    // unit than the day.
    it.each([
      ['"2025-05-01"', '"15:27:00"', 'hace menos de 1 min'],
      ['"2025-05-01"', '"15:26:30"', 'hace 1 min'],
      ['"2025-05-01"', '"14:35:00"', 'hace 52 min'],
      ['"2025-05-01"', '"14:35"', 'hace 52 min'],
      ['"2025-05-01"', '"14:27:31"', 'hace 59 min'],
      ['"2025-05-01"', '"14:27:30"', 'hace 1 h'],
      ['"2025-05-01"', '"12:22:00"', 'hace 3 h 5 min'],
      ['"2025-04-30"', '"15:28:00"', 'hace 23 h 59 min'],
      ['"2025-04-30"', '"15:27:00"', 'hace 1 día'],
      ['"2025-04-28"', '"09:00:00"', 'hace 3 días'],
      ['"2024-05-01"', '"15:27:00"', 'hace 365 días'],
    ])('read on %s at %s: %s', (fecha, hora, texto) => {
      expect(edadLectura(con(`{"fecha":${fecha},"hora":${hora}}`), AHORA)).toBe(texto);
    });

    // Whatever cannot be placed in the past gives no age at all. The first case is only 30 seconds
    // ahead of `AHORA`, so there is no tolerance for clocks that differ slightly.
    it.each([
      ['a reading in the future', '{"fecha":"2025-05-01","hora":"15:28:00"}'],
      ['no hour', '{"fecha":"2025-05-01"}'],
      ['a null hour', '{"fecha":"2025-05-01","hora":null}'],
      ['no date', '{"hora":"14:35:00"}'],
      ['an hour that is not a time', '{"fecha":"2025-05-01","hora":"9h"}'],
      ['a date that is not a date', '{"fecha":"f","hora":"14:35"}'],
      ['a date as a number', '{"fecha":20250501,"hora":"14:35"}'],
    ])('nothing for %s', (_caso, estacion) => {
      expect(edadLectura(con(estacion), AHORA)).toBeUndefined();
    });

    it('nothing without a station', () => {
      expect(edadLectura(undefined, AHORA)).toBeUndefined();
      // Here the station is a string rather than an object, so it has no date or hour to read.
      expect(edadLectura(answer('{"estacion":"Pista Silla"}'), AHORA)).toBeUndefined();
    });
  });

  it('no station line without a station object', () => {
    expect(lineaEstacion(undefined)).toBeUndefined();
    expect(lineaEstacion(answer('{"estacion":null}'))).toBeUndefined();
    expect(lineaEstacion(answer('{"estacion":"Pista Silla"}'))).toBeUndefined();
  });
});

describe('justification dialog contents', () => {
  // Kept as JSON text because the form of a number matters: 1.0 must come out as 1.0. Later tests
  // edit it with `replace`, which returns the text unchanged when nothing matches, so the rate,
  // the hour and the code with its distance must stay spelled exactly as those tests look for
  // them.
  const DOSIS =
    '{"ok":true,"concentraciones":{"pm25":12.3},' +
    '"estacion":{"codigo":"46250030","dist_m":850,"fecha":"2025-05-01","hora":"14:35:00"},' +
    '"dosis_actual":{"tasa_m3h":0.8,"m3_inhalados":0.013333,"pm25_ug":0.164,"no2_ug":0.4,"o3_ug":1.0},' +
    '"totales_hoy":{"n_lecturas":3,"dosis_pm25_ug":0.5}}';

  // Keeps the label and value of the rows, in order, and drops titles, dividers, formula and
  // notes. Positions in its result therefore differ from positions in `entradas`.
  const filas = (es: Entrada[]) => es.flatMap((e) => (e.tipo === 'fila' ? [[e.label, e.valor]] : []));

  it('lists the 22 entries in order with the values as sent', () => {
    const j = justificacionDe(answer(DOSIS), 'sedentario');
    expect(j).toBeDefined();
    const es = entradas(j!);
    expect(es).toHaveLength(22);
    // The kinds add up to 22: four titles, fourteen rows, three dividers and one formula. The
    // later tests count from this base.
    expect(es.map((e) => e.tipo).join(' ')).toBe(
      'titulo fila fila fila divisor titulo formula fila fila fila fila fila fila divisor ' +
        'titulo fila fila fila divisor titulo fila fila',
    );
    expect(filas(es)).toEqual([
      ['Estación', '46250030'], // no "nombre": the code
      ['Distancia', '850 m'],
      ['Lectura', '2025-05-01 14:35:00'], // the whole hour
      ['Actividad', '🪑 Sedentario'],
      ['Tasa aplicada', '0.8 m³/h'],
      ['Aire inhalado', '0.013333 m³'], // seconds not known
      ['Dosis PM2.5', '0.164 µg'],
      ['Dosis NO₂', '0.4 µg'],
      ['Dosis O₃', '1.0 µg'],
      ['PM2.5 bueno/mod/alto', '<15 / <35 / <75 µg/m³'],
      ['NO₂ mod/alto/muy', '>25 / >100 / >200 µg/m³'],
      ['O₃ mod/alto/muy', '>100 / >160 / >240 µg/m³'],
      ['Mediciones', '3'],
      ['Dosis PM2.5', '0.5 µg'],
    ]);
  });

  it('says the seconds booked and, on a commute, the factors, so the figures on screen give the dose', () => {
    // The metro, 3 s at 1.5 m³/h, PM2.5 at 7.0 µg/m³: 7.0 × 1.5 × 3 / 3600 × 2.0 = 0.0175 µg.
    const metro = answer(
      '{"ok":true,"concentraciones":{"pm25":7.0},"estacion":{"nombre":"Pista Silla"},' +
        '"dosis_actual":{"tasa_m3h":1.5,"m3_inhalados":0.00125,"pm25_ug":0.0175,"no2_ug":0.0,"o3_ug":0.0,' +
        '"factor_pm25":2.0,"factor_no2":0.7,"factor_o3":0.3},"totales_hoy":{}}',
    );
    // The seconds are a bigint, hence `3n`. The three factor rows raise the 22 entries to 25; the
    // empty `totales_hoy` takes nothing away, since its rows are still listed.
    const es = entradas(justificacionDe(metro, 'caminando', 3n)!);
    expect(es).toHaveLength(25);
    expect(es.find((e) => e.tipo === 'formula')).toEqual({
      tipo: 'formula',
      texto: 'dosis = concentración × tasa_inhalatoria × duración × factor_trayecto',
    });
    // Five rows come before the inhaled air (station, distance, reading, activity, rate), so the
    // slice starts at 5 and ends with the first dose.
    expect(filas(es).slice(5, 10)).toEqual([
      ['Aire inhalado (3 s)', '0.00125 m³'],
      ['Factor trayecto PM2.5', '×2.0'],
      ['Factor trayecto NO₂', '×0.7'],
      ['Factor trayecto O₃', '×0.3'],
      ['Dosis PM2.5', '0.0175 µg'],
    ]);
    // The rate is taken from the text on screen: `parseFloat` reads 1.5 and stops at the unit. If
    // the row rounded the rate too much, the sum below would no longer give the dose.
    const [, tasa] = filas(es)[4]!;
    expect(((7.0 * parseFloat(tasa!) * 3) / 3600) * 2.0).toBeCloseTo(0.0175, 10);
  });

  // A factor of 1 changes nothing, whether sent as 1 or 1.0, so three of them are treated like
  // none sent.
  it.each([
    ['factors all 1 (no commute)', '"factor_pm25":1.0,"factor_no2":1,"factor_o3":1.0'],
    ['no factors sent', '"tasa_m3h":0.8'],
  ])('without a factor that applies (%s): no factor rows, the formula as it was', (_l, extra) => {
    // In the case without factors the rate is replaced by itself, which leaves `DOSIS` as it was;
    // in the other the factors are inserted right after it.
    const d = answer(
      DOSIS.replace('"tasa_m3h":0.8', extra.includes('factor') ? '"tasa_m3h":0.8,' + extra : extra),
    );
    const es = entradas(justificacionDe(d, 'sedentario', 60n)!);
    expect(es).toHaveLength(22);
    expect(es.find((e) => e.tipo === 'formula')).toEqual({
      tipo: 'formula',
      texto: 'dosis = concentración × tasa_inhalatoria × duración',
    });
    // The figures agree with each other: 0.8 m³/h × 60 s / 3600 is 0.013333 m³. Passing the
    // seconds changes only the label, not the volume.
    expect(filas(es)[5]).toEqual(['Aire inhalado (60 s)', '0.013333 m³']);
  });

  it('prefers the name to the code and keeps a real distance real', () => {
    const d = answer(
      DOSIS.replace(
        '"codigo":"46250030","dist_m":850',
        '"nombre":"Pista Silla","codigo":"4625","dist_m":850.0',
      ),
    );
    // The activity comes from the argument, not from the answer, which does not name one.
    const rows = filas(entradas(justificacionDe(d, 'corriendo')!));
    expect(rows.slice(0, 4)).toEqual([
      ['Estación', 'Pista Silla'],
      ['Distancia', '850.0 m'],
      ['Lectura', '2025-05-01 14:35:00'],
      ['Actividad', '🏃 Corriendo'],
    ]);
  });

  it.each<[string, string, string[]]>([
    ['neither key: the rows of before, nothing more', '', []],
    ['a source without attribution', ',"fuente":"simulada"', ['Fuente: simulada']],
    [
      'a source and its attribution',
      ',"fuente":"EEA","atribucion":"Agencia Europea de Medio Ambiente (EEA)"',
      ['Fuente: EEA', 'Agencia Europea de Medio Ambiente (EEA)'],
    ],
    ['an attribution alone', ',"atribucion":"OpenAQ"', ['OpenAQ']],
    ['null keys, as if absent', ',"fuente":null,"atribucion":null', []],
  ])('where the figures come from: %s', (_caso, claves, notas) => {
    const d = answer(DOSIS.replace('"hora":"14:35:00"', '"hora":"14:35:00"' + claves));
    const es = entradas(justificacionDe(d, 'sedentario')!);
    // Each note adds one entry and takes none away. The station's title and three rows fill
    // positions 0 to 3, so notes start at 4 and push the divider down.
    expect(es).toHaveLength(22 + notas.length);
    // Right below the reading's time, inside the station's section.
    expect(es.slice(4, 4 + notas.length)).toEqual(notas.map((texto) => ({ tipo: 'nota', texto })));
    expect(es[4 + notas.length]).toEqual({ tipo: 'divisor' });
    // `procedencia` called on its own must find as many notes as the dialog shows. The cast only
    // satisfies the type checker.
    expect(procedencia(d.get('estacion') as Map<string, never>)).toHaveLength(notas.length);
  });

  it.each(['concentraciones', 'estacion', 'dosis_actual', 'totales_hoy'])(
    'does not open without %s as an object',
    (key) => {
      // Parsed afresh for each key, because the map is changed in place below: first the key is
      // missing, then null, then an array, which is not an object either.
      const sin = answer(DOSIS);
      sin.delete(key);
      expect(justificacionDe(sin, 'sedentario')).toBeUndefined();
      sin.set(key, null);
      expect(justificacionDe(sin, 'sedentario')).toBeUndefined();
      sin.set(key, [1]);
      expect(justificacionDe(sin, 'sedentario')).toBeUndefined();
    },
  );
});

describe('simulated air on the station line', () => {
  // Only the exact lower-case word counts as simulated. The notice brings its own separator, so it
  // can follow the station's text directly.
  it.each<[string, string | undefined]>([
    ['{"estacion":{"fuente":"simulada"}}', ' · datos simulados'],
    ['{"estacion":{"fuente":"OpenAQ"}}', undefined],
    ['{"estacion":{"fuente":"importada"}}', undefined],
    ['{"estacion":{"fuente":"Simulada"}}', undefined],
    ['{"estacion":{}}', undefined], // a service that names no source: as before
    ['{"estacion":{"fuente":null}}', undefined],
    ['{"estacion":"simulada"}', undefined],
  ])('%s', (json, aviso) => {
    expect(avisoSimulado(answer(json))).toBe(aviso);
  });

  it('without an answer, no notice', () => expect(avisoSimulado(undefined)).toBeUndefined());
});

describe('fatigue card contents', () => {
  // The threshold falls back to 20 when none is sent, and a sent 22.0 keeps its decimal, as does a
  // count of 12.0. Missing and null figures both show a dash. Even an answer with nothing but `ok`
  // fills the card; only the lack of an answer does not.
  it.each([
    [
      '{"ok":true,"noches_tropicales_ano":12,"fatiga_acumulada":0.5,"umbral_c":22.0,"estacion":{"nombre":"Viveros"}}',
      ['12', '0.5', 'Noches con mínima ≥ 22.0 °C: el cuerpo no descansa del calor. Estación: Viveros.'],
    ],
    [
      '{"ok":true,"noches_tropicales_ano":12.0,"fatiga_acumulada":null,"estacion":{}}',
      ['12.0', '—', 'Noches con mínima ≥ 20 °C: el cuerpo no descansa del calor. Estación: —.'],
    ],
    ['{"ok":true}', ['—', '—', 'Noches con mínima ≥ 20 °C: el cuerpo no descansa del calor. Estación: —.']],
  ])('%s', (text, [noches, racha, explicacion]) => {
    expect(vistaFatiga(answer(text))).toEqual({ noches, racha, explicacion });
  });

  it('shows nothing to compute from before the first answer', () => {
    expect(vistaFatiga(undefined)).toBeUndefined();
  });
});

describe('activity rate text', () => {
  // The rate in brackets follows the activity and has a point, while the list after it is the same
  // for all these activities and has commas. A changed rate has to be changed in both places.
  it.each([
    ['sedentario', '0.8'],
    ['andando_rapido', '2.0'],
    ['corriendo', '3.0'],
    ['reposo', '0.5'],
  ])('%s shows %s', (actividad, tasa) => {
    expect(textoTasa(actividad)).toBe(
      `Afecta a la tasa inhalatoria (${tasa} m³/h) y por tanto a la dosis. ` +
        'Reposo 0,5 · sedentario 0,8 · caminando 1,5 · rápido 2,0 · corriendo 3,0 · bici 2,5.',
    );
  });
});

describe('history card contents', () => {
  // With this date the window runs from 1 to 14 May, so the bar at index n is day n + 1, and
  // `slice(12)` below picks the 13th and the 14th.
  const HOY = new Date(2025, 4, 14, 10, 0); // 14 May 2025, local

  // `dias` and `totales` are JSON text, not objects, so cases can hold values of the wrong type.
  // Left empty, `totales` is omitted as a key.
  const historico = (dias: string, totales = '') =>
    answer(`{"ok":true${totales ? `,"totales":${totales}` : ''},"dias":${dias}}`);
  const alturas = (dias: string) => vistaHistorico(historico(dias), HOY).barras;

  // Only one bar carries a figure: the highest, the first of them on a tie, and none when the
  // maximum is zero. Each bar's label still tells its own value, so 0.1449 reads 0,14 there.
  it.each<[string, string, (string | undefined)[], string[]]>([
    [
      'the highest of two days carries its figure; each tells its value',
      '[{"dia":"2025-05-13","pm25_ug":0.28},{"dia":"2025-05-14","pm25_ug":0.1449}]',
      ['0,28', undefined],
      ['13: 0,28 µg', '14: 0,14 µg'],
    ],
    [
      'two days tied at the top: the first carries it',
      '[{"dia":"2025-05-13","pm25_ug":3},{"dia":"2025-05-14","pm25_ug":3}]',
      ['3,00', undefined],
      ['13: 3,00 µg', '14: 3,00 µg'],
    ],
    [
      'every day at zero: no figure above any bar',
      '[{"dia":"2025-05-13","pm25_ug":0},{"dia":"2025-05-14","pm25_ug":0}]',
      [undefined, undefined],
      ['13: 0,00 µg', '14: 0,00 µg'],
    ],
  ])('%s', (_l, dias, cimas, etiquetas) => {
    const barras = alturas(dias);
    expect(barras.slice(12).map((b) => b.cima)).toEqual(cimas);
    expect(barras.slice(12).map((b) => b.etiqueta)).toEqual(etiquetas);
    expect(barras.slice(0, 12).every((b) => b.cima === undefined)).toBe(true);
    expect(barras[0].etiqueta).toBe('01: sin datos');
  });

  it('one day at 50: 102 px with the gradient, 13 flat grey bars of 2 px', () => {
    const barras = alturas('[{"dia":"2025-05-10","pm25_ug":50}]');
    // A bar is 2 px plus up to 100 px in proportion to the highest day: 50 of 50 gives 102, and
    // days without data keep the 2 px.
    expect(barras.map((b) => b.altura)).toEqual([2, 2, 2, 2, 2, 2, 2, 2, 2, 102, 2, 2, 2, 2]);
    expect(barras.filter((b) => b.conRegistro).map((b) => b.clave)).toEqual(['2025-05-10']);
    expect(barras.map((b) => b.dia)).toEqual([
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
      '11',
      '12',
      '13',
      '14',
    ]);
  });

  // The scale comes from the days finally shown. The 100 replaced by a later 25 does not count, so
  // 50 is the maximum and 25 gives 2 + 50 = 52; the 500 outside the window does not shrink the 5
  // either. A negative or unreadable dose stays at 2 px but counts as a record, while a day with a
  // time attached matches no date and does not.
  it.each([
    [
      '50 and 25',
      '[{"dia":"2025-05-13","pm25_ug":50},{"dia":"2025-05-14","pm25_ug":"25"}]',
      [102, 52],
      [true, true],
    ],
    [
      'all zero',
      '[{"dia":"2025-05-13","pm25_ug":0},{"dia":"2025-05-14","pm25_ug":0.0}]',
      [2, 2],
      [true, true],
    ],
    [
      'negative',
      '[{"dia":"2025-05-13","pm25_ug":-5},{"dia":"2025-05-14","pm25_ug":1}]',
      [2, 102],
      [true, true],
    ],
    ['unreadable dose', '[{"dia":"2025-05-13","pm25_ug":"x"},{"dia":"2025-05-14"}]', [2, 2], [true, true]],
    [
      'later duplicate wins',
      '[{"dia":"2025-05-14","pm25_ug":100},{"dia":"2025-05-13","pm25_ug":50},{"dia":"2025-05-14","pm25_ug":25}]',
      [102, 52],
      [true, true],
    ],
    [
      'a time after the date',
      '[{"dia":"2025-05-13 00:00:00","pm25_ug":50},{"dia":"2025-05-14T00:00","pm25_ug":5}]',
      [2, 2],
      [false, false],
    ],
    [
      'outside the window',
      '[{"dia":"2025-05-15","pm25_ug":500},{"dia":"2025-05-14","pm25_ug":5}]',
      [2, 102],
      [false, true],
    ],
  ])('%s', (_, dias, ultimas, registradas) => {
    const barras = alturas(dias).slice(12);
    expect(barras.map((b) => b.altura)).toEqual(ultimas);
    expect(barras.map((b) => b.conRegistro)).toEqual(registradas);
  });

  it('tiles and footer', () => {
    const v = vistaHistorico(
      historico(
        '[]',
        '{"mes_pm25":12.345,"mes_ant_pm25":"2.675","ano_pm25":null,"total_pm25":1234.5,"total_n":42,"desde":"2024-01-03"}',
      ),
      HOY,
    );
    // Null counts as zero, text is read as a number, and thousands get no separator.
    expect(v.totales).toEqual([
      ['12,35', 'PM2.5 mes'],
      ['2,67', 'mes ant.'],
      ['0,00', 'año'],
      ['1234,50', 'histórico'],
    ]);
    expect(v.pie).toBe('🧪 42 mediciones · 📅 desde 2024-01-03');
    // Empty totals still make a footer, with zero and a dash; it disappears only when there is no
    // history at all, as the next test shows.
    expect(vistaHistorico(historico('[]', '{}'), HOY).pie).toBe('🧪 0 mediciones · 📅 desde —');
  });

  it('no history: four 0,00 tiles, 14 grey bars, no footer', () => {
    const v = vistaHistorico(undefined, HOY);
    expect(v.totales.map(([t]) => t)).toEqual(['0,00', '0,00', '0,00', '0,00']);
    expect(v.barras.every((b) => !b.conRegistro && b.altura === 2)).toBe(true);
    expect(v.pie).toBeUndefined();
  });

  describe('the window of local dates', () => {
    const tz = process.env.TZ;
    afterEach(() => {
      process.env.TZ = tz;
    });

    // `hoy` is a function so that its date is built after the zone is set: `new Date(2025, 9, 26,
    // 23, 30)` means 23:30 in whatever zone holds at that moment. A ready-made date in the table
    // would belong to the zone of the run.
    const ventana = (zona: string, hoy: () => Date) => {
      process.env.TZ = zona;
      return vistaHistorico(undefined, hoy()).barras.map((b) => b.clave);
    };
    const consecutivas = (claves: string[]) => {
      // The dates are compared as UTC midnights, where each day has 86,400,000 ms. Local midnights
      // would be 23 or 25 hours apart at a clock change and fail a correct window.
      const dias = claves.map((c) => Date.UTC(+c.slice(0, 4), +c.slice(5, 7) - 1, +c.slice(8, 10)));
      return dias.slice(1).every((d, i) => d - dias[i] === 86_400_000);
    };

    it.each([
      // 23:30 on the 25-hour day: 24 hours back is still the same date.
      ['Europe/Madrid', () => new Date(2025, 9, 26, 23, 30), '2025-10-13', '2025-10-26'],
      // 00:30 after the 23-hour day: 24 hours back skips it.
      ['Europe/Madrid', () => new Date(2025, 2, 31, 0, 30), '2025-03-18', '2025-03-31'],
      // Clocks that jump at midnight.
      ['America/Santiago', () => new Date(2025, 8, 7, 12, 0), '2025-08-25', '2025-09-07'],
      ['Europe/Madrid', () => new Date(2025, 0, 1, 0, 5), '2024-12-19', '2025-01-01'],
      ['Europe/Madrid', () => new Date(2025, 2, 3, 9, 0), '2025-02-18', '2025-03-03'],
    ])('%s on %s', (zona, hoy, primera, ultima) => {
      const claves = ventana(zona, hoy);
      expect(claves).toHaveLength(14);
      expect(claves[0]).toBe(primera);
      expect(claves[13]).toBe(ultima);
      // The right ends and the right count could still hide a day skipped and another repeated
      // between them; the even steps rule that out.
      expect(consecutivas(claves)).toBe(true);
    });
  });
});
