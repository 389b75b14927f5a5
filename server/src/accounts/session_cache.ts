import type { PasswordHash } from './passwords.ts';
import type { CreateResult, UserRow, Users } from '../storage/storage.ts';
import { onceATurn } from './once_a_turn.ts';
import { TOUCH_EVERY_MS } from './user_store.ts';

/**
 * How long a token found valid is taken as valid without asking the database again, where the
 * store cannot tell at once that a session has ended (PostgreSQL).
 */
export const SESSION_CACHE_MS = 5000;
/** Tokens kept at most; past this the oldest entry goes. */
const MAX_ENTRIES = 100_000;

interface Kept {
  userId: number;
  from: number;
  until: number;
}

/**
 * The token lookup of every request, answered from memory. Where the store keeps a version of the
 * sessions that moves on whenever any connection ends or changes one (SQLite), that version is
 * read once per turn of the event loop and everything kept is dropped when it has moved, so an
 * ended session is refused at once; a token is then kept until its session's last use is due to be
 * written again (once a minute), when the database is asked, and writes it, as without the cache.
 * Elsewhere a session that ends is still taken for at most SESSION_CACHE_MS by a process that had
 * just seen it valid. Unknown tokens are never kept: each one asks the database.
 */
export class CachedSessions implements Users {
  private readonly known = new Map<string, Kept>();
  /** The sessions' version as last read. */
  private version: number | undefined;
  /** Reads the version once per turn; drops every kept token when it has moved on. */
  private readonly lookAtVersion: (() => Promise<void>) | undefined;

  constructor(
    private readonly users: Users,
    private readonly ttlMs = SESSION_CACHE_MS,
  ) {
    const { sessionsVersion, sessionForToken } = users;
    this.lookAtVersion =
      sessionsVersion && sessionForToken
        ? onceATurn(async () => {
            const version = await sessionsVersion.call(users);
            if (version !== this.version) {
              this.known.clear();
              this.version = version;
            }
          })
        : undefined;
  }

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
    const { sessionForToken } = this.users;
    const tracked = this.lookAtVersion !== undefined && sessionForToken !== undefined;
    if (this.lookAtVersion) await this.lookAtVersion();
    const hit = this.known.get(token);
    // A clock set back is no reason to trust an entry longer.
    if (hit && nowMs >= hit.from && nowMs < hit.until) return hit.userId;
    this.known.delete(token);
    if (tracked) {
      const session = await sessionForToken.call(this.users, token, nowMs, maxIdleMs);
      if (session === undefined) return undefined;
      // Until its last use is due to be written: never past the session's idle end, which is later.
      const until = Math.min(session.lastUsedMs, nowMs) + TOUCH_EVERY_MS;
      this.keep(token, { userId: session.userId, from: nowMs, until });
      return session.userId;
    }
    const userId = await this.users.userForToken(token, nowMs, maxIdleMs);
    if (userId === undefined) return undefined;
    this.keep(token, { userId, from: nowMs, until: nowMs + this.ttlMs });
    return userId;
  }

  private keep(token: string, kept: Kept): void {
    if (kept.until <= kept.from) return;
    this.known.delete(token);
    if (this.known.size >= MAX_ENTRIES) this.known.delete(this.known.keys().next().value as string);
    this.known.set(token, kept);
  }
}
