import Database from 'better-sqlite3';
import type { FastifyError, FastifyInstance } from 'fastify';
import pg from 'pg';
import { OncePerStreak } from './streak_log.ts';

/** The file system has no room left for what is being written (or the owner's quota is used up). */
export function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * Storage refused for a while (read-only, full, busy, unreachable): the request may succeed later.
 * Gives the kind of refusal, under which repeats are logged once per streak, or undefined for any
 * other error.
 */
function storageRefusal(error: unknown): string | undefined {
  if (isDiskFull(error)) return 'ENOSPC';
  if (error instanceof Database.SqliteError) {
    return /^SQLITE_(READONLY|FULL|BUSY|LOCKED|IOERR|CANTOPEN)/.exec(error.code)?.[0];
  }
  if (error instanceof pg.DatabaseError) {
    // Connection trouble, no room or too many clients, shutting down, read-only standby, a lost race.
    return /^(08|53|57P0|25006|40001|40P01)/.exec(error.code ?? '') ? `PG${error.code}` : undefined;
  }
  // Valkey/Redis (REDIS_URL) away: its client refuses the command rather than queue it.
  if ((error as { name?: unknown } | null)?.name === 'MaxRetriesPerRequestError') return 'Valkey/Redis away';
  // The PostgreSQL or Valkey/Redis server cannot be reached at all.
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'ETIMEDOUT' ? code : undefined;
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
  // A full disk refuses every write until room is made: one line with its cause per streak.
  const streaks = new Map<string, OncePerStreak>();
  const streak = (kind: string) => {
    let log = streaks.get(kind);
    if (!log) {
      log = new OncePerStreak(app.log, `storage refusing requests (${kind})`);
      streaks.set(kind, log);
    }
    return log;
  };
  app.addHook('onClose', async () => {
    for (const log of streaks.values()) log.close();
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode;
    const refusal = storageRefusal(error) ?? storageRefusal((error as { cause?: unknown }).cause);
    const status = refusal ? 503 : typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
    // The cause stays in the log, for the operator; the answer says nothing of it.
    if (refusal) streak(refusal).hit({ err: error });
    else if (status >= 500) request.log.error({ err: error }, 'internal error');
    void reply.code(status).send({ ok: false, error: messageFor(status) });
  });
  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ ok: false, error: 'No encontrado' });
  });
}
