// Answers with any kind of value under every key the cards read, through the view models and the
// cards rendered to markup: nothing throws, no text shows "undefined" or "[object …]", every figure
// stays in its form, and service text is only ever escaped text.
import fc from 'fast-check';
import { createElement, Fragment, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { FakeAppSettings } from '../../platform/app_settings_fake.ts';
import { FakeCamera } from '../../platform/camera_fake.ts';
import { setPlatform } from '../../platform/index.ts';
import { FakeLocation } from '../../platform/location_fake.ts';
import { _HomePageState } from '../../home/engine/index.ts';
import { _cardAire, textoChip, lineaEstacion, CONTAMINANTES } from '../../home/views/aire.tsx';
import { _cardAmbiora, vistaAmbiora } from '../../home/views/ambiora.tsx';
import { _cardEstado, vistaEstado } from '../../home/views/estado.tsx';
import { _cardFatiga, vistaFatiga } from '../../home/views/fatiga.tsx';
import { _cardHistorico } from '../../home/views/historico.tsx';
import { vistaHistorico } from '../../home/views/historico.ts';
import { entradas, justificacionDe } from '../../home/views/justificacion.tsx';
import { AMARILLO, GRIS_SIN_DATO, NARANJA, ROJO, VERDE } from '../../home/views/map/color_pm.ts';
import { vistaMapa } from '../../home/views/map/map_view.ts';
import type { JsonMap, JsonValue } from '../../service/json.ts';
import { ANSWER_SHAPES, anyValue, answerOf, FUZZ_TIMEOUT_MS, valueFor, type Shape } from './answers.ts';

// Rendering the cards can reach for the platform, so a fake one is installed before the first
// property runs. The secure store always reads as empty and drops what is written, so nothing
// passes from one run to the next through it.
beforeAll(() => {
  setPlatform({
    secureStore: { read: async () => undefined, write: async () => {}, deleteAll: async () => {} },
    location: new FakeLocation(),
    newCamera: () => new FakeCamera(),
    appSettings: new FakeAppSettings(),
  });
});

/**
 * The patterns are what JavaScript yields when a value of the wrong kind is put into a string: a
 * Map becomes "[object Map]", a function its source. "[object " is left unclosed so that it covers
 * every such tag.
 */
const BROKEN_TEXT = /undefined|\[object |function /;

/**
 * An absent text is allowed, since some view fields are optional. One that is present must be a
 * real string, so a number or null passed on from an answer fails here.
 */
function expectShowable(texts: readonly (string | undefined)[]): void {
  for (const t of texts) {
    if (t === undefined) continue;
    expect(typeof t).toBe('string');
    expect(t).not.toMatch(BROKEN_TEXT);
  }
}

// Fixed-point figures, never exponent form; asNum lets the texts "NaN" and "Infinity" through.
const COMA = /^(-?\d+,\d\d|NaN|-?Infinity)$/;
/**
 * Chips use a dot and one decimal where COMA wants a comma and two: "12.3" passes, "12,30" and
 * "1.5e+21" do not.
 */
const CHIP = /^(—|-?\d+\.\d|NaN|-?Infinity)$/;

/** A state as the engine leaves it, with the given answers in place. */
function stateWith(fields: Partial<Pick<_HomePageState, '_dosis' | '_fatiga' | '_historico' | '_estado'>>) {
  // A new state for each call keeps runs independent. The fields are put straight on it without
  // any request, and those not given keep what the constructor set.
  const s = new _HomePageState();
  Object.assign(s, fields);
  return s;
}

/**
 * Spreading the cards as separate children avoids the need for keys. Static rendering runs no
 * effects and fires no events, so these checks cover what the cards draw on their first render.
 */
function markupOf(...cards: ReactNode[]): string {
  return renderToStaticMarkup(createElement(Fragment, null, ...cards));
}

/** Markup of the cards with each hostile payload in the answers: only ever escaped. */
function expectEscaped(markup: string): void {
  // React turns "<" in text into "&lt;", so a payload shown as text cannot match, while raw markup
  // would. The cards' own markup must therefore hold no script or img element; a plain svg is
  // fine, as the pattern asks for onload right after the tag name.
  expect(markup).not.toMatch(/<script|<img|<svg onload/i);
}

describe('dose answer views', () => {
  it(
    'status, daily-exposure and current-air cards, and the justification dialog',
    () => {
      fc.assert(
        fc.property(answerOf('dosis'), fc.string(), (dosis, estado) => {
          const e = vistaEstado(estado, dosis);
          expect(e.estado).toBe(estado);
          expectShowable([e.recomendacion, e.pildora?.texto]);

          const a = vistaAmbiora(dosis);
          for (const figure of [a.pm25, a.no2, a.o3]) expect(figure).toMatch(COMA);
          // Minutes may have any number of digits but seconds stay within 00–59: "0:05" and
          // "123:59" pass, "1:60" and "-1:30" fail.
          expect(a.tiempo).toMatch(/^\d+:[0-5]\d$/);
          expectShowable([a.lecturas]);

          expectShowable([lineaEstacion(dosis)]);
          // The answer may hold any kind of value under this key. Unless it is a Map, each chip is
          // checked with undefined, which is also what a missing pollutant gives.
          const concentraciones = dosis.get('concentraciones');
          for (const [, clave] of CONTAMINANTES) {
            const v = concentraciones instanceof Map ? concentraciones.get(clave) : undefined;
            expect(textoChip(v)).toMatch(CHIP);
          }

          const j = justificacionDe(dosis, 'sedentario');
          // Some answers give no justification, and the row checks are then skipped. When there is
          // one, the number of rows is fixed at 22 however much of the data is missing.
          if (j) {
            const rows = entradas(j);
            expect(rows).toHaveLength(22);
            expectShowable(
              rows.flatMap((r) => ('texto' in r ? [r.texto] : 'label' in r ? [r.label, r.valor] : [])),
            );
          }

          // The same answer that went through the view functions is now rendered, so an error in
          // the JSX itself is found too. The callback can be empty because nothing is clicked in
          // static markup.
          const s = stateWith({ _dosis: dosis, _estado: estado });
          expectEscaped(
            markupOf(
              _cardEstado(s),
              _cardAmbiora(s),
              _cardAire(s, () => {}),
            ),
          );
        }),
        { numRuns: 1000 },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe('fatigue answer view', () => {
  it(
    'shows figures as sent, 20 and "—" in place of what is missing',
    () => {
      fc.assert(
        fc.property(answerOf('fatiga'), (fatiga) => {
          const v = vistaFatiga(fatiga);
          // Every answer must give a view, even one with nothing usable in it. After this line the
          // optional chaining serves the type checker.
          expect(v).toBeDefined();
          expectShowable([v?.noches, v?.racha, v?.explicacion]);
          // [\s\S]* stands where service values are inserted, because a plain dot would not match
          // a line break inside them. The fixed wording around them must stay intact.
          expect(v?.explicacion).toMatch(
            /^Noches con mínima ≥ [\s\S]* °C: el cuerpo no descansa del calor\. Estación: [\s\S]*\.$/,
          );
          expectEscaped(markupOf(_cardFatiga(stateWith({ _fatiga: fatiga }))));
        }),
        { numRuns: 1000 },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe('history answer view', () => {
  it(
    'fourteen consecutive days, bars within 2–110 px, totals as comma figures',
    () => {
      // The current day is generated too, so the window of days falls across month ends, year ends
      // and leap days instead of depending on when the test runs.
      const day = fc.date({ noInvalidDate: true, min: new Date(1990, 0, 1), max: new Date(2100, 0, 1) });
      fc.assert(
        fc.property(answerOf('historial'), day, (historico, hoy) => {
          const v = vistaHistorico(historico, hoy);
          expect(v.barras).toHaveLength(14);
          // A set of the same size as the list means that no day key repeats, as could happen when
          // stepping back by 24 hours across a clock change.
          expect(new Set(v.barras.map((b) => b.clave)).size).toBe(14);
          for (const b of v.barras) {
            // NaN fails both comparisons, so a height worked out from something that is not a
            // number is caught as well.
            expect(b.altura).toBeGreaterThanOrEqual(2);
            expect(b.altura).toBeLessThanOrEqual(110);
            expect(b.dia).toMatch(/^\d\d$/);
          }
          for (const [valor] of v.totales) expect(valor).toMatch(COMA);
          expectShowable([v.pie]);
          expectEscaped(markupOf(_cardHistorico(stateWith({ _historico: historico }), hoy)));
        }),
        { numRuns: 1000 },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe('station list view', () => {
  const station: Shape = ANSWER_SHAPES.estaciones.obj.estaciones.list;
  // Well-shaped stations are mixed with arbitrary values in one list, so a bad entry is tried
  // beside good ones and not just alone.
  const lista = fc.array(fc.oneof(valueFor(station), anyValue), { maxLength: 30 });
  // The radius covers the whole signed 64-bit range as a bigint, which prints in the title with
  // all its digits and no exponent.
  const radio = fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n });
  // Latitude and longitude are given together or not at all. Only NaN is ruled out, so infinite
  // coordinates do occur.
  const position = fc.option(fc.tuple(fc.double({ noNaN: true }), fc.double({ noNaN: true })), {
    nil: undefined,
  });

  it(
    'discs only at finite points, coloured from the scale, labelled by integers or "?"',
    () => {
      fc.assert(
        fc.property(lista, radio, position, (estaciones: JsonValue[], radioKm, pos) => {
          const v = vistaMapa({ _lat: pos?.[0], _lon: pos?.[1], _radioKm: radioKm, _estaciones: estaciones });
          expect(v.titulo).toBe(`Mapa: tu posición y estaciones en ${radioKm} km`);
          // The legend counts every entry received, while an entry may get no disc. A list of 3
          // with one unplaceable station still reads "3 estaciones" with at most 2 discs.
          expect(v.leyenda.startsWith(`📊 ${estaciones.length} estaciones · `)).toBe(true);
          expect(v.discos.length).toBeLessThanOrEqual(estaciones.length);
          for (const d of v.discos) {
            expect(Number.isFinite(d.lat) && Number.isFinite(d.lon)).toBe(true);
            expect([GRIS_SIN_DATO, VERDE, AMARILLO, NARANJA, ROJO]).toContain(d.color);
            expect(d.etiqueta).toMatch(/^(\?|-?\d+|NaN|-?Infinity)$/);
          }
        }),
        { numRuns: 1000 },
      );
    },
    FUZZ_TIMEOUT_MS,
  );
});

describe('deepest answers the decoder lets through', () => {
  // The decoder accepts 512 levels; a value that deep under any key read must still be shown.
  const deep = (levels: number): JsonValue => {
    let v: JsonValue = 'fondo';
    // Builds from the inside out, alternating maps and lists so that both are nested: deep(3) is a
    // map holding a list holding a map holding "fondo".
    for (let i = 0; i < levels; i++) v = i % 2 ? [v] : new Map([['a', v]]);
    return v;
  };

  it.each(['riesgo', 'recomendacion', 'estacion', 'totales_hoy', 'concentraciones', 'error'])(
    'a 511-level value under "%s" renders',
    (key) => {
      // The answer map is itself one level, so 511 below it make the 512 that the decoder accepts.
      const dosis: JsonMap = new Map<string, JsonValue>([
        ['ok', true],
        [key, deep(511)],
      ]);
      const s = stateWith({ _dosis: dosis });
      expect(() =>
        markupOf(
          _cardEstado(s),
          _cardAmbiora(s),
          _cardAire(s, () => {}),
        ),
      ).not.toThrow();
    },
  );
});

describe('figures beyond 1e21', () => {
  // From 1e21 on, JavaScript's toString and toFixed switch to exponent form, which the figure
  // patterns reject. In the time case 6e22 seconds divided by 60 is exactly 1e21 minutes, with 00
  // seconds left over.
  const totales = (key: string, v: number): JsonMap => new Map([['totales_hoy', new Map([[key, v]])]]);
  it.each<[string, JsonMap, (v: ReturnType<typeof vistaAmbiora>) => string, string]>([
    ['main figure', totales('dosis_pm25_ug', 1e21), (v) => v.pm25, '1000000000000000000000,00'],
    ['time', totales('duracion_seg', 6e22), (v) => v.tiempo, '1000000000000000000000:00'],
  ])('the %s stays in decimal digits', (_name, dosis, pick, expected) => {
    expect(pick(vistaAmbiora(dosis))).toBe(expected);
  });
});
