import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseJson, type JsonValue } from '../../../service/json.ts';
import { _cardMapa } from './card_mapa.tsx';
import type { EstadoMapa } from './map_view.ts';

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
  return <StrictMode>{_cardMapa(s)}</StrictMode>;
}

function discos(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.marca-estacion')];
}

function centro(el: Element): [number, number] {
  const r = el.getBoundingClientRect();
  return [r.left + r.width / 2, r.top + r.height / 2];
}

/** The circle's radius in screen pixels, read from the SVG arc Leaflet draws. */
function radioCirculo(): number {
  const d = document.querySelector('path.leaflet-interactive, .leaflet-overlay-pane path')?.getAttribute('d');
  const m = /a([\d.]+),([\d.]+)/.exec(d ?? '');
  if (!m) throw new Error('no circle drawn');
  return Number(m[1]);
}

// Web Mercator at zoom 10: metres on the ground per screen pixel at a latitude.
function metrosPorPixel(lat: number): number {
  return (2 * Math.PI * 6378137 * Math.cos((lat * Math.PI) / 180)) / (256 * 2 ** 10);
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
    expect(discos().map((d) => [d.textContent, d.style.background])).toEqual([
      ['80', 'rgb(192, 57, 43)'],
      ['23', 'rgb(241, 196, 15)'],
      ['?', 'rgb(154, 165, 179)'],
    ]);
    expect(document.querySelector('.marca-propia')).toBeNull();
    expect(document.querySelector('.leaflet-overlay-pane path')).toBeNull();
    // Overlapping discs: the later one in the list lies on top.
    const [a, b] = discos().map((d) => Number(getComputedStyle(d.parentElement!).zIndex));
    expect(b).toBeGreaterThan(a);
    const tile = document.querySelector<HTMLImageElement>('img.leaflet-tile');
    expect(tile?.getAttribute('src')).toMatch(/^\/tiles-de-prueba\/10\/\d+\/\d+\.png$/);
    expect(tile?.referrerPolicy).toBe('strict-origin-when-cross-origin');
    // The rotation plug-in took hold of this map: tiles and circle sit in its rotatable pane.
    expect(document.querySelector('.leaflet-rotate-pane .leaflet-tile-pane')).not.toBeNull();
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
    await waitFor(() => expect(document.querySelector('.marca-propia')).not.toBeNull());
    expect(radioCirculo()).toBeCloseTo(30_000 / metrosPorPixel(39.47), -0.5);
    const propia = document.querySelector('.marca-propia')!.parentElement!;
    const estacion = discos()[0].parentElement!;
    expect(Number(getComputedStyle(estacion).zIndex)).toBeGreaterThan(
      Number(getComputedStyle(propia).zIndex),
    );
    expect(propia.getBoundingClientRect().width).toBe(22);
    expect(estacion.getBoundingClientRect().width).toBe(30);
  });

  it('keeps one map across redraws: a new position moves marker and circle, not the view', async () => {
    const estaciones = lista('[{"lat":39.5,"lon":-0.4,"pm25":10}]');
    const { rerender } = render(<Card s={estado({ _lat: 39.47, _lon: -0.38, _estaciones: estaciones })} />);
    await waitFor(() => expect(document.querySelector('.marca-propia')).not.toBeNull());
    const mapa = document.querySelector('.leaflet-container');
    const disco = centro(discos()[0]);
    const antes = centro(document.querySelector('.marca-propia')!);

    rerender(<Card s={estado({ _lat: 39.52, _lon: -0.3, _radioKm: 40n, _estaciones: estaciones })} />);
    await waitFor(() => expect(centro(document.querySelector('.marca-propia')!)).not.toEqual(antes));
    expect(document.querySelector('.leaflet-container')).toBe(mapa);
    expect(centro(discos()[0])).toEqual(disco);
    const despues = centro(document.querySelector('.marca-propia')!);
    expect(despues[0]).toBeGreaterThan(antes[0]); // further east
    expect(despues[1]).toBeLessThan(antes[1]); // further north
    expect(radioCirculo()).toBeCloseTo(40_000 / metrosPorPixel(39.52), -0.5);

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
    expect(document.querySelector('.leaflet-container')).toBe(mapa);
  });
});
