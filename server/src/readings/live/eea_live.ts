// The EEA's Air Quality Download Service: the up-to-date (unverified, hourly) dataset of the
// countries, delivered as a ZIP of Parquet files (one per sampling point), placed by the metadata.
import { readFile } from 'node:fs/promises';
import { HOUR_MS } from '../../time/local_time.ts';
import { eeaBinaryValues } from '../eea_data.ts';
import { type EeaMetadata, parseEeaMetadata } from '../eea_metadata.ts';
import { batchOf, type ReadingsBatch } from '../readings_batch.ts';
import { Upstream, UpstreamError } from './upstream_http.ts';

/** The download service's number for the up-to-date, unverified data (E2a). */
const UP_TO_DATE_DATASET = 1;
/** Hours asked for each round, and the oldest hour stored from it: older ones are history we hold. */
const HOURS_ASKED = 6;
const HOURS_KEPT = 48;
/** The metadata changes seldom: read again once a day. */
const METADATA_MAX_AGE_MS = 24 * HOUR_MS;

export interface EeaSettings {
  apiUrl: string;
  countries: string[];
  /** A URL (http/https) or a file. */
  metadata: string;
  now?: () => number;
  upstream?: Upstream;
}

export class EeaLive {
  private metadata: { value: EeaMetadata; at: number } | undefined;
  private readonly upstream;
  private readonly now;

  constructor(private readonly settings: EeaSettings) {
    this.upstream = settings.upstream ?? new Upstream({ timeoutMs: 300_000 });
    this.now = settings.now ?? Date.now;
  }

  private async loadMetadata(): Promise<EeaMetadata> {
    if (this.metadata && this.now() - this.metadata.at < METADATA_MAX_AGE_MS) return this.metadata.value;
    const where = this.settings.metadata;
    const text = /^https?:\/\//i.test(where)
      ? new TextDecoder().decode(await this.upstream.get(where))
      : await readFile(where, 'utf8');
    const value = parseEeaMetadata(text);
    this.metadata = { value, at: this.now() };
    return value;
  }

  async fetch(): Promise<ReadingsBatch> {
    const metadata = await this.loadMetadata();
    const now = this.now();
    const body = JSON.stringify({
      countries: this.settings.countries,
      cities: [],
      // All pollutants: the six are picked by their codes in the files.
      pollutants: [],
      dataset: UP_TO_DATE_DATASET,
      dateTimeStart: new Date(now - HOURS_ASKED * HOUR_MS).toISOString(),
      dateTimeEnd: new Date(now).toISOString(),
      aggregationType: 'hour',
      email: '',
    });
    const url = `${this.settings.apiUrl.replace(/\/+$/, '')}/ParquetFile`;
    const zip = await this.upstream.get(url, { method: 'POST', body, contentType: 'application/json' });
    let data;
    try {
      data = await eeaBinaryValues(zip, (sp) => metadata.samplingPoints.get(sp));
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      throw new UpstreamError(`la EEA entregó un fichero que no se puede leer: ${why}`, { cause: error });
    }
    const oldest = Math.floor(now / HOUR_MS) - HOURS_KEPT;
    const recent = data.values.filter((v) => v.hour === undefined || v.hour >= oldest);
    return batchOf(recent, data.skipped + data.values.length - recent.length, (c) =>
      metadata.stations.get(c),
    );
  }
}
