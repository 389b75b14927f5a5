// The doses of one turn share one commit; none is answered before it is in the file, and one the
// database refuses fails alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.ts';
import { MeasurementStore } from '../src/exposure/measurement_store.ts';
import type { Measurement } from '../src/storage/records.ts';
import type { Db } from '../src/sqlite.ts';

/**
 * These cases drive a MeasurementStore on one SQLite connection and count rows through a second
 * connection to the same file, which sees only what has been committed. A count taken before,
 * during and after an event-loop turn therefore shows when the group's commit happens relative to
 * the answers. The accounts are created afresh before each case because a dose refers to its user
 * by foreign key.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

let dir: string;
let db: Db;
let other: Database.Database;
let users: number[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'commit-window-'));
  const path = join(dir, 'test.db');
  db = openDatabase(path);
  other = new Database(path);
  const user = db.prepare(
    "INSERT INTO users (email, email_key, pw_salt, pw_hash, created_ms) VALUES (?, ?, x'00', x'00', 0)",
  );
  // The driver's row id may be a number or a bigint; Number makes it comparable with the user_id
  // values read back below.
  users = [1, 2, 3].map((i) => Number(user.run(`u${i}@example.com`, `u${i}@example.com`).lastInsertRowid));
});
afterEach(() => {
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The figures agree with one another: 1.5 m³/h for 60 s is 0.025 m³, and 20 of PM2.5 times 0.025
 * gives the dose 0.5. The reading hour is the timestamp in whole hours: 1_700_000_000_000 /
 * 3_600_000 = 472_222.
 */
const dose = (userId: number): Measurement => ({
  userId,
  tsMs: 1_700_000_000_000,
  lat: 39.46,
  lon: -0.38,
  actividad: 'caminando',
  desplazamiento: null,
  duracionSeg: 60,
  stationCode: 'V1',
  readingHour: 472_222,
  tasaM3h: 1.5,
  m3: 0.025,
  pm25: 20,
  no2: 30,
  o3: 40,
  dosePm25: 0.5,
  doseNo2: 0.75,
  doseO3: 1,
});

/** Measurements another connection sees committed. */
const committed = () => (other.prepare('SELECT COUNT(*) AS n FROM measurements').get() as { n: number }).n;

/** Adds a dose; the promise gives what another connection saw committed when it was answered. */
function add(store: MeasurementStore, userId: number): Promise<number> {
  // The count is taken in the promise's own callback, not when the test gets round to awaiting it,
  // so a dose answered before its commit would report too low a number.
  return store.add(dose(userId), (day) => JSON.stringify(day)).then(() => committed());
}

describe('the commit of the doses of one turn', () => {
  it('stores them together at the end of the turn and answers each only once it is in the file', async () => {
    const store = new MeasurementStore(db, 'Europe/Madrid');
    // No await between the calls: all three doses have to be added in the same turn to share a
    // commit.
    const answered = users.map((userId) => add(store, userId));
    expect(committed()).toBe(0);
    await nextTurn();
    expect(committed()).toBe(3);
    expect(await Promise.all(answered)).toEqual([3, 3, 3]);
  });

  it('fails only the dose the database refuses, and stores the others of its group', async () => {
    const store = new MeasurementStore(db, 'Europe/Madrid');
    // allSettled, because Promise.all would reject at the refused dose and hide how the other two
    // ended.
    const outcomes = await Promise.allSettled([
      add(store, users[0]),
      add(store, 999_999), // no such account: the foreign key refuses it
      add(store, users[1]),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(committed()).toBe(2);
    // The totals must follow the rows: n is 1 for both accounts, so setting the refused dose aside
    // neither lost a neighbour's sum nor added it twice.
    const sums = other
      .prepare("SELECT user_id, n FROM measurement_totals WHERE kind = 'total' ORDER BY user_id")
      .all();
    expect(sums).toEqual([
      { user_id: users[0], n: 1 },
      { user_id: users[1], n: 1 },
    ]);
  });
});
