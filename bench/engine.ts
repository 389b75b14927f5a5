// Runs the day-long engine simulation (bench/_engine_day.ts) through Vite's module runner, so that the
// app's modules see the build settings (import.meta.env) as they do in the app.
import { createServer, createServerModuleRunner } from 'vite';

const server = await createServer({
  configFile: false,
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, ws: false, watch: null },
});
try {
  const runner = createServerModuleRunner(server.environments.ssr, { hmr: false });
  await runner.import('/bench/_engine_day.ts');
  await runner.close();
} finally {
  await server.close();
}
