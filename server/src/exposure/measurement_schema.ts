import type { Db } from '../sqlite.ts';

/** The index of measurements by account that files of earlier versions have. */
export const ACCOUNT_INDEX = 'measurements_user_ts';

const hasColumn = (db: Db, table: string, column: string) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);

const hasIndex = (db: Db, name: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined;

/**
 * Brings the measurement tables of an older file up to date; writes nothing when they are. The
 * earliest instant moves into each account's 'total' row (read through the old index while it is
 * still there), then the index goes.
 */
export function migrateMeasurements(db: Db): void {
  if (!hasColumn(db, 'measurement_totals', 'first_ms')) {
    db.exec('ALTER TABLE measurement_totals ADD COLUMN first_ms INTEGER');
  }
  if (hasIndex(db, ACCOUNT_INDEX)) {
    db.exec(`UPDATE measurement_totals
      SET first_ms = (SELECT MIN(ts_ms) FROM measurements m WHERE m.user_id = measurement_totals.user_id)
      WHERE kind = 'total'`);
    db.exec(`DROP INDEX ${ACCOUNT_INDEX}`);
  }
}
