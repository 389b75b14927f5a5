import type { FastifyReply, FastifyRequest } from 'fastify';
import type { UserStore } from '../accounts/user_store.ts';
import { refuse } from './replies.ts';

export const TOKEN_HEADER = 'x-ambiora-token';

declare module 'fastify' {
  interface FastifyRequest {
    userId: number;
  }
}

/** preHandler that admits only requests carrying a valid session token. */
export function requireUser(users: UserStore) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const token = request.headers[TOKEN_HEADER];
    const userId = typeof token === 'string' && token !== '' ? users.userForToken(token) : undefined;
    if (userId === undefined) return refuse(reply, 401, 'No autorizado');
    request.userId = userId;
    return undefined;
  };
}
