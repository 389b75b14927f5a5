/*
 * Draws the home screen cards and the justification dialog in a real browser, so that computed
 * colours, box sizes and Material components are checked as well as text. A test builds a state
 * with estado(), usually gives it a service answer parsed by answer() from literal JSON, passes it
 * to a card function and reads the resulting DOM. The cards are plain functions of the state and
 * do not watch it: after changing a field, a test has to draw again before the change shows. Where
 * a button or chip should act, the state's method or the callback is a spy and the test checks the
 * call. Cards that depend on the time get a fixed date wherever the expected text contains an age
 * or a day.
 */
import { cleanup, render, screen, within } from '@testing-library/react';
import { userEvent } from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import '../material.ts';
import '../../platform/theme.css';
import type { _HomePageState } from '../engine/index.ts';
import { _cardAire, leeAire } from './aire.tsx';
import { _cardAmbiora } from './ambiora.tsx';
import { _cardEstado } from './estado.tsx';
import { _cardFatiga } from './fatiga.tsx';
import { _cardHistorico } from './historico.tsx';
import { DialogoJustificacion, justificacionDe } from './justificacion.tsx';
import { _cardActividad, _cardDesplazamiento } from './selectores.tsx';
import { answer, estado } from './test_env.ts';

// Unmounts what the test rendered. card() searches the whole document by title, so a card left
// over from an earlier test would make its heading query find two matches and throw.
afterEach(cleanup);

/**
 * The title must be given in capitals: tituloDeCard changes the text itself, not just its styling,
 * and a string name is matched exactly. getByRole throws on no match or on several, so the
 * assertion after closest() rests only on _card putting the heading inside its section.
 */
function card(titulo: string): HTMLElement {
  return screen.getByRole('heading', { name: titulo }).closest('section')!;
}

/**
 * redibuja calls the view again with the same state object and renders into the same root, so
 * React updates the existing elements as it would on the screen. Change the fields of s first,
 * then call it.
 */
function dibuja(s: _HomePageState, vista: (s: _HomePageState) => ReactNode) {
  const r = render(<>{vista(s)}</>);
  return { redibuja: () => r.rerender(<>{vista(s)}</>) };
}

/**
 * Returns the browser's resolved colour as a string in rgb() form, however the style sheet writes
 * it. Being a string, it keeps its value when the element is restyled later.
 */
const fondo = (el: Element) => getComputedStyle(el).backgroundColor;

