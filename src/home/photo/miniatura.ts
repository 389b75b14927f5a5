// The thumbnail of the photo just sent: an object URL of the bytes read from the file on the phone,
// so nothing is fetched to show it. One URL at a time; the one replaced is given back at once.

export interface ConMiniatura {
  _fotoMiniatura: string | undefined;
}

/** Puts the thumbnail of `bytes` in place of the current one (none without bytes). */
export function ponerMiniatura(s: ConMiniatura, bytes?: Uint8Array<ArrayBuffer>): void {
  quitarMiniatura(s);
  // No type: the image element tells the format from the bytes themselves.
  if (bytes) s._fotoMiniatura = URL.createObjectURL(new Blob([bytes]));
}

/** Takes the thumbnail away and frees what its URL held. */
export function quitarMiniatura(s: ConMiniatura): void {
  if (s._fotoMiniatura !== undefined) URL.revokeObjectURL(s._fotoMiniatura);
  s._fotoMiniatura = undefined;
}
