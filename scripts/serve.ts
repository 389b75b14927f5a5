// npm run serve: the built app (dist/) and the service on one origin, as an operator runs them on
// one machine behind a TLS proxy; no Vite server, no development proxy. These are defaults only: a
// setting given in the environment wins.
import { resolve } from 'node:path';
import { loadEnv } from 'vite';

process.env.NODE_ENV ??= 'production';
// One line per request on standard output, for the operator.
process.env.LOG_LEVEL ??= 'info';
process.env.STATIC_DIR ??= resolve('dist');
// No forwarded address is believed unless TRUST_PROXY names the proxy: any program on this machine
// could otherwise claim to be any client, and dodge the per-address limits.
// The build settings the app was just built with (.env files included), for the service to match them.
for (const [name, value] of Object.entries(loadEnv('production', process.cwd(), 'VITE_'))) {
  process.env[name] ??= value;
}

await import('../server/src/main.ts');
