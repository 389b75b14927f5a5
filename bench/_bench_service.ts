// What the service benches and probes start the service with: the accounts they seed into SQLite
// and the settings every run shares.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { tokenDigest } from '../server/src/accounts/tokens.ts';
import { openDatabase } from '../server/src/db.ts';

/** Writes one account and one live session per token into the SQLite file at `dbPath`. */
export function seedSqliteAccounts(dbPath: string, accounts: { email: string; token: string }[]): void {
  const db = openDatabase(dbPath);
  const user = db.prepare(
    'INSERT INTO users (email, email_key, name, name_key, pw_salt, pw_hash, created_ms) VALUES (?, ?, NULL, NULL, ?, ?, ?)',
  );
  const session = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_ms, last_used_ms) VALUES (?, ?, ?, ?)',
  );
  const now = Date.now();
  db.transaction(() => {
    for (const { email, token } of accounts) {
      const id = user.run(email, email, randomBytes(16), randomBytes(64), now).lastInsertRowid;
      session.run(tokenDigest(token), id, now, now);
    }
  })();
  db.close();
}

/** The service's settings in every bench run, `dir` holding its photos. */
export function benchServiceEnv(dir: string, processes: number): Record<string, string> {
  return {
    HOST: '127.0.0.1',
    PORT: '0',
    PHOTO_DIR: join(dir, 'photos'),
    LOG_LEVEL: 'warn',
    // Every phone here comes from 127.0.0.1, as through a proxy: no cap on one address's connections.
    MAX_CONNECTIONS_PER_ADDRESS: '100000',
    SERVICE_PROCESSES: String(processes),
  };
}
