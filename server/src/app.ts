import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.ts';

/** Builds the service (API under /api, and the built app at / when staticDir is set). */
export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  if (config.staticDir) {
    await app.register(fastifyStatic, { root: config.staticDir, index: 'index.html' });
  }
  app.setNotFoundHandler((_req, reply) => {
    void reply.code(404).send({ ok: false, error: 'No encontrado' });
  });
  return app;
}
