/** The text of one form field, kept by the screen state so it survives redraws and mode changes. */
export class TextoEditable {
  texto = '';
}
