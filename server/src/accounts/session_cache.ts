import type { PasswordHash } from './passwords.ts';
import type { CreateResult, UserRow, Users } from '../storage/storage.ts';

/** How long a token found valid is taken as valid without asking the database again. */
export const SESSION_CACHE_MS = 5000;
/** Tokens kept at most; past this the oldest entry goes. */
const MAX_ENTRIES = 100_000;

/**
 * The token lookup of every request, answered from memory for a few seconds: a session that ends
 * (idle too long, removed, or ended by another process) is still taken for at most SESSION_CACHE_MS
 * by a process that had just seen it valid. Unknown tokens are never kept: each one asks the
 * database, as before.
 */
export class CachedSessions implements Users {
  private readonly known = new Map<string, { userId: number; from: number; until: number }>();

  constructor(
    private readonly users: Users,
    private readonly ttlMs = SESSION_CACHE_MS,
  ) {}

  create(email: string, name: string | null, password: PasswordHash, nowMs: number): Promise<CreateResult> {
    return this.users.create(email, name, password, nowMs);
  }

  forLogin(login: string): Promise<UserRow | undefined> {
    return this.users.forLogin(login);
  }

  addSession(userId: number, token: string, nowMs: number): Promise<void> {
    return this.users.addSession(userId, token, nowMs);
  }

  async userForToken(token: string, nowMs: number, maxIdleMs: number): Promise<number | undefined> {
    const hit = this.known.get(token);
    // A clock set back is no reason to trust an entry longer.
    if (hit && nowMs >= hit.from && nowMs < hit.until) return hit.userId;
    const userId = await this.users.userForToken(token, nowMs, maxIdleMs);
    this.known.delete(token);
    if (userId === undefined) return undefined;
    if (this.known.size >= MAX_ENTRIES) this.known.delete(this.known.keys().next().value as string);
    this.known.set(token, { userId, from: nowMs, until: nowMs + this.ttlMs });
    return userId;
  }
}
