// The import command as a person runs it, on the sample file that server/README.md shows.
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.ts';
import { runScript } from './run_script.ts';
import { startTestApp, type TestApp } from './test_app.ts';

const SAMPLE = join(SERVER_ROOT, 'data', 'sample_readings.csv');

const serverImport = (t: TestApp, arg: string) =>
  runScript('server/src/import_csv.ts', [arg], {
    DB_PATH: t.config.dbPath,
    ...(t.config.databaseUrl ? { DATABASE_URL: t.config.databaseUrl } : {}),
  });

let t: TestApp;
afterEach(async () => {
  await t.close();
});

describe('npm run server:import', () => {
  it('stores the sample readings, which doses then use, and --clear goes back to the simulated feed', async () => {
    t = await startTestApp();
    // 14:30 in Madrid on 1 July 2024 (summer time, UTC+2).
    t.clock.ms = Date.UTC(2024, 6, 1, 12, 30);
    const token = await t.account();
    const dose = async () =>
      (
        await t.post(
          '/api/dosis.php',
          { lat: 39.4591, lon: -0.3766, actividad: 'reposo', duracion_seg: 60, desplazamiento: null },
          token,
        )
      ).json();

    const imported = await serverImport(t, SAMPLE);
    expect(imported).toMatchObject({ code: 0, stderr: '' });
    const where = t.config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : t.config.dbPath;
    expect(imported.stdout.trim()).toBe(`4 lecturas importadas en ${where}.`);
    expect(await dose()).toMatchObject({
      estacion: { codigo: '46250030', fecha: '2024-07-01', hora: '14:00:00', fuente: 'importada' },
      concentraciones: { pm25: 12.4, pm10: 21, no2: 18.5, o3: 96.2, so2: 2.1, co: 0.21 },
    });

    const cleared = await serverImport(t, '--clear');
    expect(cleared.code).toBe(0);
    expect(cleared.stdout).toMatch(/^4 lecturas importadas borradas/);
    expect((await dose()).estacion).toMatchObject({ codigo: '46250030', fuente: 'simulada' });
  }, 40_000);
});
