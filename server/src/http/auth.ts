import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './replies.ts';
import { skipBody } from './unread_body.ts';

export const TOKEN_HEADER = 'x-ambiora-token';
export const TOO_MANY_REQUESTS = 'Demasiadas peticiones; espera un minuto y vuelve a probar';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

export interface SessionRules {
  now: () => number;
  /** A session unused for longer than this ends. */
  sessionIdleMs: number;
}

/** What the hook asks of the accounts: the account a live session token names (the user store). */
export interface SessionTokens {
  userForToken(token: string, now: number, idleMs: number): Promise<number | undefined>;
}

/** Whether the request's account may be served now (counts the request); at once when it can tell. */
export type AccountLimit = (request: FastifyRequest) => boolean | Promise<boolean>;

/**
 * onRequest hook that admits only requests carrying a valid session token, within the account's
 * limit. It runs before the body is read; a refused request's body is never parsed (`skipBody`).
 */
export function requireUser(
  users: SessionTokens,
  rules: SessionRules,
  withinLimit: AccountLimit = () => true,
) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const token = request.headers[TOKEN_HEADER];
    const userId =
      typeof token === 'string' && token !== ''
        ? await users.userForToken(token, rules.now(), rules.sessionIdleMs)
        : undefined;
    if (userId === undefined) {
      skipBody(request, reply);
      return refuse(reply, 401, 'No autorizado');
    }
    request.userId = userId;
    const within = withinLimit(request);
    if (!(within === true || (within !== false && (await within)))) {
      skipBody(request, reply);
      return refuse(reply, 429, TOO_MANY_REQUESTS);
    }
    return undefined;
  };
}
