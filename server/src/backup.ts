// npm run server:backup -- FILE    a consistent copy of DB_PATH while the service runs
//
// SQLite's online backup API, in a single step: the step reads one snapshot of the database, and in
// WAL mode the service's writes go on beside it. Copying page batches between steps instead would
// start over after every write from the service, and never finish under steady traffic.
import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { configFromEnv } from './config.ts';

const ALL_PAGES = 0x7fffffff;

const arg = process.argv[2];
if (!arg) {
  console.error('Uso: npm run server:backup -- FICHERO.db');
  process.exit(2);
}
const file = resolve(arg);
const { dbPath } = configFromEnv();
if (!existsSync(dbPath)) {
  console.error(`No hay base de datos en ${dbPath} (DB_PATH).`);
  process.exit(1);
}
if (existsSync(file)) {
  console.error(`${file} ya existe: la copia no sobrescribe nada; elige otro nombre.`);
  process.exit(1);
}

// Written beside its final name and renamed once whole, so FILE is never a half copy.
const partial = `${file}.part`;
const db = new Database(dbPath, { fileMustExist: true });
try {
  db.pragma('busy_timeout = 5000');
  await db.backup(partial, { progress: () => ALL_PAGES });
  renameSync(partial, file);
  console.log(`Copia de ${dbPath} guardada en ${file} (${(statSync(file).size / 1e6).toFixed(1)} MB).`);
} catch (error) {
  rmSync(partial, { force: true });
  console.error(`No se ha podido hacer la copia: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  db.close();
}
