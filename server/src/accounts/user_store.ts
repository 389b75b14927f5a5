import type { Db } from '../db.ts';
import type { PasswordHash } from './passwords.ts';
import { tokenDigest } from './tokens.ts';

export interface UserRow {
  id: number;
  name: string | null;
  pw_salt: Buffer;
  pw_hash: Buffer;
}

/** Key for matching e-mails and names without regard to case (Unicode-aware, unlike SQLite NOCASE). */
export function matchKey(text: string): string {
  return text.normalize('NFC').toLowerCase();
}

/** Most accounts tried for one log-in by name (names need not be unique). */
const MAX_NAME_MATCHES = 10;

export class UserStore {
  private readonly insertUser;
  private readonly byEmail;
  private readonly byName;
  private readonly insertSession;
  private readonly sessionUser;

  constructor(db: Db) {
    this.insertUser = db.prepare<[string, string, string | null, string | null, Buffer, Buffer, number]>(
      'INSERT INTO users (email, email_key, name, name_key, pw_salt, pw_hash, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING',
    );
    this.byEmail = db.prepare<[string], UserRow>(
      'SELECT id, name, pw_salt, pw_hash FROM users WHERE email_key = ?',
    );
    this.byName = db.prepare<[string, number], UserRow>(
      'SELECT id, name, pw_salt, pw_hash FROM users WHERE name_key = ? ORDER BY id LIMIT ?',
    );
    this.insertSession = db.prepare<[Buffer, number, number]>(
      'INSERT INTO sessions (token_hash, user_id, created_ms) VALUES (?, ?, ?)',
    );
    this.sessionUser = db.prepare<[Buffer], { user_id: number }>(
      'SELECT user_id FROM sessions WHERE token_hash = ?',
    );
  }

  /** Creates the account; false when the e-mail is already taken. */
  create(email: string, name: string | null, password: PasswordHash, nowMs: number): boolean {
    const result = this.insertUser.run(
      email,
      matchKey(email),
      name,
      name === null ? null : matchKey(name),
      password.salt,
      password.hash,
      nowMs,
    );
    return result.changes === 1;
  }

  /** Accounts that a log-in text may name: the e-mail first, then accounts with that name. */
  candidates(login: string): UserRow[] {
    const key = matchKey(login);
    const byEmail = this.byEmail.get(key);
    const byName = this.byName.all(key, MAX_NAME_MATCHES);
    return byEmail ? [byEmail, ...byName.filter((u) => u.id !== byEmail.id)] : byName;
  }

  addSession(userId: number, token: string, nowMs: number): void {
    this.insertSession.run(tokenDigest(token), userId, nowMs);
  }

  userForToken(token: string): number | undefined {
    return this.sessionUser.get(tokenDigest(token))?.user_id;
  }
}
