// npm run serve: the built app (dist/) and the service's own build (server/dist/) on one origin, as
// an operator runs them on one machine behind a TLS proxy; no Vite server, no development proxy, no
// TypeScript at run time. A build is made only when there is none (`npm run build` makes both again).
// These are defaults only: a setting given in the environment wins.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, loadEnv } from 'vite';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

process.env.NODE_ENV ??= 'production';
// One line per request on standard output, for the operator.
process.env.LOG_LEVEL ??= 'info';
process.env.STATIC_DIR ??= resolve('dist');
// No forwarded address is believed unless TRUST_PROXY names the proxy: any program on this machine
// could otherwise claim to be any client, and dodge the per-address limits.
// The build settings the app is built with (.env files included), for the service to match them.
for (const [name, value] of Object.entries(loadEnv('production', process.cwd(), 'VITE_'))) {
  process.env[name] ??= value;
}

if (!existsSync(join(process.env.STATIC_DIR, 'index.html'))) {
  await build({ root: repo, logLevel: 'warn' });
}
const service = join(repo, 'server', 'dist', 'main.js');
if (!existsSync(service)) {
  execFileSync(
    process.execPath,
    [join(repo, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.build.json'],
    {
      cwd: join(repo, 'server'),
      stdio: 'inherit',
    },
  );
}
await import(pathToFileURL(service).href);
