// A database written before names were unique and sessions expired still opens, and its accounts
// stay apart.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { passwordHasher } from '../src/accounts/password_hasher.ts';
import { hashPassword } from '../src/accounts/passwords.ts';
import { newToken, tokenDigest } from '../src/accounts/tokens.ts';
import { onPostgres, startTestApp, type TestApp } from './test_app.ts';

// The account tables as older versions of the service made them.
const OLD_SCHEMA = `
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  name TEXT,
  name_key TEXT,
  pw_salt BLOB NOT NULL,
  pw_hash BLOB NOT NULL,
  created_ms INTEGER NOT NULL
);
CREATE INDEX users_name_key ON users (name_key);
CREATE TABLE sessions (
  token_hash BLOB PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_ms INTEGER NOT NULL
) WITHOUT ROWID;
`;

/**
 * The first two names differ by case and the third also by an accent, so they become one name once
 * accents are ignored. The first two also share a password, so a name and password together would
 * not tell those accounts apart.
 */
const OLD_ACCOUNTS: [email: string, name: string | null, clave: string][] = [
  ['carmen@example.com', 'Carmen', 'clave-comun'],
  ['intrusa@example.com', 'carmen', 'clave-comun'],
  ['tercera@example.com', 'CÁRMEN', 'otra-clave'],
  ['luis@example.com', 'Luis Pérez', 'clave-luis'],
  ['sin@example.com', null, 'clave-sin'],
];

let dir: string;
let dbPath: string;
let oldToken: string;
let t: TestApp | undefined;

// Builds the old file by hand for each test, so that the service meets it for the first time when
// the test calls `start`.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ambiora-old-db-'));
  dbPath = join(dir, 'old.db');
  const db = new Database(dbPath);
  db.exec(OLD_SCHEMA);
  const insert = db.prepare(
    'INSERT INTO users (email, email_key, name, name_key, pw_salt, pw_hash, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const hasher = passwordHasher(1, 10);
  for (const [email, name, clave] of OLD_ACCOUNTS) {
    const { salt, hash } = await hashPassword(clave, hasher.derive);
    // The old key folds case only: `Carmen` and `carmen` both give `carmen`, which the plain index
    // allows, while `CÁRMEN` gives `cármen`. An account without a name has a null key. The e-mails
    // are already in lower case and serve as their own keys.
    insert.run(email, email, name, name?.toLowerCase() ?? null, salt, hash, 1);
  }
  await hasher.close();
  oldToken = newToken();
  // User 4 is Luis Pérez, the fourth row put into an empty table. The row holds a creation time
  // but no last use, as the old table has no column for it.
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_ms) VALUES (?, 4, ?)').run(
    tokenDigest(oldToken),
    Date.UTC(2024, 4, 1),
  );
  db.close();
});

