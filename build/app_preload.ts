// The app's script (app_start, with what it imports) is fetched with the page rather than once the
// first paint is on the screen, at a low priority so that the stylesheet, the login screen's faces
// and the form's elements (material_login, at a high one: they make the page's form usable) come
// first: on a slow link that wait kept the login form from being usable for a few hundred
// milliseconds. It is only fetched ahead (a module preload): the entry still runs it after that
// paint, so its evaluation never holds the paint back.
import type { HtmlTagDescriptor, Plugin } from 'vite';

/** The module the entry imports once the first paint is on the screen. */
const APP = /\/src\/app\/app_start\.ts$/;
/** The login form's elements, which make index.html's form usable: wanted before the rest. */
const FORM = /\/src\/app\/material_login\.ts$/;

export function appPreload(): Plugin {
  return {
    name: 'ambiora-app-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const app = chunks.find((c) => APP.test(c.facadeModuleId ?? ''));
        if (!app) return html;
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const files: string[] = [];
        const pending = [app.fileName];
        while (pending.length > 0) {
          const file = pending.shift()!;
          if (files.includes(file) || html.includes(`/${file}"`)) continue;
          files.push(file);
          pending.push(...(byName.get(file)?.imports ?? []));
        }
        const form = chunks.find((c) => c.moduleIds.some((id) => FORM.test(id)));
        const first = new Set(form ? [form.fileName, ...form.imports] : []);
        const tags: HtmlTagDescriptor[] = files.map((file) => ({
          tag: 'link',
          attrs: {
            rel: 'modulepreload',
            crossorigin: true,
            fetchpriority: first.has(file) ? 'high' : 'low',
            href: `/${file}`,
          },
          injectTo: 'head',
        }));
        return { html, tags };
      },
    },
  };
}
