import type { Profile } from '../storage/records.ts';
import type { Profiles } from '../storage/storage.ts';
import { onceATurn } from './once_a_turn.ts';

/** Profiles kept at most; past this the oldest entry goes. */
const MAX_ENTRIES = 100_000;

/**
 * The profiles read by every dose, kept in memory where the store keeps a version of them that
 * moves on whenever any connection changes one (SQLite): that version is read once per turn of the
 * event loop and everything kept is dropped when it has moved, so a change made by any process is
 * seen from the next turn on, and one made here at once. Where each request's own session look-up
 * reads that version (PostgreSQL, requests counted in it), it is looked at on every read, so a
 * change committed before the request began is seen. Elsewhere every read asks the database.
 */
export class CachedProfiles implements Profiles {
  /** Each account's profile as read; null for an account without one. */
  private readonly known = new Map<number, Profile | null>();
  private seenVersion: number | undefined;
  private readonly lookAtVersion: (() => Promise<void>) | undefined;

  constructor(private readonly profiles: Profiles) {
    const { version } = profiles;
    this.lookAtVersion = version && onceATurn(async () => this.seen(await version.call(profiles)));
  }

  async get(userId: number): Promise<Profile | undefined> {
    // Known at once (read along with this request's own session look-up): looked at every read.
    const latest = this.profiles.latestVersion?.();
    if (latest !== undefined) this.seen(latest);
    else if (this.lookAtVersion) await this.lookAtVersion();
    else return this.profiles.get(userId);
    const hit = this.known.get(userId);
    if (hit !== undefined) return hit ?? undefined;
    const readAt = this.seenVersion;
    const profile = await this.profiles.get(userId);
    // A read that the version overtook meanwhile may be older than it: not kept.
    if (this.seenVersion !== readAt) return profile;
    if (this.known.size >= MAX_ENTRIES) this.known.delete(this.known.keys().next().value as number);
    this.known.set(userId, profile ?? null);
    return profile;
  }

  private seen(version: number): void {
    if (version !== this.seenVersion) {
      this.known.clear();
      this.seenVersion = version;
    }
  }

  async save(userId: number, profile: Profile, nowMs: number): Promise<void> {
    try {
      await this.profiles.save(userId, profile, nowMs);
    } finally {
      // Read again at once by this process (the version row tells the others at their next turn).
      this.known.delete(userId);
    }
  }
}
