/*
 * Checks how ReadingSources picks the source to answer from and when it notices that the database
 * has changed. Each test opens a fresh database file, stores stations and readings, then looks
 * through current() before reading the index or a provenance. Commits come either from a second
 * connection, noticed on a later turn of the event loop, or from the same connection, announced
 * with refresh(). Object identity (toBe) shows whether a cached source or index was kept or
 * rebuilt.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VersionRows } from '../accounts/version_rows.ts';
import { openDatabase } from '../db.ts';
import type { Db } from '../sqlite.ts';
import { saveSourceStations, type SourceStation } from '../stations/source_stations.ts';
import type { Station } from '../stations/station_list.ts';
import { HOUR_MS } from '../time/local_time.ts';
import type { TurnVersions } from '../storage/storage.ts';
import { ReadingSources } from './reading_sources.ts';
import { mergeReadings } from './readings_import.ts';
import { SimulatedFeed } from './simulated_feed.ts';

/**
 * No test stores a reading for F1, so it shows what a listed station answers under each kind of
 * source.
 */
const FIXED: Station[] = [
  { codigo: 'F1', nombre: 'Fija', ciudad: 'VLC', lat: 39.47, lon: -0.37, tipo: 'fondo' },
];
/**
 * Its code is not in FIXED; networkStationsIndex would leave it out of the added stations if it
 * were, and the fixed entry would stand.
 */
const NETWORK: SourceStation = {
  codigo: 'ES1239A',
  nombre: 'Pista de Silla',
  lat: 39.4581,
  lon: -0.3766,
  fuente: 'EEA',
  atribucion: 'Agencia Europea de Medio Ambiente (EEA)',
};
/**
 * The hour beginning at 12:00Z on 1 July 2024 (month 6 counts from 0), as whole hours since 1970,
 * the unit in which readings are stored.
 */
const HOUR = Math.floor(Date.UTC(2024, 6, 1, 12) / HOUR_MS);
const row = (hour: number, pm25: number | null, temp_c: number | null = null) => ({
  code: NETWORK.codigo,
  hour,
  values: { pm25, pm10: null, no2: null, o3: null, so2: null, co: null, temp_c },
});