afterEach(async () => {
  // A test may fail before it has started an app, hence the `?.`. The app is closed before its
  // directory is removed, and `t` is cleared so that the next test does not close it again.
  await t?.close();
  t = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps the app in `t` as well as returning it, so `afterEach` closes the one started last; a test
 * that starts two closes the first itself.
 */
const start = async () => (t = await startTestApp({ dbPath }));
const login = (app: TestApp, email: string, clave: string) => app.post('/api/login.php', { email, clave });

// Databases of older versions are SQLite files; PostgreSQL starts at its first migration.
describe.skipIf(onPostgres)('an older database', () => {
  it('starts, twice, and keeps every account and session', async () => {
    // The second start finds a file the first has already brought up to date, so the upgrade must
    // also accept its own result.
    await (await start()).close();
    const app = await start();
    for (const [email, , clave] of OLD_ACCOUNTS) {
      // By e-mail, since the three Carmen accounts can no longer be told apart by name.
      expect((await login(app, email, clave)).json().ok).toBe(true);
    }
    expect((await app.get('/api/perfil.php', oldToken)).statusCode).toBe(200);
  });

  it('logs in by a name held by one account, now accent-insensitively', async () => {
    const app = await start();
    // The name is typed without its accent, but the answer gives it as it was registered.
    expect((await login(app, 'Luis Perez', 'clave-luis')).json()).toMatchObject({
      ok: true,
      nombre: 'Luis Pérez',
    });
  });

  it('gives a name held by several accounts to none of them, and to no newcomer', async () => {
    const app = await start();
    // Between them the two passwords open all three accounts by e-mail, so a refusal of both shows
    // that the name leads to none of them.
    for (const [clave] of [['clave-comun'], ['otra-clave']]) {
      expect((await login(app, 'Carmen', clave)).json()).toEqual({
        ok: false,
        error: 'Usuario o contraseña incorrectos',
      });
    }
    // The e-mail is new, so only the name can be the reason for the refusal.
    const res = await app.post('/api/registro.php', {
      email: 'nueva@example.com',
      clave: 'clave-comun',
      nombre: 'carmen',
    });
    expect(res.json()).toEqual({ ok: false, error: 'Ya existe una cuenta con ese nombre' });
  });

  it('ends an old session unused for 180 days', async () => {
    const app = await start();
    // Counted from the creation time in the old row, 1 May 2024, with no request before it that
    // would renew the session.
    app.clock.ms = Date.UTC(2024, 4, 1) + 181 * 24 * 60 * 60 * 1000;
    expect((await app.get('/api/perfil.php', oldToken)).statusCode).toBe(401);
  });
});

describe.skipIf(onPostgres)('a database whose names were keyed without look-alikes', () => {
  it('keys them again: look-alike names held apart before are reserved, an older reservation kept', async () => {
    // Reopens the file `beforeEach` made, empties its accounts and moves its schema one step on.
    // `pepe` is reserved there without any account bearing it.
    const db = new Database(dbPath);
    // As the previous version left it: unique keys by case and accents only.
    db.exec(`DELETE FROM users WHERE id > 0;
      CREATE TABLE reserved_names (name_key TEXT PRIMARY KEY) WITHOUT ROWID;
      INSERT INTO reserved_names VALUES ('pepe');
      DROP INDEX users_name_key;
      CREATE UNIQUE INDEX users_name_key_unique ON users (name_key) WHERE name_key IS NOT NULL;`);
    const hasher = passwordHasher(1, 10);
    const insert = db.prepare(
      'INSERT INTO users (email, email_key, name, name_key, pw_salt, pw_hash, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    for (const [email, name] of [
      ['carmen@example.com', 'Carmen'],
      ['cirilica@example.com', 'Cаrmen'],
      ['luis@example.com', 'Luis'],
    ]) {
      const { salt, hash } = await hashPassword('clave-comun', hasher.derive);
      // The second name has a Cyrillic letter in place of the Latin "a", which lower case leaves
      // as it is; the two keys differ and the unique index takes both.
      insert.run(email, email, name, name.toLowerCase(), salt, hash, 1);
    }
    await hasher.close();
    db.close();

    const app = await start();
    // Keyed again, the two look-alikes meet, so the name opens neither account, while both still
    // log in by e-mail. `Luis` meets no other and keeps working.
    expect((await login(app, 'Carmen', 'clave-comun')).json().ok).toBe(false);
    expect((await login(app, 'carmen@example.com', 'clave-comun')).json().ok).toBe(true);
    expect((await login(app, 'cirilica@example.com', 'clave-comun')).json().ok).toBe(true);
    expect((await login(app, 'LUIS', 'clave-comun')).json()).toMatchObject({ ok: true, nombre: 'Luis' });
    // One refusal for three reasons: `carmen` was reserved by the new keys, `Pepe` was reserved
    // before, and `Luis` belongs to an account.
    for (const nombre of ['carmen', 'Pepe', 'Luis']) {
      const res = await app.post('/api/registro.php', {
        email: `${nombre}@nuevo.es`,
        clave: 'secreto1',
        nombre,
      });
      expect(res.json()).toEqual({ ok: false, error: 'Ya existe una cuenta con ese nombre' });
    }
  });
});
