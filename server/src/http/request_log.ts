import {
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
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

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];
type Method = 'info' | 'error' | 'debug' | 'fatal' | 'warn' | 'trace' | 'silent';

/**
 * A request's logger (its lines carry the request's id), made the first time something is written
 * to it: most requests write nothing at the configured levels, and making a child of the logger runs
 * its bindings through the redactions on every request.
 */
export class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get log(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  get level(): string {
    return this.made?.level ?? this.options?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.log.level = level;
  }

  private call(method: Method, args: unknown[]): void {
    const log = this.log;
    (log[method] as (...a: unknown[]) => void).apply(log, args);
  }

  info(...args: unknown[]): void {
    this.call('info', args);
  }
  error(...args: unknown[]): void {
    this.call('error', args);
  }
  debug(...args: unknown[]): void {
    this.call('debug', args);
  }
  fatal(...args: unknown[]): void {
    this.call('fatal', args);
  }
  warn(...args: unknown[]): void {
    this.call('warn', args);
  }
  trace(...args: unknown[]): void {
    this.call('trace', args);
  }
  silent(...args: unknown[]): void {
    this.call('silent', args);
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger, made when first written to. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildOptions,
): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options);
}
