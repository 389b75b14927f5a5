// One command for a newcomer: the development service on PORT (default 8787) and the app on the
// Vite dev server (default http://localhost:5173), whose /api requests are proxied to the service.
import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';
import { buildApp } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';
import { exitIfPortInUse } from '../server/src/port_in_use.ts';

const appPort = Number(process.env.APP_PORT ?? 5173);
// Quieter than `npm run server`: Vite's output shares the terminal (LOG_LEVEL=info shows each request).
const config = {
  ...configFromEnv({ LOG_LEVEL: 'warn', ...process.env }),
  appUrl: `http://localhost:${appPort}/`,
};
const service = await buildApp(config);
const serviceUrl = await service
  .listen({ port: config.port, host: config.host })
  .catch((error: unknown) => exitIfPortInUse(error, config.port, 'PORT'));
// The proxy in vite.config.ts reads PORT: give it the port actually bound (PORT=0 picks any).
process.env.PORT = String((service.server.address() as AddressInfo).port);

// strictPort: a taken port is reported, not silently replaced by the next free one.
const vite = await createServer({ server: { port: appPort, strictPort: true, host: 'localhost' } });
await vite.listen().catch((error: unknown) => exitIfPortInUse(error, appPort, 'APP_PORT'));
const local = vite.resolvedUrls?.local[0] ?? 'http://localhost:5173/';
console.log(`\n  Ambiora is running: open ${local}`);
const readings =
  config.readingsSource === 'simulated'
    ? 'station readings are simulated unless imported'
    : `station readings are fetched from ${config.readingsSource === 'eea' ? 'the EEA' : 'OpenAQ'}`;
console.log(`  (development service on ${serviceUrl}; ${readings}; Ctrl-C stops both)\n`);

let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([vite.close(), service.close()]);
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
