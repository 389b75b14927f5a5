import { type Db, hasColumn, hasIndex } from '../sqlite.ts';
import { nameKey } from './login_names.ts';

// Names shared by several accounts in a database from before names were unique. None of those
// accounts logs in by that name any more (each still does by e-mail), and nobody can register it:
// handing the name to one of them could hand one person's account to another.
const RESERVED_NAMES = `
CREATE TABLE IF NOT EXISTS reserved_names (
  name_key TEXT PRIMARY KEY
) WITHOUT ROWID;
`;

// Named after the form of the keys it holds: a database whose keys are of an older form has
// another index, and its names are keyed again.
const UNIQUE_NAME_INDEX = 'users_name_skeleton_unique';
const OLDER_NAME_INDEXES = ['users_name_key', 'users_name_key_unique'];

/**
 * Makes log-in names unique: every name re-keyed, names held by several accounts (or that now
 * look alike) reserved. Reserved keys of an older form are keyed again from themselves.
 */
function uniqueNames(db: Db): void {
  const rows = db.prepare('SELECT id, name FROM users WHERE name IS NOT NULL ORDER BY id').all() as {
    id: number;
    name: string;
  }[];
  const holders = new Map<string, number[]>();
  for (const { id, name } of rows) {
    const key = nameKey(name);
    if (key !== '') holders.set(key, [...(holders.get(key) ?? []), id]);
  }
  const setKey = db.prepare<[string | null, number]>('UPDATE users SET name_key = ? WHERE id = ?');
  const reserve = db.prepare<[string]>('INSERT OR IGNORE INTO reserved_names (name_key) VALUES (?)');
  const older = db.prepare('SELECT name_key FROM reserved_names').pluck().all() as string[];
  const reserved = new Set(older.map(nameKey).filter((key) => key !== ''));
  db.exec('DELETE FROM reserved_names');
  for (const key of reserved) reserve.run(key);
  db.exec('UPDATE users SET name_key = NULL');
  for (const [key, ids] of holders) {
    if (ids.length === 1 && !reserved.has(key)) {
      setKey.run(key, ids[0]);
    } else {
      reserve.run(key);
    }
  }
  for (const index of OLDER_NAME_INDEXES) db.exec(`DROP INDEX IF EXISTS ${index}`);
  db.exec(`CREATE UNIQUE INDEX ${UNIQUE_NAME_INDEX} ON users (name_key) WHERE name_key IS NOT NULL`);
}

/** Brings the account tables of an older database up to date; writes nothing when they are. */
export function migrateAccounts(db: Db): void {
  db.exec(RESERVED_NAMES);
  db.transaction(() => {
    if (!hasIndex(db, UNIQUE_NAME_INDEX)) uniqueNames(db);
    if (!hasColumn(db, 'sessions', 'last_used_ms')) {
      db.exec('ALTER TABLE sessions ADD COLUMN last_used_ms INTEGER NOT NULL DEFAULT 0');
      db.exec('UPDATE sessions SET last_used_ms = created_ms');
    }
  })();
}
