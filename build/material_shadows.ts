// The login form's Material elements drawn into index.html as they draw themselves (Lit's server
// rendering, into declarative shadow roots): the page's first paint shows them, and its fields take
// text, before their script has come. The rendering runs in a process of its own
// (material_shadows.mjs), away from the stand-in DOM it puts on the global object.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const drawn = new Map<string, Promise<string>>();

function draw(markup: string, root: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [join(root, 'build/material_shadows.mjs')], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.on('error', fail);
    child.on('close', (code) =>
      code === 0 ? done(out) : fail(new Error(`material_shadows.mjs ended with ${code}`)),
    );
    child.stdin.end(markup);
  });
}

/** `markup` with each login Material element's shadow root written in; the same markup, drawn once. */
export function withMaterialShadows(markup: string, root: string): Promise<string> {
  let result = drawn.get(markup);
  if (!result) {
    result = draw(markup, root);
    drawn.set(markup, result);
    result.catch(() => drawn.delete(markup));
  }
  return result;
}
