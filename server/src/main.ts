/*
 * Starts the service in one of two roles. With more than one process configured, the primary only
 * runs runPrimary; a worker, or the sole process, builds the app, listens and closes it on SIGINT
 * or SIGTERM before exiting.
 */
import cluster from 'node:cluster';
import { buildApp } from './app.ts';
import { configFromEnv } from './config.ts';
import { exitIfPortInUse } from './port_in_use.ts';
import { reportListening, runPrimary } from './service_cluster.ts';

const config = configFromEnv();
/**
 * Typed as never, so after `.catch(fail)` the awaited app keeps its own type, without undefined.
 */
const fail = (error: unknown): never => {
  // One line for the operator (a read-only database without its tables, a bad station list…).
  console.error(
    `Ambiora development service cannot start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
};

if (config.processes > 1 && cluster.isPrimary) {
  await runPrimary(config).catch(fail);
} else {
  const app = await buildApp(config).catch(fail);
  const address = await app
    .listen({ port: config.port, host: config.host })
    .catch((error: unknown) => exitIfPortInUse(error, config.port, 'PORT'));
  if (cluster.isWorker) reportListening(address);
  else console.log(`Ambiora development service listening on ${address}`);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      void app.close().then(() => process.exit(0));
    });
  }
}
