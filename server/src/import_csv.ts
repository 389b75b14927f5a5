// npm run server:import -- FILE [--metadata FILE]   stores the hourly readings of FILE (see server/README.md):
//   our CSV, the EEA's CSV export, an EEA Parquet file or a ZIP of them, told apart by their content
// npm run server:import -- --clear                  removes the imported readings (back to the simulated feed)
import { readFileSync } from 'node:fs';
import { configFromEnv } from './config.ts';
import { parseReadingsCsv } from './readings/csv_readings.ts';
import { isEeaCsv } from './readings/eea_data.ts';
import { isEeaBinary, readEeaFile } from './readings/eea_import.ts';
import { parseEeaMetadata } from './readings/eea_metadata.ts';
import { rejectedSummary } from './readings/normalise.ts';
import { loadStations } from './stations/station_list.ts';
import { openReadingsStore } from './storage/open_readings.ts';
import type { StationReadingsStore } from './storage/storage.ts';

const USAGE = 'Uso: npm run server:import -- FICHERO [--metadata METADATOS.csv]   (o --clear)';

/**
 * Gives undefined for any command line that should print the usage text: a second file name,
 * --metadata with nothing after it, or a wrong mix of --clear and a file.
 */
function parseArgs(args: string[]): { file?: string; metadata?: string; clear: boolean } | undefined {
  const out: { file?: string; metadata?: string; clear: boolean } = { clear: false };
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--clear') out.clear = true;
    else if (args[i] === '--metadata') {
      // Steps past the value as well, so the loop does not take the metadata file for the readings
      // file.
      out.metadata = args[++i];
      if (!out.metadata) return undefined;
    } else if (!out.file) out.file = args[i];
    else return undefined;
  }
  // Exactly one of the two must be given. With neither, false equals false and the usage is shown;
  // with both, true equals true and it is shown too.
  return out.clear !== Boolean(out.file) ? out : undefined;
}

const args = parseArgs(process.argv.slice(2));
if (!args) {
  console.error(USAGE);
  process.exit(2);
}
const config = configFromEnv();
/**
 * Declared outside the try so that the finally block can close it; it stays undefined when opening
 * the store fails.
 */
let store: StationReadingsStore | undefined;
try {
  store = await openReadingsStore(config);
  if (args.clear) {
    const n = await store.clear();
    console.log(`${n} lecturas importadas borradas; se vuelve a usar la alimentación simulada.`);
  } else {
    // parseArgs lets a run without --clear through only with a file, so the cast holds.
    const bytes = readFileSync(args.file as string);
    // Binary content is never decoded as text: undefined here sends it straight to the EEA import,
    // which gets the raw bytes in either case.
    const text = isEeaBinary(bytes) ? undefined : bytes.toString('utf8');
    if (text === undefined || isEeaCsv(text)) await importEea(store, bytes);
    else await importOurs(store, text);
  }
} catch (error) {
  console.error(`No se ha importado nada: ${error instanceof Error ? error.message : String(error)}`);
  // Sets the code instead of calling process.exit, which would end the process before the finally
  // block closes the store.
  process.exitCode = 1;
} finally {
  await store?.close();
}

async function importOurs(store: StationReadingsStore, text: string): Promise<void> {
  const codes = new Set(loadStations(config.stationsPath).map((s) => s.codigo));
  const { rows, errors } = parseReadingsCsv(text, config.timeZone, codes);
  // All or nothing: a single bad row keeps the whole file out of the store. With 23 errors, 20 are
  // printed and then a line counting the other 3.
  if (errors.length > 0) {
    for (const e of errors.slice(0, 20)) console.error(e);
    if (errors.length > 20) console.error(`… y ${errors.length - 20} errores más`);
    console.error('No se ha importado nada.');
    process.exitCode = 1;
  } else {
    await store.replace(rows);
    console.log(`${rows.length} lecturas importadas en ${store.where}.`);
  }
}

async function importEea(store: StationReadingsStore, bytes: Buffer): Promise<void> {
  // The check that args is defined does not carry into a hoisted function, hence the "?.".
  const metadata = args?.metadata ? parseEeaMetadata(readFileSync(args.metadata, 'utf8')) : undefined;
  // The stations already stored, by code, are handed to the reader along with the metadata, which
  // may be absent.
  const known = new Map((await store.stations()).map((s) => [s.codigo, s]));
  const batch = await readEeaFile(new Uint8Array(bytes), metadata, known);
  // Thrown before anything is merged; the top-level catch prints the reason and sets exit code 1.
  // Any rejection counted under "estación" selects the message about missing coordinates.
  if (batch.rows.length === 0) {
    const why = batch.rejected.get('estación')
      ? 'ninguna estación del fichero tiene coordenadas (falta --metadata o no la nombra)'
      : 'el fichero no trae ningún valor horario válido';
    throw new Error(`${why}; ${rejectedSummary(batch.rejected)}`);
  }
  await store.merge(batch);
  console.log(
    `EEA: ${batch.stations.length} estaciones y ${batch.rows.length} lecturas importadas en ${store.where}; ` +
      `${rejectedSummary(batch.rejected)}.`,
  );
}
