import Database from 'better-sqlite3';
import type { FastifyError, FastifyInstance } from 'fastify';
import pg from 'pg';

/** The database refused for a while (read-only, disk full, busy, unreachable): the request may succeed later. */
function storageRefusal(error: unknown): boolean {
  if (error instanceof Database.SqliteError) {
    return /^SQLITE_(READONLY|FULL|BUSY|LOCKED|IOERR|CANTOPEN)/.test(error.code);
  }
  if (error instanceof pg.DatabaseError) {
    // Connection trouble, no room or too many clients, shutting down, read-only standby, a lost race.
    return /^(08|53|57P0|25006|40001|40P01)/.test(error.code ?? '');
  }
  // The PostgreSQL server cannot be reached at all.
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'ETIMEDOUT';
}

function messageFor(status: number): string {
  switch (status) {
    case 413:
      return 'La petición es demasiado grande';
    case 415:
      return 'Tipo de contenido no admitido';
    case 429:
      return 'Demasiados intentos; espera un minuto y vuelve a probar';
    case 503:
      return 'El servicio no puede atender ahora; vuelve a probar más tarde';
    default:
      return status < 500 ? 'Petición no válida' : 'Error interno';
  }
}

/** Every failure becomes {"ok":false,"error":...}; no message, stack or SQL of the cause leaves the process. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode;
    const status = storageRefusal(error)
      ? 503
      : typeof code === 'number' && code >= 400 && code < 600
        ? code
        : 500;
    // The cause stays in the log, for the operator; the answer says nothing of it.
    if (status >= 500) request.log.error({ err: error }, 'internal error');
    void reply.code(status).send({ ok: false, error: messageFor(status) });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ ok: false, error: 'No encontrado' });
  });
}
