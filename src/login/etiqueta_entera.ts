// A text field's label drawn whole: Material's field cuts its resting label to one line with an
// ellipsis, which large text on a narrow screen reaches ("Contraseña (mín. …"). Where the label does
// not fit inside the field it is drawn above it instead; where it fits, the field stays as it is.
import { useLayoutEffect, useState, type RefObject } from 'react';

let lienzo: CanvasRenderingContext2D | null | undefined;

/** The width of `texto` in the field's own text face (its resting label uses the same). */
function anchoDelTexto(texto: string, input: HTMLInputElement): number {
  lienzo ??= document.createElement('canvas').getContext('2d');
  if (!lienzo) return 0;
  const estilo = getComputedStyle(input);
  lienzo.font = `${estilo.fontStyle} ${estilo.fontWeight} ${estilo.fontSize} ${estilo.fontFamily}`;
  return lienzo.measureText(texto).width;
}

/**
 * Whether `label` must go above the field behind `ref`, followed as the field's size changes;
 * `presente` tells when a field shown only in one mode has come (or gone).
 */
export function useEtiquetaEncima(
  ref: RefObject<HTMLElement | null>,
  label: string,
  presente = true,
): boolean {
  const [encima, setEncima] = useState(false);
  useLayoutEffect(() => {
    const campo = ref.current;
    if (!campo || !presente) return;
    let vigente = true;
    const medir = () => {
      const input = campo.shadowRoot?.querySelector('input');
      if (!vigente || !input || input.clientWidth === 0) return;
      setEncima(anchoDelTexto(label, input) > input.clientWidth);
    };
    const observador = new ResizeObserver(medir);
    observador.observe(campo);
    void (campo as HTMLElement & { updateComplete?: Promise<unknown> }).updateComplete?.then(() => {
      const input = campo.shadowRoot?.querySelector('input');
      if (vigente && input) observador.observe(input);
      medir();
    });
    // The measure is taken in the app's face, once it has come.
    void document.fonts.ready.then(medir);
    return () => {
      vigente = false;
      observador.disconnect();
    };
  }, [ref, label, presente]);
  return encima;
}
