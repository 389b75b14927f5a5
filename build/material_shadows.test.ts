import { describe, expect, it } from 'vitest';
import { withMaterialShadows } from './material_shadows.ts';

const FORM =
  '<div><md-outlined-text-field label="Usuario o email" type="text" autocomplete="username"></md-outlined-text-field>' +
  '<md-outlined-text-field label="Contraseña" type="password"><button type="button" slot="trailing-icon">o</button></md-outlined-text-field>' +
  '<md-filled-button class="login__entrar">Entrar</md-filled-button><md-text-button>Regístrate</md-text-button></div>';

/** The declarative shadow root written right after `open`, up to its end. */
function shadowAfter(html: string, open: string): string {
  const start = html.indexOf(open) + open.length;
  expect(html.slice(start, start + 10)).toBe('<template ');
  let depth = 0;
  const tags = /<template\b|<\/template>/g;
  tags.lastIndex = start;
  for (let m = tags.exec(html); m; m = tags.exec(html)) {
    depth += m[0] === '</template>' ? -1 : 1;
    if (depth === 0) return html.slice(start, m.index + m[0].length);
  }
  throw new Error('unclosed shadow root');
}

describe('withMaterialShadows', () => {
  it("writes each element's own shadow root after its tag, as the element draws it, and leaves the rest as it was", async () => {
    const html = await withMaterialShadows(FORM, process.cwd());
    const user = shadowAfter(html, 'autocomplete="username">');
    expect(user).toMatch(/^<template shadowroot="open" shadowrootmode="open" shadowrootdelegatesfocus>/);
    expect(user).toContain('aria-label="Usuario o email"');
    expect(user).toMatch(
      /<input[^>]*class="input"[^>]*type="text"|<input[^>]*type="text"[^>]*class="input"/s,
    );
    // The field's own field, its label at rest.
    expect(user).toMatch(/<md-outlined-field[^>]*label="Usuario o email"/);
    expect(user.match(/<md-outlined-field[^>]*>/)?.[0]).not.toContain('has-end');
    // The slotted toggle is known to the field, which makes room for it as it would once drawn.
    expect(shadowAfter(html, 'type="password">').match(/<md-outlined-field[^>]*>/)?.[0]).toContain('has-end');
    expect(shadowAfter(html, 'class="login__entrar">')).toContain('<slot></slot>');
    expect(shadowAfter(html, '<md-text-button>')).toContain('class="button"');
    // No marks for taking the markup over in place: the elements draw themselves afresh.
    expect(html).not.toContain('lit-part');
    expect(html).not.toContain('lit-node');
    // Without the shadow roots, the markup is as it came.
    let light = html;
    for (let at = light.indexOf('<template '); at >= 0; at = light.indexOf('<template ')) {
      const open = light.slice(0, at);
      light = open + light.slice(at + shadowAfter(light, open).length);
    }
    expect(light).toBe(FORM);
  });

  it('leaves markup without those elements as it is', async () => {
    const plain = '<p class="x">Nada que dibujar: &lt;md-outlined-text-field&gt;</p>';
    expect(await withMaterialShadows(plain, process.cwd())).toBe(plain);
  });
});
