// Writes the login screen, rendered by the app's own components (src/app/login_markup.tsx), into
// index.html in place of its placeholder, with its Material elements' shadow roots drawn in
// (material_shadows.ts): the browser draws the real form, and its fields take text, before any script
// has come; the app then takes that form over instead of drawing it again.
import react from '@vitejs/plugin-react';
import { createServer, type Plugin, type ViteDevServer } from 'vite';
import { withMaterialShadows } from './material_shadows.ts';

const PLACEHOLDER = '<!--app-login-->';
const MODULE = '/src/app/login_markup.tsx';

interface LoginMarkupModule {
  loginMarkup(): string;
}

async function render(server: ViteDevServer): Promise<string> {
  const module = (await server.ssrLoadModule(MODULE)) as LoginMarkupModule;
  return module.loginMarkup();
}

export function loginPrerender(): Plugin {
  let root = process.cwd();
  return {
    name: 'ambiora-login-prerender',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html, ctx) {
        if (!html.includes(PLACEHOLDER)) return html;
        // The development server renders it itself; a build uses a server of its own, without the
        // build's plugins (this one among them).
        let server = ctx.server;
        const own = !server;
        server ??= await createServer({
          configFile: false,
          root,
          plugins: [react()],
          logLevel: 'error',
          appType: 'custom',
          optimizeDeps: { noDiscovery: true, include: [] },
          server: { middlewareMode: true, hmr: false, ws: false },
        });
        try {
          const markup = await withMaterialShadows(await render(server), root);
          return html.replace(PLACEHOLDER, () => markup);
        } finally {
          if (own) await server.close();
        }
      },
    },
  };
}