describe('status and daily-exposure cards', () => {
  const ambas = (s: _HomePageState) => (
    <>
      {_cardEstado(s)}
      {_cardAmbiora(s)}
    </>
  );

  it('before any answer: the status text, no pill, the waiting advice, dashes and no count line', () => {
    dibuja(estado({ _estado: 'Pidiendo permiso de ubicación…' }), ambas);
    const e = card('ESTADO ACTUAL');
    // textContent joins the pieces with nothing between them, so comparing the whole card also
    // proves that no pill or other text was drawn.
    expect(e.textContent).toBe('ESTADO ACTUALPidiendo permiso de ubicación…Esperando la primera medición…');
    const a = card('TU AMBIORA HOY');
    expect(a.textContent).toBe('TU AMBIORA HOY—µg PM2.5 acumulados—µg NO₂—µg O₃—tiempo');
  });

  it('the status dot is blue after a good cycle and in the error colour while the last one failed', () => {
    const r = render(ambas(estado({ _estado: 'Última medición: 9:05 PM' })));
    const punto = () => card('ESTADO ACTUAL').querySelector('.estado-punto')!;
    // Read before the redraw and kept as a string; the comparison below needs the old colour,
    // while punto() looks the dot up afresh after the redraw.
    const azul = fondo(punto());
    r.rerender(ambas(estado({ _estado: 'Error de red: sin conexión', _cicloFallido: true })));
    const error = fondo(punto());
    expect(error).not.toBe(azul);
    expect(error).toBe('rgb(186, 26, 26)');
  });

  // The second row differs only in its capital letter: level codes are matched exactly, and one
  // that is not recognised is shown as it came, on neutral grey.
  it.each([
    ['alto', '🟠 Aire desfavorable', 'rgb(255, 217, 196)'],
    ['Alto', 'Alto', 'rgb(238, 238, 238)'],
  ])('level %s: pill %s on %s, then the advice', (riesgo, texto, color) => {
    dibuja(
      estado({ _dosis: answer(`{"ok":true,"riesgo":"${riesgo}","recomendacion":"Evita correr."}`) }),
      ambas,
    );
    const pill = within(card('ESTADO ACTUAL')).getByText(texto);
    expect(fondo(pill)).toBe(color);
    expect(pill.nextElementSibling?.textContent).toBe('Evita correr.');
  });

  it('a level without advice shows the pill and the fallback advice', () => {
    dibuja(estado({ _dosis: answer('{"ok":true,"riesgo":"bajo"}') }), ambas);
    const e = card('ESTADO ACTUAL');
    expect(fondo(within(e).getByText('🟢 Aire bueno'))).toBe('rgb(214, 245, 216)');
    // getByText throws when nothing matches, so this line is an assertion without an expect. This
    // fallback is not the text shown before any answer, which is "Esperando la primera medición…".
    within(e).getByText('Inicia la medición para recibir recomendaciones personalizadas.');
  });

  // An empty object still counts as totals being present, so vistaAmbiora writes the count line
  // with its "0" default. Only totals that are absent, or not an object, leave the line out.
  it('empty totals: zeros, and a count line since the totals are there', () => {
    dibuja(estado({ _dosis: answer('{"ok":true,"totales_hoy":{}}') }), ambas);
    expect(card('TU AMBIORA HOY').textContent).toBe(
      'TU AMBIORA HOY0,00µg PM2.5 acumulados0,00µg NO₂0,00µg O₃0:00tiempo0 mediciones hoy',
    );
  });

  // The three doses pin the rounding down to how a double stores them: 12.345 lies just above the
  // tie and gives 12,35; 2.675 lies just below and gives 2,67; 0.125 is an exact tie and goes up
  // to 0,13. The time has no hours part: 7500 s / 60 = 125 minutes, shown as 125:00.
  it('totals with coma rounding, the time text and the count', () => {
    const s = estado({
      _dosis: answer(
        '{"ok":true,"totales_hoy":{"duracion_seg":7500,"dosis_pm25_ug":12.345,"dosis_no2_ug":2.675,"dosis_o3_ug":0.125,"n_lecturas":125}}',
      ),
    });
    dibuja(s, ambas);
    expect(card('TU AMBIORA HOY').textContent).toBe(
      'TU AMBIORA HOY12,35µg PM2.5 acumulados2,67µg NO₂0,13µg O₃125:00tiempo125 mediciones hoy',
    );
  });
});

describe('status card after a failure and with the location refused', () => {
  // Setting this text as _estado is all the location tests below do to bring up the
  // refused-location controls; _conAjustes then tells the app case from the browser case.
  const SIN = 'Sin permiso de ubicación o GPS desactivado.';

  it('shows under the status line how old the figures are', () => {
    dibuja(
      estado({ _estado: 'Error de red: sin conexión', _cicloFallido: true, _horaDosis: '9:05 PM' }),
      _cardEstado,
    );
    const e = card('ESTADO ACTUAL');
    expect(within(e).getByRole('status').textContent).toBe('Error de red: sin conexión');
    // The age of the figures is a sibling of the status element, not part of it, so the live
    // region holds the status text alone.
    expect(within(e).getByRole('status').nextElementSibling?.textContent).toBe('Datos de las 9:05 PM');
  });

  it('in a browser: "Reintentar" runs a cycle, and a line says where to allow the location', async () => {
    const s = estado({ _estado: SIN });
    // Replaced before drawing, so the click reaches the spy whether the card picks the method up
    // when drawn or when clicked, and no real cycle runs.
    const tick = vi.spyOn(s, '_tick').mockResolvedValue();
    dibuja(s, _cardEstado);
    const e = card('ESTADO ACTUAL');
    within(e).getByText('Permite la ubicación para este sitio en los ajustes del navegador.');
    // Exactly one tonal button: without _conAjustes the settings button must not be there.
    expect(e.querySelectorAll('md-filled-tonal-button')).toHaveLength(1);
    // Page locators look inside open shadow roots, where a Material button keeps its real button
    // element. Testing Library queries do not, which is why these clicks go through page.
    await page.getByRole('button', { name: 'Reintentar' }).click();
    expect(tick).toHaveBeenCalledTimes(1);
  });

  it('in the Android app: "Abrir ajustes" opens the settings page, and no hint line', async () => {
    const s = estado({ _estado: SIN, _conAjustes: true });
    const abrir = vi.spyOn(s, '_abrirAjustes').mockResolvedValue();
    dibuja(s, _cardEstado);
    const e = card('ESTADO ACTUAL');
    expect(within(e).queryByText(/ajustes del navegador/)).toBeNull();
    await page.getByRole('button', { name: 'Abrir ajustes' }).click();
    expect(abrir).toHaveBeenCalledTimes(1);
    await expect.element(page.getByRole('button', { name: 'Reintentar' })).toBeVisible();
  });
});

