// npm run serve: the built app (dist/) and the service on one origin, as an operator runs them on
// one machine behind a TLS proxy; no Vite server, no development proxy. These are defaults only: a
// setting given in the environment wins.
import { resolve } from 'node:path';
import { loadEnv } from 'vite';

process.env.NODE_ENV ??= 'production';
// One line per request on standard output, for the operator.
process.env.LOG_LEVEL ??= 'info';
process.env.STATIC_DIR ??= resolve('dist');
// A TLS proxy on this machine: its X-Forwarded-For names the client (a remote peer is never loopback).
process.env.TRUST_PROXY ??= '127.0.0.1,::1';
// The build settings the app was just built with (.env files included), for the service to match them.
for (const [name, value] of Object.entries(loadEnv('production', process.cwd(), 'VITE_'))) {
  process.env[name] ??= value;
}

await import('../server/src/main.ts');
