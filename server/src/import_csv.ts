// npm run server:import -- FILE.csv    stores the hourly readings of FILE.csv (see server/README.md)
// npm run server:import -- --clear     removes the imported readings (back to the simulated feed)
import { readFileSync } from 'node:fs';
import { configFromEnv } from './config.ts';
import { parseReadingsCsv } from './readings/csv_readings.ts';
import { openStorage } from './storage/open_storage.ts';
import { loadStations } from './stations/station_list.ts';

const arg = process.argv[2];
if (!arg) {
  console.error('Uso: npm run server:import -- FICHERO.csv   (o --clear)');
  process.exit(2);
}
const config = configFromEnv();
// The connection string may hold a password: it is not printed.
const where = config.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : config.dbPath;
const storage = await openStorage(config, {
  error: (_details, message) => console.error(message),
  info: () => undefined,
});
try {
  if (arg === '--clear') {
    console.log(
      `${await storage.readings.clear()} lecturas importadas borradas; se vuelve a usar la alimentación simulada.`,
    );
  } else {
    const codes = new Set(loadStations(config.stationsPath).map((s) => s.codigo));
    const { rows, errors } = parseReadingsCsv(readFileSync(arg, 'utf8'), config.timeZone, codes);
    if (errors.length > 0) {
      for (const e of errors.slice(0, 20)) console.error(e);
      if (errors.length > 20) console.error(`… y ${errors.length - 20} errores más`);
      console.error('No se ha importado nada.');
      process.exitCode = 1;
    } else {
      await storage.readings.store(rows);
      console.log(`${rows.length} lecturas importadas en ${where}.`);
    }
  }
} finally {
  await storage.close();
}