/**
 * Immediates run in the order they were queued. The one current() queues to clear lookedThisTurn
 * comes before this one, so after the await the next call looks at the database again.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

let dir: string;
let db: Db;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ambiora-sources-'));
  // A file on disk, not an in-memory database, because the first test opens further connections to
  // the same data.
  db = openDatabase(join(dir, 'r.db'));
});
afterEach(() => {
  // Closed before its directory is removed, since some platforms refuse to delete a file that is
  // still open.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('ReadingSources', () => {
  // Either by data_version on its own connection, or by the version rows another connection to the
  // file reads once a turn (the storage's).
  it.each([
    ['data_version', () => undefined],
    [
      'the turn’s version rows',
      (storageConn: Db): TurnVersions => {
        const rows = new VersionRows(storageConn);
        return () => rows.now();
      },
    ],
  ] as const)(
    'looking by %s: keeps what it holds across commits of other tables (each dose is one), and drops it from the next turn when another connection changes a reading or a station',
    async (_how, versionsOn) => {
      // The writer must be another connection: SQLite's data_version does not move for commits
      // made on the connection that asks.
      const other = openDatabase(join(dir, 'r.db'));
      const storageConn = openDatabase(join(dir, 'r.db'));
      try {
        saveSourceStations(other, [NETWORK]);
        mergeReadings(other, [row(HOUR, 12)]);
        const sources = new ReadingSources(
          db,
          new SimulatedFeed(FIXED, 'Europe/Madrid'),
          FIXED,
          { simulatedWhenEmpty: true },
          versionsOn(storageConn),
        );
        // The first look always reloads. Readings are already stored, so this is the stored source
        // and not the simulated feed.
        const held = sources.current();
        expect(held.current('ES1239A', HOUR)?.pm25).toBe(12);
        const index = sources.index();

        // This commit moves data_version, so that variant does run reload; it finds both version
        // rows unchanged and must leave the source and its caches in place.
        other.prepare("INSERT INTO request_counts (key, window_start_ms, n) VALUES ('k', 0, 1)").run();
        await nextTurn();
        expect(sources.current()).toBe(held);
        expect(sources.index()).toBe(index);

        // Looked at once per turn of the event loop: the change shows from the next turn on.
        mergeReadings(other, [row(HOUR, 15)]);
        // The look a few lines above was made in this same turn, so the new commit is not seen
        // yet.
        expect(sources.current()).toBe(held);
        await nextTurn();
        const changed = sources.current();
        expect(changed).not.toBe(held);
        expect(changed.current('ES1239A', HOUR)?.pm25).toBe(15);
        // Stations and readings have separate versions; a new reading must not cost a rebuild of
        // the index.
        expect(sources.index()).toBe(index);

        saveSourceStations(other, [{ ...NETWORK, nombre: 'València - Pista de Silla' }]);
        await nextTurn();
        // index() returns what is held without looking at the database, so current() has to be
        // called first for the new name to show.
        sources.current();
        expect(sources.index().nearest(39.458, -0.3766)?.station.nombre).toBe('València - Pista de Silla');

        // With the table empty and simulatedWhenEmpty true, reload goes back to the simulated
        // feed, which was built from FIXED and has nothing for ES1239A.
        other.prepare('DELETE FROM readings').run();
        await nextTurn();
        expect(sources.current().hasReading('ES1239A', HOUR)).toBe(false);

        // After a write of its own (refresh), at once, within the same turn.
        sources.current();
        mergeReadings(other, [row(HOUR, 20)]);
        // Without this the turn's earlier look would still stand and 15 or nothing new would be
        // served. It clears the remembered versions and sets stale, so either way of looking
        // reloads at once.
        sources.refresh();
        expect(sources.current().current('ES1239A', HOUR)?.pm25).toBe(20);
      } finally {
        storageConn.close();
        other.close();
      }
    },
  );

  it('with a live network and nothing stored yet: no station has readings, nothing is simulated', () => {
    // The table is empty, so with simulatedWhenEmpty false the source is NOTHING_YET. Even F1,
    // which the feed was given, must have no readings.
    const sources = new ReadingSources(db, new SimulatedFeed(FIXED, 'Europe/Madrid'), FIXED, {
      simulatedWhenEmpty: false,
    });
    const source = sources.current();
    expect(source.hasReading('F1', HOUR)).toBe(false);
    expect(source.hasTemperatures('F1')).toBe(false);
  });

  it('puts the networks’ stations in the index with their provenance, rebuilt only when they change', () => {
    const sources = new ReadingSources(db, new SimulatedFeed(FIXED, 'Europe/Madrid'), FIXED);
    // The options are left out, so an empty database means the simulated feed, and the provenance
    // follows from the source being that very object.
    expect(sources.provenance(sources.current(), 'F1')).toEqual({ fuente: 'simulada', atribucion: null });
    saveSourceStations(db, [NETWORK]);
    mergeReadings(db, [row(HOUR, 12)]);
    // The writes went through db itself, whose data_version does not move for its own commits;
    // refresh is what makes them visible.
    sources.refresh();
    const source = sources.current();
    const index = sources.index();
    expect(index.nearest(39.458, -0.3766, (s) => source.hasReading(s.codigo, HOUR))?.station.codigo).toBe(
      'ES1239A',
    );
    expect(sources.provenance(source, 'ES1239A')).toEqual({ fuente: 'EEA', atribucion: NETWORK.atribucion });
    // F1 is in no network, so it has no entry among the provenances and falls back to the general
    // one for imported figures.
    expect(sources.provenance(source, 'F1')).toEqual({ fuente: 'importada', atribucion: null });

    // A new reading of the same stations: the same index.
    saveSourceStations(db, [NETWORK]);
    mergeReadings(db, [row(HOUR + 1, 13)]);
    sources.refresh();
    sources.current();
    // Saving identical station data again must not move the stations' version, or each fetch would
    // rebuild the index.
    expect(sources.index()).toBe(index);
    // A renamed station: a new one, with the new name.
    saveSourceStations(db, [{ ...NETWORK, nombre: 'València - Pista de Silla' }]);
    sources.refresh();
    sources.current();
    expect(sources.index()).not.toBe(index);
    expect(sources.index().nearest(39.458, -0.3766)?.station.nombre).toBe('València - Pista de Silla');
  });

  it.each([
    ['the hour itself', 0, 12],
    ['a reading 3 hours earlier', 3, 12],
    ['a reading 4 hours earlier: stale', 4, undefined],
  ])('the air now at %s', (_case, age, pm25) => {
    const sources = new ReadingSources(db, new SimulatedFeed(FIXED, 'Europe/Madrid'), FIXED);
    saveSourceStations(db, [NETWORK]);
    // Probes the edge of STALE_AFTER_HOURS: a reading of HOUR − 3 still counts at HOUR, one of
    // HOUR − 4 does not.
    mergeReadings(db, [row(HOUR - age, 12)]);
    sources.refresh();
    expect(sources.current().current('ES1239A', HOUR)?.pm25).toBe(pm25);
  });

  it('a value stored for the hour is replaced by a value, never by a gap; a temperature alone is no air', () => {
    const sources = new ReadingSources(db, new SimulatedFeed(FIXED, 'Europe/Madrid'), FIXED);
    saveSourceStations(db, [NETWORK]);
    mergeReadings(db, [row(HOUR, 12)]);
    // The null pm25 must leave the stored 12 alone while the temperature 25 fills its gap, so the
    // hour ends with both.
    mergeReadings(db, [row(HOUR, null, 25)]);
    mergeReadings(db, [row(HOUR + 1, null, 24)]);
    sources.refresh();
    const source = sources.current();
    expect(source.current('ES1239A', HOUR)).toMatchObject({ pm25: 12, tempC: 25 });
    // The later hour holds only a temperature: the 12:00 reading is still the air at 13:00.
    expect(source.current('ES1239A', HOUR + 1)).toMatchObject({ hour: HOUR, pm25: 12 });
    expect(source.hasTemperatures('ES1239A')).toBe(true);
  });
});
