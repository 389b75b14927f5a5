// Run as a process of its own (build/material_shadows.ts): Lit's server rendering puts a stand-in DOM
// on the global object, which the build's own tools must not see. Reads the login screen's markup on
// stdin and writes it back with each Material element's shadow root drawn in, as a declarative
// shadow root, the way the element draws it for the same attributes.
import { render } from '@lit-labs/ssr';
import { collectResultSync } from '@lit-labs/ssr/lib/render-result.js';
import { html, unsafeStatic } from 'lit/static-html.js';

// After the server renderer, which defines the stand-in DOM they are defined in.
await import('@material/web/button/filled-button.js');
await import('@material/web/button/text-button.js');
await import('@material/web/textfield/outlined-text-field.js');

const OPEN = /<(md-outlined-text-field|md-filled-button|md-text-button)(\s[^>]*)?>/g;
// Lit's marks for taking the markup over in place; the elements draw themselves afresh instead.
const LIT_MARKS = /<!--\/?lit-(?:part|node)[^>]*-->/g;

/** The element's own shadow root, as a declarative one, for `tag` with `attributes`. */
function shadowOf(tag, attributes, trailingIcon) {
  const open = unsafeStatic(`<${tag}${attributes}`);
  const close = unsafeStatic(`</${tag}>`);
  // The field learns of a slotted icon only when its slot changes, which no server sees.
  const drawn = collectResultSync(render(html`${open} .hasTrailingIcon=${trailingIcon}>${close}`));
  const start = drawn.indexOf('<template ');
  const end = drawn.lastIndexOf('</template>');
  if (start < 0 || end < 0) throw new Error(`${tag} drew no shadow root`);
  return drawn.slice(start, end + '</template>'.length).replace(LIT_MARKS, '');
}

let markup = '';
for await (const chunk of process.stdin) markup += chunk;
const out = markup.replace(OPEN, (open, tag, attributes = '', offset) => {
  const inner = markup.slice(offset + open.length, markup.indexOf(`</${tag}>`, offset));
  return open + shadowOf(tag, attributes, inner.includes('slot="trailing-icon"'));
});
process.stdout.write(out);
