// What the service benches and probes start the service with: the accounts they seed into SQLite
// and the settings every run shares.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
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

/** The URL a started service prints ("listening on URL"); refused if the process ends first. */
export function listeningUrl(child: ChildProcess, what = 'the service'): Promise<string> {
  return new Promise((resolve, reject) => {
    const early = (code: number | null) => reject(new Error(`${what} exited (${code}) before listening`));
    child.once('exit', early);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const url = /listening on (http:\/\/[^\s"]+)/.exec(line)?.[1];
      if (!url) return;
      child.off('exit', early);
      resolve(url);
    });
  });
}
