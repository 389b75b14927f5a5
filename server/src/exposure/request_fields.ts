/**
 * Checks a request's position, giving either the coordinates or the Spanish text with which the
 * caller refuses.
 */
export interface Coordinates {
  lat: number;
  lon: number;
}

/** lat/lon as JSON numbers within range, or the refusal text. */
export function coordinates(body: Record<string, unknown>): Coordinates | string {
  const { lat, lon } = body;
  if (lat === undefined || lat === null || lon === undefined || lon === null) return 'Faltan las coordenadas';
  if (typeof lat !== 'number' || typeof lon !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lon)) {
    return 'Coordenadas no válidas';
  }
  // The limits themselves pass: a latitude of 90 or a longitude of -180 is accepted.
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return 'Coordenadas fuera de rango';
  return { lat, lon };
}
