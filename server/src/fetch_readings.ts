// npm run server:fetch   one fetch round of READINGS_SOURCE (openaq or eea) into DB_PATH, then exit:
// 0 with what was stored and rejected, 1 with the reason in one line.
import { configFromEnv } from './config.ts';
import { openDatabase } from './db.ts';
import type { Db } from './sqlite.ts';
import { runFetchRound } from './readings/live/fetch_round.ts';
import { liveSourceFromConfig } from './readings/live/live_source.ts';

const config = configFromEnv();
let db: Db | undefined;
try {
  const source = liveSourceFromConfig(config);
  if (!source)
    throw new Error('READINGS_SOURCE es "simulated": no hay ninguna red de la que leer (openaq o eea)');
  db = openDatabase(config.dbPath);
  const { summary } = await runFetchRound(db, source, Date.now());
  console.log(`${summary} en ${config.dbPath}.`);
} catch (error) {
  console.error(`No se han guardado lecturas: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  db?.close();
}