/**
 * The six concentrations are six different inputs: two decimals, a tie, a number in a string, text
 * that is no number, null and an integer. Later tests derive variants by replacing the exact text
 * "hora":"14:35:00"; if that piece changes here, replace() finds nothing and they silently run on
 * the plain answer.
 */
const DOSIS =
  '{"ok":true,"concentraciones":{"pm25":12.34,"pm10":0.25,"no2":"7.5","o3":"n/a","so2":null,"co":3},' +
  '"estacion":{"nombre":"Pista Silla","codigo":"46250030","dist_m":850,"fecha":"2025-05-01","hora":"14:35:00"},' +
  '"dosis_actual":{"tasa_m3h":0.8,"m3_inhalados":0.013333,"pm25_ug":0.164,"no2_ug":0.4,"o3_ug":1.0},' +
  '"totales_hoy":{"n_lecturas":3,"dosis_pm25_ug":0.5}}';

describe('current-air card', () => {
  const valores = () =>
    [...card('AIRE AHORA MISMO (ESTACIÓN MÁS CERCANA)').querySelectorAll('.aire-chip')].map(
      (c) => c.textContent,
    );

  it('before any answer: six dashes, no station line, the button disabled', async () => {
    const abrir = vi.fn();
    render(<>{_cardAire(estado(), abrir)}</>);
    expect(valores()).toEqual(['PM2.5—', 'PM10—', 'NO₂—', 'O₃—', 'SO₂—', 'CO—']);
    expect(screen.queryByText(/📍/)).toBeNull();
    // The unit, right under the chips.
    const unidades = screen.getByText('Concentraciones en µg/m³ (CO en mg/m³)');
    expect(unidades.previousElementSibling?.className).toBe('aire-grid');
    const boton = page.getByRole('button', { name: '¿De dónde salen estos datos?' });
    await expect.element(boton).toBeDisabled();
  });

  it('with an answer: chip forms, the station line with a five-character hour, the button enabled', async () => {
    const abrir = vi.fn();
    render(<>{_cardAire(estado({ _dosis: answer(DOSIS) }), abrir)}</>);
    // Label and figure run together, so "PM100.3" is PM10 with 0.3. 0.25 rounds up to 0.3 and the
    // string "7.5" is read as a number. Null gives a dash because textoChip tests for it before
    // converting, whereas "n/a" goes through the conversion and comes out as 0.0.
    expect(valores()).toEqual(['PM2.512.3', 'PM100.3', 'NO₂7.5', 'O₃0.0', 'SO₂—', 'CO3.0']);
    // Only the first span is compared. The age is a span beside it and is counted here from the
    // real clock, so the whole paragraph would read differently from day to day.
    expect(document.querySelector('.aire-estacion > span')!.textContent).toBe(
      '📍 Pista Silla · a 850 m · 2025-05-01 14:35',
    );
    const grid = card('AIRE AHORA MISMO (ESTACIÓN MÁS CERCANA)')
      .querySelector('.aire-chip')!
      .getBoundingClientRect();
    // One digit of precision accepts a ratio within 0.05 of 1.7, which leaves room for sub-pixel
    // sizes.
    expect(grid.width / grid.height).toBeCloseTo(1.7, 1);
    await page.getByRole('button', { name: '¿De dónde salen estos datos?' }).click();
    expect(abrir).toHaveBeenCalledOnce();
  });

  it.each([
    // [width of the card, root text size, chips to a row]
    [328, 16, 3],
    [328, 24, 2],
    // 320 px screen at 200 % text: still two columns.
    [288, 32, 2],
    [328, 32, 2],
    // Beyond that a figure no longer fits half the row: one to a row, never cut.
    [288, 64, 1],
    [600, 32, 3],
  ])(
    'at %i px with %i px text the chips sit %i to a row, all rows full and of equal widths',
    (ancho, texto, porFila) => {
      // Set on the root element because rem lengths follow it; a font size on the wrapper would
      // not change them.
      document.documentElement.style.fontSize = `${texto}px`;
      try {
        render(<div style={{ width: ancho }}>{_cardAire(estado({ _dosis: answer(DOSIS) }), vi.fn())}</div>);
        const chips = [...document.querySelectorAll('.aire-chip')].map((c) => c.getBoundingClientRect());
        const filas = new Map<number, DOMRect[]>();
        // Chips with the same rounded top edge form a row. The Map keeps insertion order, so the
        // rows come out from top to bottom.
        for (const r of chips) filas.set(Math.round(r.top), [...(filas.get(Math.round(r.top)) ?? []), r]);
        // Six chips at three to a row must give [3, 3], at two [2, 2, 2]. A porFila that does not
        // divide 6 cannot be used in the table, since the array length would be a fraction.
        expect([...filas.values()].map((f) => f.length)).toEqual(Array(6 / porFila).fill(porFila));
        for (const r of chips) expect(r.width).toBeCloseTo(chips[0].width, 1);
        const rejilla = document.querySelector('.aire-grid')!.getBoundingClientRect();
        // The gap is half the root text size: 8 px at 16 px text, 12 px at 24 px. With three to a
        // row, two gaps come off the grid's width before it is divided by three.
        const hueco = texto / 2;
        expect(chips[0].width).toBeCloseTo((rejilla.width - (porFila - 1) * hueco) / porFila, 1);
      } finally {
        // cleanup only unmounts rendered trees. Without this reset, also after a failed
        // expectation, the enlarged text would carry over into later tests.
        document.documentElement.style.fontSize = '';
      }
    },
  );

  it("beside the station line, how long ago the reading was taken; the card's read list follows it", () => {
    const s = estado({ _dosis: answer(DOSIS) });
    // Months count from zero, so 4 is May. The reading's hour is taken as local time too, so 14:35
    // to 15:27 is 52 minutes whatever time zone the browser runs in.
    const ahora = new Date(2025, 4, 1, 15, 27);
    render(<>{_cardAire(s, vi.fn(), ahora)}</>);
    const linea = card('AIRE AHORA MISMO (ESTACIÓN MÁS CERCANA)').querySelector('.aire-estacion')!;
    expect(linea.textContent).toBe('📍 Pista Silla · a 850 m · 2025-05-01 14:35 · hace 52 min');
    // Without a new answer the card still redraws as the reading ages.
    expect(leeAire(s, ahora)).not.toEqual(leeAire(s, new Date(2025, 4, 1, 15, 28)));
    // Ages are cut to whole minutes: at 15:27:59 the reading is 52 min 59 s old and still reads
    // 52, so the list stays equal and the card need not redraw. At 15:28 it reads 53.
    expect(leeAire(s, ahora)).toEqual(leeAire(s, new Date(2025, 4, 1, 15, 27, 59)));
  });

  it('ends the station line in " · datos simulados" for simulated air, and only then', () => {
    const ahora = new Date(2025, 4, 1, 15, 27);
    const linea = () => document.querySelector('.aire-estacion')!.textContent;
    const simulada = DOSIS.replace('"hora":"14:35:00"', '"hora":"14:35:00","fuente":"simulada"');
    const s = estado({ _dosis: answer(simulada) });
    const { rerender } = render(<>{_cardAire(s, vi.fn(), ahora)}</>);
    expect(linea()).toBe('📍 Pista Silla · a 850 m · 2025-05-01 14:35 · hace 52 min · datos simulados');
    // Differs from the simulated answer in the source name alone, so any difference between the
    // two read lists must come from the notice, not from a figure or the age.
    const medida = estado({ _dosis: answer(simulada.replace('"simulada"', '"OpenAQ"')) });
    // The card's read list tells the two apart, or it would not redraw on the change.
    expect(leeAire(medida, ahora)).not.toEqual(leeAire(s, ahora));
    rerender(<>{_cardAire(medida, vi.fn(), ahora)}</>);
    expect(linea()).toBe('📍 Pista Silla · a 850 m · 2025-05-01 14:35 · hace 52 min');
  });

  it('no age for a reading whose hour cannot be read', () => {
    // The hour is still a string, so it gets past leidaEn's type check and fails only when parsed.
    // The station line prints it as it came; just the age is left out.
    const sinHora = DOSIS.replace('"hora":"14:35:00"', '"hora":"?"');
    render(<>{_cardAire(estado({ _dosis: answer(sinHora) }), vi.fn(), new Date(2025, 4, 1, 15, 27))}</>);
    expect(document.querySelector('.aire-estacion')!.textContent).toBe(
      '📍 Pista Silla · a 850 m · 2025-05-01 ?',
    );
    expect(document.querySelector('.aire-edad')).toBeNull();
  });
});

