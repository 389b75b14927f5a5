import type pg from 'pg';
import { CONDITION_FLAGS, type ConditionFlag, type Profile } from '../../accounts/profile_store.ts';
import type { Profiles } from '../storage.ts';

type ProfileRow = { edad: string | null; sexo: string | null; ciudad: string } & Record<
  ConditionFlag,
  number
>;

const COLUMNS = ['user_id', 'edad', 'sexo', 'ciudad', ...CONDITION_FLAGS, 'updated_ms'];

/** Profiles in PostgreSQL. */
export class PgProfiles implements Profiles {
  constructor(private readonly pool: pg.Pool) {}

  async get(userId: number): Promise<Profile | undefined> {
    const result = await this.pool.query<ProfileRow>({
      name: 'profiles_get',
      text: `SELECT edad, sexo, ciudad, ${CONDITION_FLAGS.join(', ')} FROM profiles WHERE user_id = $1`,
      values: [userId],
    });
    const row = result.rows[0];
    if (!row) return undefined;
    const flags = Object.fromEntries(CONDITION_FLAGS.map((f) => [f, row[f] === 1])) as Record<
      ConditionFlag,
      boolean
    >;
    return { edad: row.edad, sexo: row.sexo, ciudad: row.ciudad, flags };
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
