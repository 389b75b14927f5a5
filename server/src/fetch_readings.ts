// npm run server:fetch   one fetch round of READINGS_SOURCE (openaq or eea) into DB_PATH (or the
// PostgreSQL database of DATABASE_URL), then exit: 0 with what was stored and rejected, 1 with the
// reason in one line.
import { configFromEnv } from './config.ts';
import { runFetchRound } from './readings/live/fetch_round.ts';
import { liveSourceFromConfig } from './readings/live/live_source.ts';
import { openReadingsStore } from './storage/open_readings.ts';
import type { StationReadingsStore } from './storage/storage.ts';

const config = configFromEnv();
let store: StationReadingsStore | undefined;
try {
  const source = liveSourceFromConfig(config);
  if (!source)
    throw new Error('READINGS_SOURCE es "simulated": no hay ninguna red de la que leer (openaq o eea)');
  store = await openReadingsStore(config);
  const { summary } = await runFetchRound(store, source, Date.now());
  console.log(`${summary} en ${store.where}.`);
} catch (error) {
  console.error(`No se han guardado lecturas: ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = 1;
} finally {
  await store?.close();
}
