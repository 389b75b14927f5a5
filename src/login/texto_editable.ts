/** The text of one form field, kept by the screen state so it survives redraws and mode changes. */
export class TextoEditable {
  texto = '';

  /** Text the field already holds when the screen comes (typed before the app took the form over). */
  adoptar(escrito: string | undefined): void {
    if (escrito && !this.texto) this.texto = escrito;
  }
}
