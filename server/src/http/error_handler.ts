import type { FastifyError, FastifyInstance } from 'fastify';

function messageFor(status: number): string {
  switch (status) {
    case 413:
      return 'La petición es demasiado grande';
    case 415:
      return 'Tipo de contenido no admitido';
    case 429:
      return 'Demasiados intentos; espera un minuto y vuelve a probar';
    default:
      return status < 500 ? 'Petición no válida' : 'Error interno';
  }
}

/** Every failure becomes {"ok":false,"error":...}; no message, stack or SQL of the cause leaves the process. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const code = error.statusCode;
    const status = typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
    void reply.code(status).send({ ok: false, error: messageFor(status) });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ ok: false, error: 'No encontrado' });
  });
}
