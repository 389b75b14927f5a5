// npm run server:import -- FILE.csv    stores the hourly readings of FILE.csv (see server/README.md)
// npm run server:import -- --clear     removes the imported readings (back to the simulated feed)
import { readFileSync } from 'node:fs';
import { configFromEnv } from './config.ts';
import { openDatabase } from './db.ts';
import { parseReadingsCsv } from './readings/csv_readings.ts';
import { clearReadings, storeReadings } from './readings/readings_import.ts';
import { loadStations } from './stations/station_list.ts';

const arg = process.argv[2];
if (!arg) {
  console.error('Uso: npm run server:import -- FICHERO.csv   (o --clear)');
  process.exit(2);
}
const config = configFromEnv();
const db = openDatabase(config.dbPath);
try {
  if (arg === '--clear') {
    console.log(
      `${clearReadings(db)} lecturas importadas borradas; se vuelve a usar la alimentación simulada.`,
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
      storeReadings(db, rows);
      console.log(`${rows.length} lecturas importadas en ${config.dbPath}.`);
    }
  }
} finally {
  db.close();
}
