// The live network chosen by READINGS_SOURCE, or none (the simulated feed and imports).
import type { ServerConfig } from '../../config.ts';
import type { ReadingsBatch } from '../readings_batch.ts';
import { EeaLive } from './eea_live.ts';
import { fetchOpenAq, parseBbox } from './openaq.ts';

export interface LiveSource {
  /** "OpenAQ" or "EEA", as the answers and the log name it. */
  name: string;
  /**
   * One round's batch. A source that reads in parts hands each to `onPart` as it is complete (the
   * parts together make the batch), so that it can be stored before the rest has come.
   */
  fetch(onPart?: (part: ReadingsBatch) => void | Promise<void>): Promise<ReadingsBatch>;
}

const SOURCES = ['simulated', 'openaq', 'eea'];

/** The settings a fetch round needs (plain data: they are handed to the rounds' thread). */
export type LiveConfig = Pick<
  ServerConfig,
  | 'dbPath'
  | 'databaseUrl'
  | 'readingsSource'
  | 'readingsBbox'
  | 'readingsCountries'
  | 'openaqApiUrl'
  | 'openaqApiKey'
  | 'eeaApiUrl'
  | 'eeaMetadata'
>;

export function liveConfigOf(config: ServerConfig): LiveConfig {
  const { dbPath, readingsSource, readingsBbox, readingsCountries, openaqApiUrl, openaqApiKey } = config;
  const { databaseUrl, eeaApiUrl, eeaMetadata } = config;
  return {
    dbPath,
    databaseUrl,
    readingsSource,
    readingsBbox,
    readingsCountries,
    openaqApiUrl,
    openaqApiKey,
    eeaApiUrl,
    eeaMetadata,
  };
}

/** The configured live source; throws a line for the operator when its settings are wrong. */
export function liveSourceFromConfig(config: LiveConfig): LiveSource | undefined {
  switch (config.readingsSource) {
    case 'simulated':
      return undefined;
    case 'openaq': {
      const bbox = parseBbox(config.readingsBbox);
      if (typeof bbox === 'string') throw new Error(bbox);
      if (!config.openaqApiKey) throw new Error('READINGS_SOURCE=openaq necesita OPENAQ_API_KEY');
      const settings = { apiUrl: config.openaqApiUrl, apiKey: config.openaqApiKey, bbox };
      return { name: 'OpenAQ', fetch: (onPart) => fetchOpenAq(settings, onPart) };
    }
    case 'eea': {
      if (config.readingsCountries.length === 0) {
        throw new Error('READINGS_SOURCE=eea necesita READINGS_COUNTRIES (por ejemplo ES,PT)');
      }
      if (!config.eeaMetadata) {
        throw new Error('READINGS_SOURCE=eea necesita EEA_METADATA (la URL o el fichero de los metadatos)');
      }
      const eea = new EeaLive({
        apiUrl: config.eeaApiUrl,
        countries: config.readingsCountries,
        metadata: config.eeaMetadata,
      });
      return { name: 'EEA', fetch: () => eea.fetch() };
    }
    default:
      throw new Error(`READINGS_SOURCE debe ser ${SOURCES.join(', ')} (no "${config.readingsSource}")`);
  }
}
