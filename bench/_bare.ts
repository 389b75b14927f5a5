// The yardstick of bench/service.ts: a bare Fastify route that parses a JSON body and answers a
// small JSON object, in a process of its own; prints its URL once it listens.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/bare', async () => ({ ok: true }));
const url = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`listening on ${url}`);
