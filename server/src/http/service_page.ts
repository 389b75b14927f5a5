import type { FastifyInstance } from 'fastify';

/** Where `npm start` puts the app unless APP_PORT says otherwise. */
const DEV_APP_URL = 'http://localhost:5173/';

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The page a person sees on opening the service's own address when it serves no app. */
export function servicePage(appUrl: string | undefined): string {
  const where = appUrl
    ? `<p>La app está en <a href="${escapeHtml(appUrl)}">${escapeHtml(appUrl)}</a>.</p>`
    : `<p>La app no se sirve aquí. Con <code>npm start</code> está en <a href="${DEV_APP_URL}">${DEV_APP_URL}</a>
(otro puerto con <code>APP_PORT</code>); <code>npm run serve</code> la construye y la sirve en esta misma dirección.</p>`;
  return `<!doctype html>
<html lang="es">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ambiora · servicio de exposición de desarrollo</title></head>
<body>
<h1>Servicio de exposición de desarrollo de Ambiora</h1>
<p>Esta dirección atiende la API de la app en <code>/api/</code>.</p>
${where}
</body>
</html>
`;
}

/** GET / without a built app to serve: a short page instead of the JSON "not found". */
export function servicePageRoute(app: FastifyInstance, appUrl: string | undefined): void {
  const page = servicePage(appUrl);
  app.get('/', (_request, reply) => {
    void reply.type('text/html; charset=utf-8').send(page);
  });
}
