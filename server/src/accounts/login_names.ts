/**
 * The key under which a name identifies one account: trimmed, compatibility-decomposed, without
 * accents and case-folded, so "Carmen", " CÁRMEN " and "carmen" are one name.
 */
export function nameKey(name: string): string {
  return name.trim().normalize('NFKD').replace(/\p{M}/gu, '').toUpperCase().toLowerCase().normalize('NFC');
}
