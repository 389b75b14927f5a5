// index.html draws the login form's Material elements with their own shadow roots, as the elements
// draw themselves (written by the build, build/material_shadows.ts): the fields take text and the
// buttons take taps before the elements' script has come. Until then this keeps a field's look in
// step with its state (focused, holding text) as the field itself would. Once the elements are
// defined each draws itself afresh in that same shadow root, and what the page drew is given over to
// it in the same task, before anything is painted: the text, the caret and the focus.
import { SIN_CORRECCION } from './sin_correccion.ts';

const ELEMENTS = 'md-outlined-text-field, md-filled-button, md-text-button';
const FIELD = 'md-outlined-text-field';

interface Drawn {
  /** What the page drew in the element's shadow root. */
  nodes: Node[];
  /** A field's own <input>, which takes text meanwhile. */
  input?: HTMLInputElement;
  /** Stops keeping the drawn field's look in step. */
  quiet?: AbortController;
}

/** The field's own parts: its state, as the element sets it. */
interface MaterialField extends HTMLElement {
  value: string;
  updateComplete: Promise<unknown>;
}

const drawn = new WeakMap<Element, Drawn>();

/** A browser that does not attach declarative shadow roots itself gets them attached here. */
function attachDeclared(host: HTMLElement): void {
  const template = host.querySelector<HTMLTemplateElement>(':scope > template[shadowrootmode]');
  if (!template || host.shadowRoot) return;
  host
    .attachShadow({ mode: 'open', delegatesFocus: template.hasAttribute('shadowrootdelegatesfocus') })
    .append(template.content);
  template.remove();
}

/** Draws the page's field as focused and holding text, or not, as the element would. */
function showState(outlined: Element, input: HTMLInputElement): void {
  const focused = input.matches(':focus');
  const populated = input.value !== '';
  const field = outlined.shadowRoot?.querySelector('.field');
  if (!field) return;
  outlined.toggleAttribute('focused', focused);
  outlined.toggleAttribute('populated', populated);
  field.classList.toggle('focused', focused);
  field.classList.toggle('populated', populated);
  for (const label of outlined.shadowRoot!.querySelectorAll('.label')) {
    const visible = label.classList.contains('floating') === (focused || populated);
    label.classList.toggle('hidden', !visible);
    label.setAttribute('aria-hidden', String(!visible));
  }
}

/** Makes the elements index.html drew in `root` usable before they are defined. */
export function wakeEarlyFields(root: ParentNode): void {
  for (const host of root.querySelectorAll<HTMLElement>(ELEMENTS)) {
    if (customElements.get(host.localName) || drawn.has(host)) continue;
    attachDeclared(host);
    const shadow = host.shadowRoot;
    if (!shadow) continue;
    const entry: Drawn = { nodes: [...shadow.childNodes] };
    drawn.set(host, entry);
    if (host.localName !== FIELD) continue;
    const input = shadow.querySelector('input');
    const outlined = shadow.querySelector('md-outlined-field');
    if (!input || !outlined) continue;
    entry.input = input;
    entry.quiet = new AbortController();
    for (const [name, value] of Object.entries(SIN_CORRECCION)) input.setAttribute(name, value);
    input.spellcheck = false;
    const show = () => showState(outlined, input);
    for (const type of ['focus', 'blur', 'input']) {
      input.addEventListener(type, show, { signal: entry.quiet.signal });
    }
    show();
  }
}

/**
 * Gives what index.html drew to the elements, now defined: to be called in the task that defined
 * them, before they first draw (a field drawn empty and then filled would animate its label).
 */
export function handEarlyFieldsOver(root: ParentNode): Promise<void> {
  const handing: Promise<void>[] = [];
  for (const host of root.querySelectorAll<HTMLElement>(ELEMENTS)) {
    const entry = drawn.get(host);
    if (!entry || !customElements.get(host.localName)) continue;
    drawn.delete(host);
    handing.push(handOver(host as MaterialField, entry));
  }
  return Promise.all(handing).then(() => undefined);
}

async function handOver(host: MaterialField, { nodes, input, quiet }: Drawn): Promise<void> {
  const shadow = host.shadowRoot!;
  quiet?.abort();
  const focused = nodes.find((n) => n.contains(shadow.activeElement));
  const caret = input && ([input.selectionStart, input.selectionEnd, input.selectionDirection] as const);
  // Their ids would be found before the element's own (its focus ring finds its button by id).
  for (const node of nodes) {
    if (node instanceof Element) for (const el of node.querySelectorAll('[id]')) el.removeAttribute('id');
  }
  if (input) {
    host.value = input.value;
    // The field's own note of its focus, read when it first draws: the label is drawn where it is.
    if (focused) Object.assign(host, { focused: true });
  }
  await host.updateComplete;
  const own = [...shadow.querySelectorAll<HTMLElement>(input ? 'input' : 'button')].find(
    (el) => !nodes.some((n) => n.contains(el)),
  );
  if (own instanceof HTMLInputElement) {
    for (const [name, value] of Object.entries(SIN_CORRECCION)) own.setAttribute(name, value);
    own.spellcheck = false;
  }
  // Gone first: the field asks its first input whether it has the focus.
  for (const node of nodes) node.parentNode?.removeChild(node);
  if (focused && own) {
    own.focus({ preventScroll: true });
    if (own instanceof HTMLInputElement && caret)
      own.setSelectionRange(caret[0], caret[1], caret[2] ?? undefined);
  }
}