describe('justification dialog', () => {
  it('shows "Fuente: " and the source, then the attribution, below the reading', async () => {
    const d = answer(
      DOSIS.replace(
        '"hora":"14:35:00"',
        '"hora":"14:35:00","fuente":"OpenAQ","atribucion":"OpenAQ (openaq.org) y EEA"',
      ),
    );
    render(<DialogoJustificacion datos={justificacionDe(d, 'sedentario')!} onCerrado={vi.fn()} />);
    // The visibility checks retry until the dialog has opened. The read of the children further
    // down happens once, so it has to come after them.
    await expect.element(page.getByText('Fuente: OpenAQ')).toBeVisible();
    await expect.element(page.getByText('OpenAQ (openaq.org) y EEA')).toBeVisible();
    const textos = [...document.querySelector('.just-contenido')!.children].map((c) => c.textContent);
    // Positions 3 to 5 pin the order reading, source, attribution. The dialog gives the hour in
    // full, unlike the card's five characters.
    expect(textos.slice(3, 6)).toEqual([
      'Lectura2025-05-01 14:35:00',
      'Fuente: OpenAQ',
      'OpenAQ (openaq.org) y EEA',
    ]);
  });

  it('shows no source line when the service names none', async () => {
    render(
      <DialogoJustificacion datos={justificacionDe(answer(DOSIS), 'sedentario')!} onCerrado={vi.fn()} />,
    );
    await expect.element(page.getByText('📋 Justificación del cálculo')).toBeVisible();
    // The exact count would also catch an empty paragraph left where the source line goes. Adding
    // or removing a row in the dialog means changing this number.
    expect(document.querySelector('.just-contenido')!.children).toHaveLength(22);
    expect(document.querySelector('.just-nota')).toBeNull();
  });
});

