import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseJson, type JsonValue } from '../../../service/json.ts';
import { _cardMapa } from './card_mapa.tsx';
import type { EstadoMapa } from './map_view.ts';
import { contornoCirculo } from './test_circulo.ts';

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

function discos(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.marca-estacion')];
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
    expect(discos().map((d) => [d.textContent, getComputedStyle(d).backgroundColor])).toEqual([
      ['80', 'rgb(192, 57, 43)'],
      ['23', 'rgb(241, 196, 15)'],
      ['?', 'rgb(154, 165, 179)'],
    ]);
    expect(visible(document.querySelector('.marca-propia'))).toBe(false);
    await waitFor(() => expect(document.querySelector('canvas.mapa-capa-circulo')).not.toBeNull());
    expect(circulo()).toBeUndefined();
    // Overlapping discs: the later one in the list lies on top.
    const [x, y] = centro(discos()[1]);
    expect(document.elementFromPoint(x, y)?.closest('.marca-boton')).toBe(discos()[1].parentElement);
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
  });

  it('with a position: a circle of the radius on the ground, the own marker under the discs', async () => {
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
    const propia = document.querySelector('.marca-propia')!;
    const estacion = discos()[0];
    const [x, y] = centro(propia);
    expect(document.elementFromPoint(x, y)?.closest('.marca-boton')).toBe(estacion.parentElement);
    expect(propia.getBoundingClientRect().width).toBe(22);
    expect(estacion.getBoundingClientRect().width).toBe(30);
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
