/*
 * Keeps one profile row per account in SQLite, through a select and an upsert prepared once, and
 * holds the city and sex codes that saves are checked against elsewhere. Both statements and the
 * values bound in save take their flag columns from CONDITION_FLAGS, so the three stay in step. A
 * cache can compare version between reads to learn that a kept profile may be stale.
 */
import type { Db } from '../sqlite.ts';
import {
  CONDITION_FLAGS,
  type ConditionFlag,
  type Profile,
  profileFromRow,
  type ProfileRow,
} from '../storage/records.ts';
import type { Profiles } from '../storage/storage.ts';
import type { VersionRows } from './version_rows.ts';

export const CITY_CODES = ['VLC', 'BCN', 'MAD', 'PMI', 'BIL', 'SEV', 'ALC'] as const;
export const SEX_CODES = ['M', 'F', 'O'] as const;
export { CONDITION_FLAGS, type ConditionFlag, type Profile };

/** Profiles in SQLite. */
export class ProfileStore implements Profiles {
  private readonly select;
  private readonly upsert;

  constructor(
    db: Db,
    private readonly versions: VersionRows,
  ) {
    this.select = db.prepare<[number], ProfileRow>(
      `SELECT edad, sexo, ciudad, ${CONDITION_FLAGS.join(', ')} FROM profiles WHERE user_id = ?`,
    );
    // save binds its values in this order, so a column added here needs its value at the same
    // position there. slice(1) keeps user_id, the conflict key, out of the update.
    const columns = ['user_id', 'edad', 'sexo', 'ciudad', ...CONDITION_FLAGS, 'updated_ms'];
    this.upsert = db.prepare(
      `INSERT INTO profiles (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
       ON CONFLICT (user_id) DO UPDATE SET ${columns
         .slice(1)
         .map((c) => `${c} = excluded.${c}`)
         .join(', ')}`,
    );
  }

  /** Moves on with every change of a profile, by any connection (triggers on the table). */
  async version(): Promise<number> {
    return this.versions.now().profiles;
  }

  async get(userId: number): Promise<Profile | undefined> {
    const row = this.select.get(userId);
    if (!row) return undefined;
    return profileFromRow(row);
  }

  async save(userId: number, profile: Profile, nowMs: number): Promise<void> {
    this.upsert.run(
      userId,
      profile.edad,
      profile.sexo,
      profile.ciudad,
      ...CONDITION_FLAGS.map((f) => (profile.flags[f] ? 1 : 0)),
      nowMs,
    );
  }
}