describe('fatigue card', () => {
  it('"Calculando…" until the first answer, then the two figures in their colours', () => {
    const s = estado();
    const { redibuja } = dibuja(s, _cardFatiga);
    expect(card('🌡️ FATIGA BIOLÓGICA (NOCHES TROPICALES)').textContent).toBe(
      '🌡️ FATIGA BIOLÓGICA (NOCHES TROPICALES)Calculando…',
    );
    s._fatiga = answer(
      '{"ok":true,"noches_tropicales_ano":12,"fatiga_acumulada":12.0,"estacion":{"nombre":"Viveros"}}',
    );
    redibuja();
    // A string given to getByText must match an element's whole text, so '12' does not also find
    // '12.0'.
    expect(getComputedStyle(screen.getByText('12')).color).toBe('rgb(36, 37, 129)');
    expect(getComputedStyle(screen.getByText('12.0')).color).toBe('rgb(91, 44, 133)');
    screen.getByText('Noches con mínima ≥ 20 °C: el cuerpo no descansa del calor. Estación: Viveros.');
    expect(screen.queryByText('Calculando…')).toBeNull();
  });

  it('"Sin datos" once an attempt has failed, until an answer comes', () => {
    const s = estado({ _fatigaSinDatos: true });
    const { redibuja } = dibuja(s, _cardFatiga);
    expect(card('🌡️ FATIGA BIOLÓGICA (NOCHES TROPICALES)').textContent).toBe(
      '🌡️ FATIGA BIOLÓGICA (NOCHES TROPICALES)Sin datos',
    );
    // _fatigaSinDatos stays true on purpose: an answer has to win over the failure flag without
    // anyone clearing it.
    s._fatiga = answer('{"ok":true,"noches_tropicales_ano":3}');
    redibuja();
    expect(screen.queryByText('Sin datos')).toBeNull();
    screen.getByText('3');
  });
});

