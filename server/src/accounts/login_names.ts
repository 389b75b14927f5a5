import unhomoglyph from 'unhomoglyph';

// Control, format (zero-width, joiners, bidirectional overrides and isolates), surrogate,
// private-use and unassigned characters: none shows as itself, so a name holding one can pass
// for another.
const HIDDEN = /\p{C}/u;
const HIDDEN_ALL = /\p{C}/gu;

/** Whether a name holds a character that does not show, or shows as something it is not. */
export function hasHiddenCharacters(name: string): boolean {
  return HIDDEN.test(name) || !name.isWellFormed();
}

const withoutAccents = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '');

/** The TS #39 skeleton, without the accents it may bring back. */
const skeleton = (text: string) => withoutAccents(unhomoglyph(text.normalize('NFD')));

/**
 * The key under which a name identifies one account: compatibility forms (NFKC), hidden
 * characters dropped, runs of white space made one, trimmed, without accents, case-folded, and
 * taken to its confusable skeleton (Unicode TS #39), so that "Carmen", " CÁRMEN ", "carmen" and
 * "Cаrmen" with a Cyrillic "а" are one name.
 */
export function nameKey(name: string): string {
  const plain = withoutAccents(name.normalize('NFKC').replace(HIDDEN_ALL, '').replace(/\s+/gu, ' ').trim());
  // Look-alikes are listed per case ("Α" as "A", "α" as "a", "m" as "rn"): the skeleton is taken of
  // the capitals, which every way of writing the name shares (case-insensitive, "ß" as "SS"), then
  // of their small letters.
  return skeleton(skeleton(plain.toUpperCase()).toLowerCase()).toLowerCase().normalize('NFC');
}

/** Whether a name, once normalised, holds "@" or something that passes for it, so it could read as an e-mail. */
export function looksLikeEmail(name: string): boolean {
  return name.normalize('NFKC').includes('@') || nameKey(name).includes('@');
}
