// The import command as a person runs it, on the sample file that server/README.md shows.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SERVER_ROOT } from '../src/config.ts';
import { runScript } from './run_script.ts';
import { startTestApp, type TestApp } from './test_app.ts';

const SAMPLE = join(SERVER_ROOT, 'data', 'sample_readings.csv');

/**
 * The fixture export and the metadata file that goes with it, passed to the command together.
 */
const EEA = join(SERVER_ROOT, 'test', 'fixtures', 'eea');

/**
 * The command gets the test app's database settings, so what it imports or clears is seen by the
 * app that is already running.
 */
const serverImport = (database: TestApp, ...args: string[]) =>
  runScript('server/src/import_csv.ts', args, database.databaseEnv);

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
    // The same resting dose is sent before and after --clear, so a change in the station block
    // shows which source of readings answered.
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
    expect(imported.stdout.trim()).toBe(`4 lecturas importadas en ${t.where}.`);
    // A dose at 14:30 local time takes the reading filed under 14:00, and its values must come
    // through unchanged.
    expect(await dose()).toMatchObject({
      estacion: { codigo: '46250030', fecha: '2024-07-01', hora: '14:00:00', fuente: 'importada' },
      concentraciones: { pm25: 12.4, pm10: 21, no2: 18.5, o3: 96.2, so2: 2.1, co: 0.21 },
    });

    const cleared = await serverImport(t, '--clear');
    expect(cleared.code).toBe(0);
    expect(cleared.stdout).toMatch(/^4 lecturas importadas borradas/);
    // The nearest station keeps its code when the imported rows are gone; what changes is the
    // source, from importada to simulada. The app is not restarted in between, so it must notice
    // the removal by itself.
    expect((await dose()).estacion).toMatchObject({ codigo: '46250030', fuente: 'simulada' });
  }, 40_000);

  it('takes the EEA CSV export with its metadata; the answers name the EEA and its attribution', async () => {
    t = await startTestApp();
    t.clock.ms = Date.UTC(2024, 6, 1, 12, 30); // 14:30 in Madrid
    const token = await t.account();
    const dose = async () =>
      (
        await t.post(
          '/api/dosis.php',
          { lat: 39.4591, lon: -0.3766, actividad: 'reposo', duracion_seg: 60, desplazamiento: null },
          token,
        )
      ).json();

    const imported = await serverImport(t, join(EEA, 'export.csv'), '--metadata', join(EEA, 'metadata.csv'));
    expect(imported).toMatchObject({ code: 0, stderr: '' });
    // The counts must agree with each other: 2 values rejected as not valid and 1 for its station
    // make the 3 rejected in all.
    expect(imported.stdout.trim()).toBe(
      `EEA: 3 estaciones y 3 lecturas importadas en ${t.where}; ` +
        '3 valores rechazados (no válido 2, estación 1).',
    );
    const body = await dose();
    expect(body.estacion).toEqual({
      nombre: 'VALÈNCIA - PISTA DE SILLA',
      codigo: 'ES1239A',
      dist_m: 111,
      fecha: '2024-07-01',
      hora: '14:00:00',
      fuente: 'EEA',
      atribucion: 'Agencia Europea de Medio Ambiente (EEA)',
    });
    // A pollutant with no imported value for this station and hour is answered as null, rather
    // than being filled in from the simulated feed.
    expect(body.concentraciones).toEqual({ pm25: 12, pm10: null, no2: 21, o3: 96, so2: null, co: 0.21 });

    // A file cut short, an HTML page, a missing file: one line, status 1, nothing changed.
    const cut = join(t.dir, 'cut.parquet');
    // PAR1 is the marker that opens a Parquet file. Here the closing marker and footer are absent,
    // so the file looks right at its start but cannot be read.
    writeFileSync(cut, 'PAR1\u0000\u0001garbage');
    const html = join(t.dir, 'error.csv');
    writeFileSync(html, '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>');
    for (const [file, words] of [
      [cut, /^No se ha importado nada: /],
      [html, /falta la columna "codigo"/],
      [join(t.dir, 'none.csv'), /^No se ha importado nada: ENOENT/],
    ] as const) {
      // Every case gets valid metadata, so the failure can come only from the data file. The error
      // goes to stderr and stdout stays empty, so nothing there could be taken for a successful
      // import.
      const run = await serverImport(t, file, '--metadata', join(EEA, 'metadata.csv'));
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(words);
      expect(run.stdout).toBe('');
    }
    // After three failed runs the earlier import must still answer, which shows that a failure
    // does not clear or replace the stored readings.
    expect((await dose()).estacion).toMatchObject({ codigo: 'ES1239A', fuente: 'EEA' });

    // The same file again stores nothing twice; --clear removes the network's stations too.
    expect(
      (await serverImport(t, join(EEA, 'export.csv'), '--metadata', join(EEA, 'metadata.csv'))).code,
    ).toBe(0);
    // Two imports of the same 3 readings must leave 3 to delete, not 6.
    expect((await serverImport(t, '--clear')).stdout).toMatch(/^3 lecturas importadas borradas/);
    expect((await dose()).estacion).toMatchObject({ codigo: '46250030', fuente: 'simulada' });
  }, 60_000);

  it('says what is wrong with its arguments', async () => {
    // Two file names without --metadata are a usage error, which exits with 2; an import that
    // fails on its data exits with 1.
    const run = await runScript('server/src/import_csv.ts', ['a.csv', 'b.csv'], {});
    expect(run.code).toBe(2);
    expect(run.stderr.trim()).toBe(
      'Uso: npm run server:import -- FICHERO [--metadata METADATOS.csv]   (o --clear)',
    );
  });
});
