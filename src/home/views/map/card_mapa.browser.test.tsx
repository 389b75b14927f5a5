import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseJson, type JsonValue } from '../../../service/json.ts';
import { _cardMapa } from './card_mapa.tsx';
import type { EstadoMapa } from './map_view.ts';
import { AMARILLO, GRIS_SIN_DATO, ROJO, VERDE } from './color_pm.ts';
import { contornoCirculo } from './test_circulo.ts';
import { anchoPintado, colorEnDisco, manchaDeTinta } from './test_discos.ts';

// Tiles from the test's own server (they 404, which only leaves their squares empty): never a public host.
vi.mock('../../../settings/build_settings.ts', () => ({
  API_BASE: '/api',
  TILE_URL: '/tiles-de-prueba/{z}/{x}/{y}.png',
  APP_ID: 'test',
}));

afterEach(cleanup);

function estado(over: Partial<EstadoMapa> = {}): EstadoMapa {
  return { _lat: undefined, _lon: undefined, _radioKm: 75n, _estaciones: [], ...over };
}

function lista(json: string): JsonValue[] {
  return parseJson(json) as JsonValue[];
}

function Card({ s }: { s: EstadoMapa }) {
  return <StrictMode>{_cardMapa(s, true)}</StrictMode>;
}

/** The stations' own discs, joined ones included (their buttons are hidden then). */
function discos(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.marca-boton:not(.marca-grupo) .marca-estacion')];
}

/** A disc's button, from the disc or the button. */
function boton(el: Element): HTMLElement {
  return el.closest<HTMLElement>('.marca-boton')!;
}

/** What the disc shows: its label (the text the layer paints) and the fill it is painted with. */
function dibujo(el: Element): [string | null, string] {
  return [boton(el).querySelector('.marca-estacion')!.textContent, pintado(el)];
}

/** The colour painted on the disc, below its label. */
function pintado(el: Element): string {
  const [r, g, b] = colorEnDisco(boton(el), [0, 9]);
  return `rgb(${r}, ${g}, ${b})`;
}

/** The pixels painted over a disc's 30 px box, as one text. */
function pixelesDelDisco(el: Element): string {
  const lienzo = el.closest('.mapa-ol')!.querySelector<HTMLCanvasElement>('canvas.mapa-capa-discos')!;
  const caja = lienzo.getBoundingClientRect();
  const escala = lienzo.width / caja.width;
  const b = el.getBoundingClientRect();
  const x = Math.floor((b.left + b.width / 2 - 15 - caja.left) * escala);
  const y = Math.floor((b.top + b.height / 2 - 15 - caja.top) * escala);
  const lado = Math.ceil(30 * escala);
  return lienzo.getContext('2d')!.getImageData(x, y, lado, lado).data.join(',');
}

/**
 * The figure painted on a joined disc's count badge: the pixels inside the badge (16 px high, its
 * middle 13 px right of and above the disc's) written in the count's colour on its white ground.
 */
function figuraInsignia(el: Element) {
  // The count is written in the popup's text colour (--amb-sobre-popup, light look).
  return manchaDeTinta(boton(el), { tinta: [26, 28, 30], fondo: [255, 255, 255], caja: [7, -19, 19, -7] });
}

/** The joined discs on the map. */
function grupos(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.marca-grupo')];
}

function visible(el: Element | null): boolean {
  return el !== null && el.getClientRects().length > 0 && getComputedStyle(el).visibility === 'visible';
}

function centro(el: Element): [number, number] {
  const r = el.getBoundingClientRect();
  return [r.left + r.width / 2, r.top + r.height / 2];
}

function mapa(): HTMLElement {
  return document.querySelector<HTMLElement>('.mapa-ol')!;
}

/** The circle on its own canvas layer, or undefined when nothing is drawn there. */
function circulo() {
  const lienzo = document.querySelector<HTMLCanvasElement>('canvas.mapa-capa-circulo');
  return lienzo ? contornoCirculo(lienzo) : undefined;
}

// Web Mercator: metres on the ground per screen pixel at a latitude and zoom.
function metrosPorPixel(lat: number, zoom: number): number {
  return (2 * Math.PI * 6378137 * Math.cos((lat * Math.PI) / 180)) / (256 * 2 ** zoom);
}

