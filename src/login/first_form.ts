// index.html holds the login form as the app renders it (build/login_prerender.ts), its elements'
// shadow roots drawn in (early_fields.ts). It takes text from its first paint, before the app's larger
// script has come and taken the form over (hydrated it). Until then a tap on one of its buttons, or
// Enter in a field, is held here and given to the app, in order, once it has the form; what was typed
// stays in the fields, where the app reads it.

/** Marks the page's first paint, index.html's own form, until the page's script has made it usable. */
export const FIRST_PAINT_CLASS = 'login--primer-dibujo';

interface Held {
  target: HTMLElement;
  kind: 'click' | 'enter';
}

const BUTTONS = 'button, md-filled-button, md-text-button';
const FIRST_TOUCH = ['focusin', 'pointerdown', 'keydown'] as const;

let held: Held[] = [];
let touched = false;
let handedOver = false;
let stopHolding: (() => void) | undefined;

/** Whether `root` holds index.html's login form (and it is drawn, no session being stored). */
export function firstFormShown(root: HTMLElement): boolean {
  return (
    document.documentElement.classList.contains('primer-dibujo') &&
    root.querySelector('.login__card') !== null
  );
}

/** Whether `root` holds index.html's login form, drawn or not. */
export function holdsFirstForm(root: HTMLElement): boolean {
  return root.querySelector('.login__card') !== null;
}

/** Holds the taps on index.html's form's buttons, and Enter in its fields, for the app. */
function holdFirstForm(root: HTMLElement): void {
  if (handedOver || stopHolding) return;
  const buttonOf = (e: Event) =>
    e
      .composedPath()
      .find((n): n is HTMLElement => n instanceof HTMLElement && root.contains(n) && n.matches(BUTTONS));
  const onClick = (e: Event) => {
    const target = buttonOf(e);
    if (!target) return;
    // Nobody else may act on it: the app hears it when it is given over.
    e.stopImmediatePropagation();
    held.push({ target, kind: 'click' });
  };
  const onKey = (e: KeyboardEvent) => {
    const field = e.target;
    if (e.key !== 'Enter' || e.isComposing || !(field instanceof HTMLElement)) return;
    if (field.localName !== 'md-outlined-text-field' || !root.contains(field)) return;
    e.stopImmediatePropagation();
    held.push({ target: field, kind: 'enter' });
  };
  const onTouch = () => (touched = true);
  document.addEventListener('click', onClick, { capture: true });
  document.addEventListener('keydown', onKey, { capture: true });
  for (const type of FIRST_TOUCH) document.addEventListener(type, onTouch, { capture: true });
  stopHolding = () => {
    document.removeEventListener('click', onClick, { capture: true });
    document.removeEventListener('keydown', onKey, { capture: true });
    for (const type of FIRST_TOUCH) document.removeEventListener(type, onTouch, { capture: true });
  };
}

/**
 * Makes index.html's form usable before the app has come (its fields take text from the first paint)
 * and no longer marks it as the page's first paint.
 */
export function openFirstForm(root: HTMLElement): void {
  if (handedOver) return;
  holdFirstForm(root);
  root.classList.remove(FIRST_PAINT_CLASS);
}

/** Whether the person has focused, tapped or typed in index.html's form before the app took it. */
export function firstFormTouched(): boolean {
  return touched || (document.activeElement !== null && document.activeElement !== document.body);
}

/** The app now has the form: what was held is given to it, in the order it came. */
export function handFirstFormOver(): void {
  if (handedOver) return;
  handedOver = true;
  // When the app had the form, for the first-visit benchmark and the journeys.
  performance.mark('ambiora-formulario-tomado');
  stopHolding?.();
  stopHolding = undefined;
  const pending = held;
  held = [];
  for (const { target, kind } of pending) {
    if (!target.isConnected) continue;
    if (kind === 'click') target.click();
    else
      target.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true, cancelable: true }),
      );
  }
}
