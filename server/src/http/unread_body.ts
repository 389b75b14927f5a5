import type { FastifyReply, FastifyRequest } from 'fastify';

// The largest body a client of the app sends: a 10 MB photo and the rest of its form.
export const LARGEST_BODY_BYTES = 10 * 1024 * 1024 + 64 * 1024;

/**
 * For a refusal answered before the body has been read. A body the app could have sent is read on
 * and thrown away, never parsed or kept, so the answer reaches a client still sending (closing on
 * it would reset the connection and lose the answer). A larger body, or one of unknown length, is
 * not read at all: the connection closes after the answer.
 */
export function skipBody(request: FastifyRequest, reply: FastifyReply): void {
  const length = Number(request.headers['content-length'] ?? 0);
  if (request.headers['transfer-encoding'] !== undefined || !(length <= LARGEST_BODY_BYTES)) {
    void reply.header('connection', 'close');
    return;
  }
  // A form being parsed is piped to its parser: unpiped, the rest flows to nowhere.
  request.raw.unpipe();
  request.raw.resume();
}
