// The requests a phone sends in an hour, as the service benches and probes load the service with
// them: 60 doses, 12 history, 12 station and 2 fatigue requests, each kind spread over the hour.
import type { LoadFigures, LoadPlan } from './_load.ts';

export type Request = LoadPlan['requests'][number];

export const MIX_PER_HOUR = { dose: 60, history: 12, stations: 12, fatigue: 2 };
export type MixKind = keyof typeof MIX_PER_HOUR;

export const VALENCIA = { lat: 39.4591, lon: -0.3766 };

/** One request of `kind`; `headers` go with it after its content type. */
export function mixRequest(kind: MixKind, headers: Record<string, string> = {}): Request {
  const post = (path: string, body: unknown): Request => ({
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  switch (kind) {
    case 'dose':
      return post('/api/dosis.php', {
        ...VALENCIA,
        actividad: 'caminando',
        duracion_seg: 60,
        desplazamiento: null,
      });
    case 'history':
      return { method: 'GET', path: '/api/historial.php', headers: { ...headers } };
    case 'stations':
      return post('/api/estaciones_cerca.php', { ...VALENCIA, radio_km: 75 });
    case 'fatigue':
      return post('/api/fatiga.php', VALENCIA);
  }
}

/** A phone's hour of requests, interleaved as they come. */
export function phoneHour(headers: Record<string, string> = {}): Request[] {
  const due: [number, Request][] = [];
  for (const [kind, n] of Object.entries(MIX_PER_HOUR) as [MixKind, number][]) {
    for (let i = 0; i < n; i++) due.push([(i + 0.5) / n, mixRequest(kind, headers)]);
  }
  return due.sort((a, b) => a[0] - b[0]).map(([, r]) => r);
}

/** The latency at quantile q (ms) over the histograms of several load generators added together. */
export function mergedQuantile(parts: LoadFigures[]): (q: number) => number {
  const histogram = new Map<number, number>();
  for (const part of parts) {
    for (const [ms, n] of Object.entries(part.histogram ?? {})) {
      histogram.set(Number(ms), (histogram.get(Number(ms)) ?? 0) + n);
    }
  }
  const sorted = [...histogram].sort((a, b) => a[0] - b[0]);
  const answered = sorted.reduce((a, [, n]) => a + n, 0);
  return (q) => {
    const rank = Math.min(answered - 1, Math.floor(q * answered));
    let seen = 0;
    for (const [ms, n] of sorted) {
      seen += n;
      if (seen > rank) return ms;
    }
    return 0;
  };
}
