import type { FastifyReply } from 'fastify';
import type { JsonOut } from './json_writer.ts';

export type Answer = { [key: string]: JsonOut | undefined };

/** A refusal: the app shows "error" to the person, so it is a short Spanish sentence. */
export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ ok: false, error });
}

/** The JSON object of a request body, or undefined when the body is anything else. */
export function bodyObject(body: unknown): Record<string, unknown> | undefined {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : undefined;
}

export const INVALID_REQUEST = 'Petición no válida';

export { storageUnavailable } from '../storage/storage.ts';