describe('history card', () => {
  // 2 January 2025. The fourteen days ending here start on 20 December, so the chart crosses both
  // a month and a year.
  const HOY = new Date(2025, 0, 2, 8, 0);

  it('draws the bars at their heights on a common baseline, grey where nothing was recorded', () => {
    const s = estado({
      _historico: answer(
        '{"ok":true,"totales":{"mes_pm25":1.5,"total_n":9,"desde":"2024-11-02"},' +
          '"dias":[{"dia":"2024-12-31","pm25_ug":50},{"dia":"2025-01-02","pm25_ug":25}]}',
      ),
    });
    render(<>{_cardHistorico(s, HOY)}</>);
    const columnas = [...document.querySelectorAll<HTMLElement>('.hist-columna')];
    expect(columnas.map((c) => c.querySelector('.hist-dia')!.textContent)).toEqual([
      '20',
      '21',
      '22',
      '23',
      '24',
      '25',
      '26',
      '27',
      '28',
      '29',
      '30',
      '31',
      '01',
      '02',
    ]);
    const barras = columnas.map((c) => c.querySelector<HTMLElement>('.hist-barra')!);
    // Heights are 2 px plus 100 px in proportion to the highest day: 50 of 50 gives 102 and 25 of
    // 50 gives 52. Days without a record keep the 2 px alone.
    expect(barras.map((b) => b.getBoundingClientRect().height)).toEqual([
      2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 102, 2, 52,
    ]);
    expect(new Set(barras.map((b) => b.getBoundingClientRect().bottom)).size).toBe(1);
    expect(fondo(barras[0])).toBe('rgb(225, 232, 239)');
    expect(getComputedStyle(barras[11]).backgroundImage).toMatch(/linear-gradient/);
    screen.getByText('🧪 9 mediciones · 📅 desde 2024-11-02');
    // Just the month's total is in the answer; the other three are absent and show as 0,00.
    expect([...document.querySelectorAll('.hist-tot')].map((t) => t.textContent)).toEqual([
      '1,50PM2.5 mes',
      '0,00mes ant.',
      '0,00año',
      '0,00histórico',
    ]);
  });

  // A function, so that the tests below start from a state of their own. The first value is twice
  // the second, which leaves a single highest bar to be labelled.
  const DOS_DIAS = () =>
    estado({
      _historico: answer(
        '{"ok":true,"totales":{"mes_pm25":1.5},"dias":[{"dia":"2024-12-31","pm25_ug":0.28},{"dia":"2025-01-02","pm25_ug":0.14}]}',
      ),
    });

  it('every bar tells its value by name and title; the highest has it written above it; the unit under the totals', () => {
    render(<>{_cardHistorico(DOS_DIAS(), HOY)}</>);
    const lista = screen.getByRole('list');
    const items = within(lista).getAllByRole('listitem');
    expect(items).toHaveLength(14);
    expect(items[11]).toHaveAccessibleName('31: 0,28 µg');
    expect(items[13]).toHaveAccessibleName('02: 0,14 µg');
    expect(items[0]).toHaveAccessibleName('20: sin datos');
    expect(items[11].title).toBe('31: 0,28 µg');
    const cimas = [...document.querySelectorAll<HTMLElement>('.hist-cima')];
    expect(cimas.map((c) => c.textContent)).toEqual(['0,28']);
    const cima = cimas[0].getBoundingClientRect();
    const barra = items[11].querySelector('.hist-barra')!.getBoundingClientRect();
    // Half a pixel of tolerance, since the browser may place boxes at fractions of a pixel.
    expect(cima.bottom).toBeLessThanOrEqual(barra.top + 0.5);
    expect(Math.abs((cima.left + cima.right) / 2 - (barra.left + barra.right) / 2)).toBeLessThan(1);
    // Drawn inside the chart, not over the totals above it.
    const totales = document.querySelector('.hist-totales')!.getBoundingClientRect();
    expect(cima.top).toBeGreaterThanOrEqual(totales.bottom);
    expect(screen.getByText('µg de PM2.5').previousElementSibling?.className).toBe('hist-totales');
  });

  it('a finger held on a bar shows its value in a bubble; it goes after the finger lifts', async () => {
    render(<>{_cardHistorico(DOS_DIAS(), HOY)}</>);
    const item = screen.getAllByRole('listitem')[13];
    // The press is split into separate events so that the finger stays down while the test waits.
    // They must bubble, because React listens at the root container and not on the item.
    item.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
    await vi.waitFor(() => expect(item.querySelector('.hist-burbuja')?.textContent).toBe('02: 0,14 µg'));
    // Measured while the finger is still down: once the bubble is removed, its rectangle would be
    // all zeros.
    const burbuja = item.querySelector('.hist-burbuja')!.getBoundingClientRect();
    // The last bar's bubble opens inwards: it stays inside the chart.
    expect(burbuja.right).toBeLessThanOrEqual(screen.getByRole('list').getBoundingClientRect().right + 0.5);
    item.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'touch' }));
    // The bubble lingers after the finger lifts, so this wait is given longer than waitFor's
    // default of one second.
    await vi.waitFor(() => expect(item.querySelector('.hist-burbuja')).toBeNull(), { timeout: 3000 });
  });

  it('a tap is no long press: no bubble', async () => {
    render(<>{_cardHistorico(DOS_DIAS(), HOY)}</>);
    const item = screen.getAllByRole('listitem')[11];
    item.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
    item.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'touch' }));
    // There is nothing to poll for when checking that something does not appear, so the test waits
    // a fixed time. It has to stay longer than the hold that opens a bubble, or the check would
    // pass too early to mean anything.
    await new Promise((r) => setTimeout(r, 700));
    expect(item.querySelector('.hist-burbuja')).toBeNull();
  });
});