/** Zooms out by whole levels with the map's own keyboard shortcut, so a wide circle fits the box. */
async function alejar(niveles: number) {
  mapa().focus();
  for (let i = 0; i < niveles; i++) {
    fireEvent.keyDown(mapa(), { key: '-' });
    await new Promise((r) => setTimeout(r, 200)); // each step is animated
  }
}

describe('_cardMapa', () => {
  it('without a position: default title, no circle, no own marker, discs in list order', async () => {
    const s = estado({
      _estaciones: lista(
        '[{"lat":39.47,"lon":-0.38,"pm25":80},{"lat":39.471,"lon":-0.381,"pm25":"22.7"},{"lat":39.5,"lon":-0.3}]',
      ),
    });
    render(<Card s={s} />);
    expect(screen.getByRole('heading').textContent).toBe('MAPA: TU POSICIÓN Y ESTACIONES EN 75 KM');
    expect(screen.getByText(/^📊 3 estaciones · 🟢 ≤15/)).toBeTruthy();
    await waitFor(() => expect(discos()).toHaveLength(3));
    // Each station's label and the fill its button gives the layer to paint.
    expect(discos().map((d) => [d.textContent, boton(d).dataset.color])).toEqual([
      ['80', ROJO],
      ['23', AMARILLO],
      ['?', GRIS_SIN_DATO],
    ]);
    expect(visible(document.querySelector('.marca-propia'))).toBe(false);
    await waitFor(() => expect(document.querySelector('canvas.mapa-capa-circulo')).not.toBeNull());
    expect(circulo()).toBeUndefined();
    // The first two overlap at this zoom: one disc with the higher reading, in its colour, and the count.
    await waitFor(() => expect(grupos()).toHaveLength(1));
    const grupo = grupos()[0];
    await waitFor(() => expect(dibujo(grupo)).toEqual(['80', 'rgb(192, 57, 43)']));
    expect(grupo.dataset.cuenta).toBe('2');
    expect(figuraInsignia(grupo).n).toBeGreaterThan(3);
    expect(discos().map((d) => visible(d))).toEqual([false, false, true]);
    expect(dibujo(discos()[2])).toEqual(['?', 'rgb(154, 165, 179)']);
    const [x, y] = centro(grupo);
    expect(document.elementFromPoint(x, y)?.closest('.marca-boton')).toBe(grupo);
    // Tiles of the opening zoom 10 from the template setting.
    await waitFor(() =>
      expect(
        performance
          .getEntriesByType('resource')
          .some((e) => /\/tiles-de-prueba\/10\/\d+\/\d+\.png$/.test(e.name)),
      ).toBe(true),
    );
    // Not turned yet: no compass.
    expect(screen.queryByRole('button', { name: 'Orientar al norte' })).toBeNull();
    // Split, the first two are painted in their own colours.
    fireEvent.click(grupo);
    await waitFor(() => expect(grupos()).toHaveLength(0), { timeout: 3000 });
    await waitFor(() =>
      expect(discos().slice(0, 2).map(dibujo)).toEqual([
        ['80', 'rgb(192, 57, 43)'],
        ['23', 'rgb(241, 196, 15)'],
      ]),
    );
  });

  it('with a position: a circle of the radius on the ground, the own marker over the discs', async () => {
    const s = estado({
      _lat: 39.47,
      _lon: -0.38,
      _radioKm: 30n,
      _estaciones: lista('[{"lat":39.47,"lon":-0.38,"pm25":5}]'),
    });
    render(<Card s={s} />);
    expect(screen.getByRole('heading').textContent).toBe('MAPA: TU POSICIÓN Y ESTACIONES EN 30 KM');
    await waitFor(() => expect(visible(document.querySelector('.marca-propia'))).toBe(true));
    await alejar(1);
    await waitFor(() => expect(circulo()?.radio).toBeCloseTo(30_000 / metrosPorPixel(39.47, 9), 0));
    const propia = document.querySelector<HTMLElement>('.marca-propia')!;
    const estacion = discos()[0];
    const [x, y] = centro(propia);
    // A tap there goes through the own marker to the station's disc…
    expect(document.elementFromPoint(x, y)?.closest('.marca-boton')).toBe(estacion.parentElement);
    // …while the own marker is drawn over it (made hit-testable for a moment to ask what lies on top).
    const caja = propia.parentElement!;
    caja.style.setProperty('pointer-events', 'auto', 'important');
    propia.style.setProperty('pointer-events', 'auto', 'important');
    expect(document.elementFromPoint(x, y)).toBe(propia);
    caja.style.removeProperty('pointer-events');
    propia.style.removeProperty('pointer-events');
    expect(propia.getBoundingClientRect().width).toBe(22);
    expect(estacion.getBoundingClientRect().width).toBe(30);
    expect(anchoPintado(boton(estacion))).toBeCloseTo(30, 0);
    expect(dibujo(estacion)).toEqual(['5', 'rgb(46, 204, 113)']);
    expect(estacion.parentElement!.getBoundingClientRect().width).toBe(48);
  });

  it('keeps one map across redraws: a new position moves marker and circle, not the view', async () => {
    const estaciones = lista('[{"lat":39.5,"lon":-0.4,"pm25":10}]');
    const { rerender } = render(<Card s={estado({ _lat: 39.47, _lon: -0.38, _estaciones: estaciones })} />);
    await waitFor(() => expect(visible(document.querySelector('.marca-propia'))).toBe(true));
    await alejar(2);
    const elMapa = mapa();
    const disco = centro(discos()[0]);
    const antes = centro(document.querySelector('.marca-propia')!);

    rerender(<Card s={estado({ _lat: 39.52, _lon: -0.3, _radioKm: 40n, _estaciones: estaciones })} />);
    await waitFor(() => expect(centro(document.querySelector('.marca-propia')!)).not.toEqual(antes));
    expect(mapa()).toBe(elMapa);
    expect(centro(discos()[0])).toEqual(disco);
    const despues = centro(document.querySelector('.marca-propia')!);
    expect(despues[0]).toBeGreaterThan(antes[0]); // further east
    expect(despues[1]).toBeLessThan(antes[1]); // further north
    // Still zoomed out as the person left it: the 40 km circle at zoom 8.
    await waitFor(() => expect(circulo()?.radio).toBeCloseTo(40_000 / metrosPorPixel(39.52, 8), 0));

    rerender(
      <Card
        s={estado({
          _lat: 39.52,
          _lon: -0.3,
          _estaciones: lista('[{"lat":39.5,"lon":-0.4,"pm25":90},{"lat":1,"lon":1}]'),
        })}
      />,
    );
    await waitFor(() => expect(discos()).toHaveLength(2));
    expect(discos()[0].textContent).toBe('90');
    await waitFor(() => expect(pintado(discos()[0])).toBe('rgb(192, 57, 43)'));
    expect(centro(discos()[0])).toEqual(disco);
    expect(mapa()).toBe(elMapa);
  });

  it('a tapped disc shows its name and PM2.5; a tap elsewhere, Escape or the popup itself close it', async () => {
    render(
      <Card
        s={estado({
          _estaciones: lista(
            '[{"nombre":"València - Centre","lat":39.47,"lon":-0.38,"pm25":22.74},{"lat":39.4,"lon":-0.45}]',
          ),
        })}
      />,
    );
    const centre = await screen.findByRole('button', { name: 'València - Centre: PM2.5 23' });
    const sinNombre = screen.getByRole('button', { name: 'Estación: PM2.5 ?' });
    const popup = () => document.querySelector<HTMLElement>('.mapa-popup');

    fireEvent.click(centre);
    await waitFor(() => expect(visible(popup())).toBe(true));
    expect(popup()!.innerText.split('\n')).toEqual(['València - Centre', 'PM2.5 22.7 µg/m³']);
    expect(centre.getAttribute('aria-expanded')).toBe('true');
    expect(popup()!.getBoundingClientRect().height).toBeGreaterThanOrEqual(48);
    // Above its disc.
    const [px] = centro(popup()!);
    expect(px).toBeCloseTo(centro(centre)[0], 0);
    expect(popup()!.getBoundingClientRect().bottom).toBeLessThan(centre.getBoundingClientRect().top + 24);

    // A tap on the map away from the discs closes it (OpenLayers' click: pointer down and up).
    const caja = mapa().getBoundingClientRect();
    const vacio = {
      clientX: caja.left + 20,
      clientY: caja.top + 20,
      pointerId: 1,
      isPrimary: true,
      button: 0,
    };
    fireEvent.pointerDown(mapa().querySelector('.ol-viewport')!, vacio);
    fireEvent.pointerUp(document, vacio);
    await waitFor(() => expect(visible(popup())).toBe(false));
    expect(centre.getAttribute('aria-expanded')).toBe('false');

    // Without a name and without a reading: the value line only.
    fireEvent.click(sinNombre);
    await waitFor(() => expect(visible(popup())).toBe(true));
    expect(popup()!.innerText).toBe('PM2.5 — µg/m³');
    // Tapping another disc moves it there; the popup itself and Escape close it.
    fireEvent.click(centre);
    await waitFor(() => expect(popup()!.innerText).toMatch(/^València - Centre/));
    fireEvent.click(popup()!);
    await waitFor(() => expect(visible(popup())).toBe(false));
    fireEvent.click(centre);
    await waitFor(() => expect(visible(popup())).toBe(true));
    fireEvent.keyDown(document, { key: 'Escape' });
    await waitFor(() => expect(visible(popup())).toBe(false));
    expect(document.activeElement).toBe(centre);
    // A tap outside the map closes it too.
    fireEvent.click(centre);
    await waitFor(() => expect(visible(popup())).toBe(true));
    fireEvent.pointerDown(screen.getByRole('heading'));
    await waitFor(() => expect(visible(popup())).toBe(false));
  });

  it("readings that change back and forth at the same places are painted with each one's fill and figure", async () => {
    // The first two overlap at the opening zoom; the third stands apart.
    const respuesta = (a: number, b: number, c: number) =>
      estado({
        _estaciones: lista(
          `[{"lat":39.47,"lon":-0.38,"pm25":${a}},{"lat":39.4701,"lon":-0.3801,"pm25":${b}},` +
            `{"lat":39.49,"lon":-0.33,"pm25":${c}}]`,
        ),
      });
    const { rerender } = render(<Card s={respuesta(10, 30, 90)} />);
    const grupo = () => document.querySelector<HTMLElement>('.marca-grupo:not([hidden])')!;
    const pinturas: string[] = [];
    await waitFor(() => expect(dibujo(grupo())).toEqual(['30', 'rgb(241, 196, 15)']));
    expect(dibujo(discos()[2])).toEqual(['90', 'rgb(192, 57, 43)']);
    for (const [[a, b, c], enGrupo, sola] of [
      [
        [90, 10, 10],
        ['90', 'rgb(192, 57, 43)'],
        ['10', 'rgb(46, 204, 113)'],
      ],
      [
        [10, 30, 90],
        ['30', 'rgb(241, 196, 15)'],
        ['90', 'rgb(192, 57, 43)'],
      ],
      [
        [30, 10, 30],
        ['30', 'rgb(241, 196, 15)'],
        ['30', 'rgb(241, 196, 15)'],
      ],
      [
        [30, 10, 35],
        ['30', 'rgb(241, 196, 15)'],
        ['35', 'rgb(241, 196, 15)'],
      ],
      [
        [30, 10, 30],
        ['30', 'rgb(241, 196, 15)'],
        ['30', 'rgb(241, 196, 15)'],
      ],
      [
        [90, 10, 10],
        ['90', 'rgb(192, 57, 43)'],
        ['10', 'rgb(46, 204, 113)'],
      ],
    ] as const) {
      // Once idle: a reading seen before is copied from its picture by then.
      await new Promise((r) => requestIdleCallback(r));
      rerender(<Card s={respuesta(a, b, c)} />);
      await waitFor(() => expect(dibujo(discos()[2])).toEqual(sola));
      expect(dibujo(grupo())).toEqual(enGrupo);
      expect(grupo().ariaLabel).toBe(
        `2 estaciones juntas: PM2.5 máximo ${enGrupo[0]}. Acercar para separarlas`,
      );
      // Its name follows the reading.
      expect(screen.getByRole('button', { name: `Estación: PM2.5 ${sola[0]}` })).toBe(boton(discos()[2]));
      // The figure is painted too, white in the light look, on its middle.
      const tinta = [255, 255, 255] as const;
      const fondo = sola[1].match(/\d+/g)!.map(Number) as [number, number, number];
      const mancha = manchaDeTinta(boton(discos()[2]), { tinta, fondo, caja: [-8, -6, 8, 6] });
      expect(mancha.n).toBeGreaterThan(5);
      expect(Math.abs(mancha.x)).toBeLessThan(1.5);
      pinturas.push(pixelesDelDisco(boton(discos()[2])));
    }
    // One fill, two figures: two pictures; the same reading again: the same picture, whether drawn
    // the first time (a figure not shown before) or copied.
    expect(pinturas[3]).not.toEqual(pinturas[2]);
    expect(pinturas[4]).toEqual(pinturas[2]);
    expect(pinturas[5]).toEqual(pinturas[0]);
    // A station named in a later answer is named so, with its reading.
    rerender(
      <Card
        s={estado({
          _estaciones: lista(
            '[{"lat":39.47,"lon":-0.38,"pm25":30},{"lat":39.4701,"lon":-0.3801,"pm25":10},' +
              '{"lat":39.49,"lon":-0.33,"pm25":30,"nombre":"Patraix"}]',
          ),
        })}
      />,
    );
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Patraix: PM2.5 30' })).toBe(boton(discos()[2])),
    );
  });

  it('a disc out of sight whose button takes the focus is brought into the view, the map never scrolled', async () => {
    render(
      <Card
        s={estado({
          _estaciones: lista(
            '[{"nombre":"Aquí","lat":39.47,"lon":-0.38,"pm25":10},{"nombre":"Lejos","lat":39.47,"lon":1.2,"pm25":50}]',
          ),
        })}
      />,
    );
    const lejos = await screen.findByRole('button', { name: 'Lejos: PM2.5 50' });
    const caja = () => document.querySelector('.mapa-ol')!.getBoundingClientRect();
    const dentro = ([x, y]: number[]) => {
      const r = caja();
      return x > r.left && x < r.right && y > r.top && y < r.bottom;
    };
    await waitFor(() =>
      expect(dentro(centro(screen.getByRole('button', { name: 'Aquí: PM2.5 10' })))).toBe(true),
    );
    expect(dentro(centro(lejos))).toBe(false);
    lejos.focus();
    await waitFor(() => expect(dentro(centro(lejos))).toBe(true), { timeout: 3000 });
    expect(document.querySelector('.ol-viewport')!.scrollLeft).toBe(0);
    await waitFor(() => expect(pintado(lejos)).toBe('rgb(230, 126, 34)'));
  });

  it('a new station answer refreshes an open popup in place, and closes it when its station is gone', async () => {
    const { rerender } = render(
      <Card s={estado({ _estaciones: lista('[{"nombre":"A","lat":39.47,"lon":-0.38,"pm25":10}]') })} />,
    );
    fireEvent.click(await screen.findByRole('button', { name: 'A: PM2.5 10' }));
    const popup = () => document.querySelector<HTMLElement>('.mapa-popup')!;
    await waitFor(() => expect(visible(popup())).toBe(true));
    rerender(
      <Card s={estado({ _estaciones: lista('[{"nombre":"A","lat":39.47,"lon":-0.38,"pm25":40}]') })} />,
    );
    await waitFor(() => expect(popup().innerText).toBe('A\nPM2.5 40.0 µg/m³'));
    rerender(<Card s={estado({ _estaciones: [] })} />);
    await waitFor(() => expect(visible(popup())).toBe(false));
  });

  it('a joined disc takes the highest reading (a missing one counts least); a tap zooms in until its stations stand apart', async () => {
    render(
      <Card
        s={estado({
          _estaciones: lista(
            '[{"nombre":"A","lat":39.47,"lon":-0.38},{"nombre":"B","lat":39.4712,"lon":-0.3795,"pm25":12.4},' +
              '{"nombre":"C","lat":39.4695,"lon":-0.3812,"pm25":9},{"nombre":"D","lat":39.3,"lon":-0.6}]',
          ),
        })}
      />,
    );
    await waitFor(() => expect(grupos()).toHaveLength(1));
    const grupo = screen.getByRole('button', {
      name: '3 estaciones juntas: PM2.5 máximo 12. Acercar para separarlas',
    });
    await waitFor(() => expect(dibujo(grupo)).toEqual(['12', 'rgb(46, 204, 113)']));
    expect(grupo.dataset.color).toBe(VERDE);
    expect(grupo.dataset.cuenta).toBe('3');
    expect(figuraInsignia(grupo).n).toBeGreaterThan(3);
    // The joined stations' own buttons are out of reach; the one far away is not.
    expect(screen.queryByRole('button', { name: 'A: PM2.5 ?' })).toBeNull();
    expect(screen.getByRole('button', { name: 'D: PM2.5 ?' })).toBeTruthy();

    // Pressed from the keyboard: once apart, the first of them has the focus.
    grupo.focus();
    fireEvent.click(grupo);
    await waitFor(() => expect(grupos()).toHaveLength(0), { timeout: 3000 });
    const a = screen.getByRole('button', { name: 'A: PM2.5 ?' });
    await waitFor(() => expect(document.activeElement).toBe(a));
    const puntos = ['A: PM2.5 ?', 'B: PM2.5 12', 'C: PM2.5 9'].map((n) =>
      centro(screen.getByRole('button', { name: n }).querySelector('.marca-estacion')!),
    );
    for (let i = 0; i < puntos.length; i++) {
      for (let j = i + 1; j < puntos.length; j++) {
        const d = Math.hypot(puntos[i][0] - puntos[j][0], puntos[i][1] - puntos[j][1]);
        expect(d).toBeGreaterThanOrEqual(30);
      }
    }
    // Zooming back out joins them again.
    await alejar(3);
    await waitFor(() => expect(grupos()).toHaveLength(1));
  });

  it('a disc under the own marker shows its reading (and count) beside it, clear of the marker', async () => {
    const estaciones = lista(
      '[{"lat":39.47,"lon":-0.38,"pm25":49},{"lat":39.4705,"lon":-0.3805,"pm25":20},{"lat":39.3,"lon":-0.6,"pm25":4}]',
    );
    const rotulos = () => [...document.querySelectorAll<HTMLElement>('.marca-rotulo')].filter(visible);
    const separados = (a: Element, b: Element) => {
      const r = a.getBoundingClientRect();
      const q = b.getBoundingClientRect();
      return r.right <= q.left || q.right <= r.left || r.bottom <= q.top || q.bottom <= r.top;
    };
    const { rerender } = render(
      <Card s={estado({ _lat: 39.4702, _lon: -0.3802, _estaciones: estaciones })} />,
    );
    await waitFor(() => expect(grupos()).toHaveLength(1));
    await waitFor(() => expect(rotulos()).toHaveLength(1));
    const propia = document.querySelector('.marca-propia')!;
    const [rotulo] = rotulos();
    expect(rotulo.textContent).toBe('49');
    // The count stays on the disc's own badge, clear of the marker: it is not repeated beside it.
    expect(visible(rotulo.querySelector('.marca-grupo-cuenta'))).toBe(false);
    const figura = figuraInsignia(grupos()[0]);
    expect(figura.n).toBeGreaterThan(3);
    // Its figure (about 5 px around its middle) lies outside the round 22 px marker.
    const [gx, gy] = centro(grupos()[0]);
    const [px, py] = centro(propia);
    expect(Math.hypot(gx + figura.x - px, gy + figura.y - py)).toBeGreaterThan(11 + 5);
    expect(getComputedStyle(rotulo).backgroundColor).toBe('rgb(230, 126, 34)');
    expect(rotulo.getAttribute('aria-hidden')).toBe('true');
    expect(separados(rotulo, propia)).toBe(true);
    // Drawn over the own marker and every disc (made hit-testable for a moment to ask what lies on top).
    const [x, y] = centro(rotulo);
    const caja = rotulo.parentElement!;
    caja.style.setProperty('pointer-events', 'auto', 'important');
    expect(document.elementFromPoint(x, y)?.closest('.marca-rotulo')).toBe(rotulo);
    caja.style.removeProperty('pointer-events');
    // Within the map, beside the joined disc.
    const r = rotulo.getBoundingClientRect();
    const m = mapa().getBoundingClientRect();
    expect(r.left >= m.left && r.right <= m.right && r.top >= m.top && r.bottom <= m.bottom).toBe(true);
    const g = grupos()[0].querySelector('.marca-estacion')!;
    expect(Math.hypot(centro(g)[0] - x, centro(g)[1] - y)).toBeLessThan(40);

    // Standing on the badge itself (13 px right of and above the disc's middle, some 1.5 km each way at
    // zoom 10): the count moves out with the reading.
    rerender(<Card s={estado({ _lat: 39.4841, _lon: -0.3624, _estaciones: estaciones })} />);
    await waitFor(() => expect(visible(rotulos()[0]?.querySelector('.marca-grupo-cuenta'))).toBe(true));
    expect(rotulos()[0].textContent).toBe('49');
    expect(rotulos()[0].querySelector<HTMLElement>('.marca-grupo-cuenta')!.dataset.cuenta).toBe('2');
    expect(separados(rotulos()[0], propia)).toBe(true);

    // The person moves onto the lone station: its label moves out, without a count; the group's is back.
    rerender(<Card s={estado({ _lat: 39.3001, _lon: -0.6, _estaciones: estaciones })} />);
    await waitFor(() => expect(rotulos().map((e) => e.textContent)).toEqual(['4']));
    expect(visible(rotulos()[0].querySelector('.marca-grupo-cuenta'))).toBe(false);
    // Away from every disc: no label outside its disc.
    rerender(<Card s={estado({ _lat: 39.4, _lon: -0.5, _estaciones: estaciones })} />);
    await waitFor(() => expect(rotulos()).toHaveLength(0));
  });

  it('stations without any reading join into a grey "?" disc', async () => {
    render(
      <Card
        s={estado({ _estaciones: lista('[{"lat":39.47,"lon":-0.38},{"lat":39.4705,"lon":-0.3805}]') })}
      />,
    );
    await waitFor(() => expect(grupos()).toHaveLength(1));
    await waitFor(() => expect(dibujo(grupos()[0])).toEqual(['?', 'rgb(154, 165, 179)']));
    expect(grupos()[0].dataset.color).toBe(GRIS_SIN_DATO);
  });

  it('"Centrar en mi posición" shows only with a position and brings the map back to it at the opening zoom', async () => {
    const { rerender } = render(
      <Card s={estado({ _estaciones: lista('[{"lat":39.3,"lon":-0.6,"pm25":4}]') })} />,
    );
    await waitFor(() => expect(discos()).toHaveLength(1));
    expect(screen.queryByRole('button', { name: 'Centrar en mi posición' })).toBeNull();

    rerender(<Card s={estado({ _lat: 39.47, _lon: -0.38, _radioKm: 5n })} />);
    const centrar = await screen.findByRole('button', { name: 'Centrar en mi posición' });
    const r = centrar.getBoundingClientRect();
    expect([r.width, r.height]).toEqual([48, 48]);
    const propia = document.querySelector('.marca-propia')!;
    const enMedio = centro(mapa());
    await waitFor(() => expect(centro(propia)[0]).toBeCloseTo(enMedio[0], 0));

    // Away: zoomed out and panned with the keyboard.
    await alejar(2);
    for (let i = 0; i < 4; i++) {
      fireEvent.keyDown(mapa(), { key: 'ArrowLeft' });
      await new Promise((r) => setTimeout(r, 120));
    }
    await waitFor(() => expect(Math.abs(centro(propia)[0] - enMedio[0])).toBeGreaterThan(40));

    fireEvent.click(centrar);
    await waitFor(() => {
      const [x, y] = centro(propia);
      expect(Math.abs(x - enMedio[0])).toBeLessThan(1);
      expect(Math.abs(y - enMedio[1])).toBeLessThan(1);
    });
    // The opening zoom again: the 5 km circle at zoom 10.
    await waitFor(() => expect(circulo()?.radio).toBeCloseTo(5_000 / metrosPorPixel(39.47, 10), 0));
  });

  it('the compass never covers the popup of a disc beside it', async () => {
    const { rerender } = render(<Card s={estado({ _lat: 39.47, _lon: -0.38 })} />);
    await waitFor(() => expect(visible(document.querySelector('.marca-propia'))).toBe(true));
    // A station 34 px from the right edge and 40 px above the middle, where the compass will be.
    const caja = mapa().getBoundingClientRect();
    const m = metrosPorPixel(39.47, 10);
    const este = caja.width / 2 - 34;
    const lon = -0.38 + (este * m) / (111_320 * Math.cos((39.47 * Math.PI) / 180));
    const lat = 39.47 + (40 * m) / 110_950;
    rerender(
      <Card
        s={estado({
          _lat: 39.47,
          _lon: -0.38,
          _estaciones: lista(`[{"nombre":"Borde","lat":${lat},"lon":${lon}}]`),
        })}
      />,
    );
    const disco = await screen.findByRole('button', { name: 'Borde: PM2.5 ?' });

    // A slight turn (Alt + Shift + drag) brings the compass out.
    const viewport = mapa().querySelector('.ol-viewport')!;
    const base = {
      pointerId: 1,
      isPrimary: true,
      button: 0,
      pointerType: 'mouse',
      altKey: true,
      shiftKey: true,
    };
    const x0 = caja.left + caja.width / 2;
    fireEvent.pointerDown(viewport, { ...base, clientX: x0 + 100, clientY: caja.top + 150 });
    for (let i = 1; i <= 4; i++) {
      fireEvent.pointerMove(document, { ...base, clientX: x0 + 100, clientY: caja.top + 150 + i * 2 });
    }
    fireEvent.pointerUp(document, { ...base, clientX: x0 + 100, clientY: caja.top + 158 });
    const brujula = await screen.findByRole('button', { name: 'Orientar al norte' });
    await waitFor(() => expect(visible(brujula)).toBe(true));

    fireEvent.click(disco);
    const popup = document.querySelector<HTMLElement>('.mapa-popup')!;
    await waitFor(() => expect(visible(popup)).toBe(true));
    // Brought clear of the corner once its move has ended.
    const controles = [brujula, screen.getByRole('button', { name: 'Centrar en mi posición' })];
    await waitFor(
      () => {
        const p = popup.getBoundingClientRect();
        for (const control of controles) {
          const c = control.getBoundingClientRect();
          const cruzan = p.left < c.right && c.left < p.right && p.top < c.bottom && c.top < p.bottom;
          expect(cruzan).toBe(false);
        }
      },
      { timeout: 3000 },
    );
    const [px, py] = centro(popup);
    expect(document.elementFromPoint(px, py)?.closest('.mapa-popup')).toBe(popup);
  });

  it('the attribution link to the copyright page has a 48 px target', async () => {
    render(<Card s={estado()} />);
    const enlace = await screen.findByRole('link', { name: 'OpenStreetMap' });
    expect(enlace.getAttribute('href')).toBe('https://www.openstreetmap.org/copyright');
    expect(enlace.parentElement!.textContent).toBe('© OpenStreetMap');
    const r = enlace.getBoundingClientRect();
    // 40 px above the text's middle still hits the link.
    expect(document.elementFromPoint(r.left + r.width / 2, r.bottom - 44)).toBe(enlace);
    expect(document.elementFromPoint(r.right - 48 + 2, r.top + r.height / 2)).toBe(enlace);
  });
});

describe('the map chunk', () => {
  it('is not fetched before the first figures, and is once they are', async () => {
    const s = estado({ _estaciones: lista('[{"lat":39.47,"lon":-0.38,"pm25":5}]') });
    const { rerender } = render(<StrictMode>{_cardMapa(s, false)}</StrictMode>);
    await new Promise((r) => setTimeout(r, 300));
    expect(document.querySelector('.mapa-ol')).toBeNull();
    rerender(<StrictMode>{_cardMapa(s, true)}</StrictMode>);
    await waitFor(() => expect(discos()).toHaveLength(1));
  });
});
