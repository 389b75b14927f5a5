// The number texts of the home screen cards, besides the plain form of the codec.

// Number.prototype.toFixed rounds on the exact binary value of the double and takes the larger
// magnitude only on an exact tie, which is precisely the rounding the cards need (0.125 -> 0.13,
// 2.675 -> 2.67, whose double lies just below). Only its "-0.00" for tiny negatives is cleaned up.
function fixed(x: number, digits: number): string {
  // toFixed turns to exponent form from 1e21 on; such a double is a whole number, so BigInt writes it.
  if (Number.isFinite(x) && Math.abs(x) >= 1e21) return `${BigInt(x)}.${'0'.repeat(digits)}`;
  const text = x.toFixed(digits);
  // Most texts do not start with a minus sign: the pattern only runs for those that do.
  return text.charCodeAt(0) === 45 && /^-0\.0+$/.test(text) ? text.slice(1) : text;
}

/** Two decimals with a decimal comma and no grouping: 1234.5 -> "1234,50". */
export function coma(x: number): string {
  return fixed(x, 2).replaceAll('.', ',');
}

/** The one-decimal chip form: rounded like `coma`, keeping the point (12.34 -> "12.3"). */
export function unDecimal(x: number): string {
  return fixed(x, 1);
}

/**
 * Seconds as minutes and two-digit seconds, never folded into hours: 3725 -> "62:05".
 * A fraction of a second is dropped; a negative or unreadable count shows as no time at all.
 */
export function tiempo(segundos: number): string {
  const s = Number.isFinite(segundos) && segundos > 0 ? Math.trunc(segundos) : 0;
  const resto = s % 60;
  // BigInt writes every digit, where a number of 1e21 and above would turn to exponent form.
  const minutos = BigInt(Math.trunc((s - resto) / 60));
  return `${minutos}:${resto < 10 ? '0' : ''}${resto}`;
}

/**
 * How long ago, from whole minutes: "hace 52 min" below an hour, "hace 3 h" or "hace 1 h 5 min" below
 * a day, "hace 1 día" / "hace 4 días" from a day on (hours dropped: a reading that old is just old).
 */
export function hace(minutos: number): string {
  if (minutos < 1) return 'hace menos de 1 min';
  if (minutos < 60) return `hace ${minutos} min`;
  const horas = Math.trunc(minutos / 60);
  if (horas < 24) {
    const resto = minutos % 60;
    return resto === 0 ? `hace ${horas} h` : `hace ${horas} h ${resto} min`;
  }
  const dias = Math.trunc(horas / 24);
  return dias === 1 ? 'hace 1 día' : `hace ${dias} días`;
}
