import type { Db } from '../sqlite.ts';
import { nameKey } from './login_names.ts';
import type { CreateResult, LiveSession, UserRow, Users } from '../storage/storage.ts';
import type { LastUseWrites } from './last_use_writes.ts';
import type { VersionRows } from './version_rows.ts';
import type { PasswordHash } from './passwords.ts';
import { tokenDigest } from './tokens.ts';

/** Key for matching e-mails without regard to case (Unicode-aware, unlike SQLite NOCASE). */
export function emailKey(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

// A session's last use is written at most once a minute, so reading answers seldom writes; the idle
// check allows for that minute, so a session in use never ends and an idle one ends within a minute.
export const TOUCH_EVERY_MS = 60 * 1000;

/** The accounts and sessions in SQLite. */
export class UserStore implements Users {
  private readonly insertUser;
  private readonly byEmail;
  private readonly byName;
  private readonly emailTaken;
  private readonly nameTaken;
  private readonly insertSession;
  private readonly sessionUser;
  private readonly dropSession;
  private readonly createTx;

  constructor(
    db: Db,
    private readonly lastUses: LastUseWrites,
    private readonly versions: VersionRows,
  ) {
    this.insertUser = db.prepare<[string, string, string | null, string | null, Buffer, Buffer, number]>(
      'INSERT INTO users (email, email_key, name, name_key, pw_salt, pw_hash, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.byEmail = db.prepare<[string], UserRow>(
      'SELECT id, name, pw_salt, pw_hash FROM users WHERE email_key = ?',
    );
    this.byName = db.prepare<[string], UserRow>(
      'SELECT id, name, pw_salt, pw_hash FROM users WHERE name_key = ?',
    );
    this.emailTaken = db.prepare<[string]>('SELECT 1 FROM users WHERE email_key = ?');
    this.nameTaken = db.prepare<[string, string]>(
      'SELECT 1 FROM users WHERE name_key = ? UNION ALL SELECT 1 FROM reserved_names WHERE name_key = ?',
    );
    this.insertSession = db.prepare<[Buffer, number, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_ms, last_used_ms) VALUES (?, ?, ?, ?)',
    );
    this.sessionUser = db.prepare<[Buffer], { user_id: number; last_used_ms: number }>(
      'SELECT user_id, last_used_ms FROM sessions WHERE token_hash = ?',
    );
    this.dropSession = db.prepare<[Buffer]>('DELETE FROM sessions WHERE token_hash = ?');
    // Checked and written in one immediate transaction, so two registrations cannot both take a name.
    this.createTx = db.transaction(
      (email: string, name: string | null, password: PasswordHash, nowMs: number): CreateResult => {
        const key = emailKey(email);
        if (this.emailTaken.get(key)) return 'email-taken';
        const login = name === null ? '' : nameKey(name);
        if (login !== '' && this.nameTaken.get(login, login)) return 'name-taken';
        this.insertUser.run(
          email,
          key,
          name,
          login === '' ? null : login,
          password.salt,
          password.hash,
          nowMs,
        );
        return 'created';
      },
    );
  }

  async create(
    email: string,
    name: string | null,
    password: PasswordHash,
    nowMs: number,
  ): Promise<CreateResult> {
    return this.createTx.immediate(email, name, password, nowMs);
  }

  /**
   * The one account a log-in text names: the account with that e-mail, else the one with that
   * name. A name reserved because several older accounts share it names none.
   */
  async forLogin(login: string): Promise<UserRow | undefined> {
    const byEmail = this.byEmail.get(emailKey(login));
    if (byEmail) return byEmail;
    const key = nameKey(login);
    return key === '' ? undefined : this.byName.get(key);
  }

  async addSession(userId: number, token: string, nowMs: number): Promise<void> {
    this.insertSession.run(tokenDigest(token), userId, nowMs, nowMs);
  }

  /**
   * The token's account while the session has been used within `maxIdleMs` (give or take the minute
   * its last use may lag); an idle one is ended.
   */
  async userForToken(token: string, nowMs: number, maxIdleMs: number): Promise<number | undefined> {
    return this.lookUp(token, nowMs, maxIdleMs)?.userId;
  }

  async sessionForToken(token: string, nowMs: number, maxIdleMs: number): Promise<LiveSession | undefined> {
    return this.lookUp(token, nowMs, maxIdleMs);
  }

  /** Moves on with every end or change of a session, by any connection (triggers on the table). */
  async sessionsVersion(): Promise<number> {
    return this.versions.now().sessions;
  }

  private lookUp(token: string, nowMs: number, maxIdleMs: number): LiveSession | undefined {
    const digest = tokenDigest(token);
    const row = this.sessionUser.get(digest);
    if (!row) return undefined;
    // A use of this turn not yet committed counts as written.
    const queued = this.lastUses.queuedFor(digest);
    const session = queued === undefined ? row : { ...row, last_used_ms: Math.max(queued, row.last_used_ms) };
    if (nowMs - session.last_used_ms > maxIdleMs + TOUCH_EVERY_MS) {
      this.dropSession.run(digest);
      return undefined;
    }
    if (nowMs - session.last_used_ms >= TOUCH_EVERY_MS) {
      // Written with the turn's commit; a read-only database leaves it for a later use.
      this.lastUses.add(digest, nowMs);
      return { userId: session.user_id, lastUsedMs: nowMs };
    }
    return { userId: session.user_id, lastUsedMs: session.last_used_ms };
  }
}
