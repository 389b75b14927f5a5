/**
 * The attributes the login fields' inner <input> gets (the text field keeps it in its shadow root and
 * does not pass them on): an address or a password is not a word to correct or capitalise.
 */
export const SIN_CORRECCION: Readonly<Record<string, string>> = { autocorrect: 'off', autocapitalize: 'off' };

/** Puts them on the field's inner <input> once the field has drawn it. */
export async function sinCorreccion(
  campo: HTMLElement & { updateComplete?: Promise<unknown> },
  vigente: () => boolean = () => true,
): Promise<void> {
  await campo.updateComplete;
  const input = campo.shadowRoot?.querySelector('input');
  if (!vigente() || !input) return;
  for (const [nombre, valor] of Object.entries(SIN_CORRECCION)) input.setAttribute(nombre, valor);
  input.spellcheck = false;
}
