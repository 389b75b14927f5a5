import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';
import type { ServerConfig } from '../config.ts';

/**
 * Never written to the log: the session token, passwords and request bodies (photos among them).
 * Our own lines carry none of them; these paths guard whatever a logged object may hold.
 */
export const REDACTED_PATHS = [
  'req.headers["x-ambiora-token"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers["x-ambiora-token"]',
  'headers.authorization',
  'headers.cookie',
  // The multipart parser logs its options, the request's headers among them, at trace.
  'busboyOptions.headers["x-ambiora-token"]',
  'busboyOptions.headers.authorization',
  'busboyOptions.headers.cookie',
  'body',
  'req.body',
  'clave',
  '*.clave',
  'foto',
  '*.foto',
];

/** Fastify's logger (pino) at the configured level, with the redactions above. */
export function loggerOptions(config: ServerConfig): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[oculto]' },
    ...(config.logStream ? { stream: config.logStream } : {}),
  };
}

/** The logger's levels that leave out info lines. */
const QUIETER_THAN_INFO: Record<string, boolean> = { warn: true, error: true, fatal: true, silent: true };

/** One line per request, written when it is answered: method, path without its query, status, time and account. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    // Above info nothing is written: not worth building the line (it runs for every request).
    if (!error && (QUIETER_THAN_INFO[reply.log.level] ?? false)) return;
    const line = {
      method: request.method,
      path: request.url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
      user: request.userId,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}
