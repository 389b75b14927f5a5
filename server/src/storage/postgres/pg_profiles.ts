import type pg from 'pg';
import { CONDITION_FLAGS, type Profile, profileFromRow, type ProfileRow } from '../records.ts';
import type { Profiles } from '../storage.ts';
import type { LookUpVersions } from './look_up_versions.ts';
import { TurnBatch } from './turn_batch.ts';

const COLUMNS = ['user_id', 'edad', 'sexo', 'ciudad', ...CONDITION_FLAGS, 'updated_ms'];

/**
 * Profiles in PostgreSQL; the reads of one turn of the event loop in one query. Every change moves
 * the `profiles_state` row on (a trigger), read along with the session look-ups.
 */
export class PgProfiles implements Profiles {
  private readonly reads = new TurnBatch<number, Profile | undefined>((ids) => this.getAll(ids));

  constructor(
    private readonly pool: pg.Pool,
    /** The profiles' version, as read along with the requests' session look-ups. */
    private readonly versions?: LookUpVersions,
  ) {}

  latestVersion(): number | undefined {
    return this.versions?.latest()?.profiles;
  }

  get(userId: number): Promise<Profile | undefined> {
    return this.reads.add(userId);
  }

  private async getAll(ids: number[]): Promise<(Profile | undefined)[]> {
    const result = await this.pool.query<ProfileRow & { user_id: number }>({
      name: 'profiles_get_all',
      text: `SELECT user_id, edad, sexo, ciudad, ${CONDITION_FLAGS.join(', ')} FROM profiles
             WHERE user_id = ANY($1::bigint[])`,
      values: [ids],
    });
    const rows = new Map(result.rows.map((r) => [r.user_id, r]));
    return ids.map((id) => {
      const row = rows.get(id);
      if (!row) return undefined;
      return profileFromRow(row);
    });
  }

  async save(userId: number, profile: Profile, nowMs: number): Promise<void> {
    await this.pool.query({
      name: 'profiles_save',
      text: `INSERT INTO profiles (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})
             ON CONFLICT (user_id) DO UPDATE SET ${COLUMNS.slice(1)
               .map((c) => `${c} = excluded.${c}`)
               .join(', ')}`,
      values: [
        userId,
        profile.edad,
        profile.sexo,
        profile.ciudad,
        ...CONDITION_FLAGS.map((f) => (profile.flags[f] ? 1 : 0)),
        nowMs,
      ],
    });
  }
}