describe('activity and commute chips', () => {
  const ambas = (s: _HomePageState) => (
    <>
      {_cardActividad(s)}
      {_cardDesplazamiento(s)}
    </>
  );
  // Buttons come in document order, activity before commute, so an expected list of two also
  // proves that each card has exactly one chip pressed.
  const pulsados = () => screen.getAllByRole('button', { pressed: true }).map((b) => b.textContent);

  it('start on Sedentario and No me desplazo, selected with the brand fill and a kept border width', () => {
    dibuja(estado(), ambas);
    expect(pulsados()).toEqual(['🪑 Sedentario', '🚫 No me desplazo']);
    const elegido = screen.getByRole('button', { name: '🪑 Sedentario' });
    const otro = screen.getByRole('button', { name: '💤 Reposo' });
    expect([fondo(elegido), getComputedStyle(elegido).color]).toEqual([
      'rgb(36, 37, 129)',
      'rgb(255, 255, 255)',
    ]);
    // The unselected chip has a transparent border instead of none, so a visible one can take its
    // place without the chip changing size.
    expect([fondo(otro), getComputedStyle(otro).borderColor]).toEqual([
      'rgb(243, 246, 250)',
      'rgba(0, 0, 0, 0)',
    ]);
    expect(getComputedStyle(otro).borderWidth).toBe('2px');
    screen.getByText(/^Afecta a la tasa inhalatoria \(0\.8 m³\/h\)/);
  });

  it('taps and keys reach the selectors; "No me desplazo" chooses absent', async () => {
    const s = estado({ _desplazamiento: 'metro' });
    const actividad = vi.spyOn(s, '_cambiarActividad').mockImplementation((k) => void (s._actividad = k));
    const desplazamiento = vi.spyOn(s, '_cambiarDesplazamiento').mockImplementation(() => {});
    const { redibuja } = dibuja(s, ambas);
    expect(pulsados()).toEqual(['🪑 Sedentario', '🚇 Metro']);

    await userEvent.click(screen.getByRole('button', { name: '🏃 Corriendo' }));
    expect(actividad).toHaveBeenLastCalledWith('corriendo');
    redibuja();
    screen.getByText(/^Afecta a la tasa inhalatoria \(3\.0 m³\/h\)/);

    // Enter and Space are tried on different chips because a button has to answer both. Focus is
    // set directly, so the test does not depend on the tab order.
    screen.getByRole('button', { name: '💤 Reposo' }).focus();
    await userEvent.keyboard('{Enter}');
    expect(actividad).toHaveBeenLastCalledWith('reposo');
    screen.getByRole('button', { name: '🚫 No me desplazo' }).focus();
    await userEvent.keyboard(' ');
    // Choosing no commute passes undefined, not a code of its own. Starting from "metro" makes it
    // a real change of choice.
    expect(desplazamiento).toHaveBeenLastCalledWith(undefined);
    await userEvent.click(screen.getByRole('button', { name: '🚌 Autobús' }));
    expect(desplazamiento).toHaveBeenLastCalledWith('autobus');
  });
});
