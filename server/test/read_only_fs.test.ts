// A database on a read-only file system: start-up says so, instead of SQLite's "unable to open
// database file". The file system is stood in for: the folder answers EROFS as a read-only mount does.
import * as fs from 'node:fs';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { onPostgres, startTestApp } from './test_app.ts';

const mount = vi.hoisted(() => ({ readOnly: '' }));

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  return {
    ...real,
    accessSync: ((path: fs.PathLike, mode?: number) => {
      if (mount.readOnly !== '' && String(path).startsWith(mount.readOnly) && mode === real.constants.W_OK) {
        throw Object.assign(new Error(`EROFS: read-only file system, access '${String(path)}'`), {
          code: 'EROFS',
        });
      }
      return real.accessSync(path, mode);
    }) as typeof fs.accessSync,
  };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'ambiora-rofs-'));
});
afterEach(() => {
  mount.readOnly = '';
  rmSync(dir, { recursive: true, force: true });
});

// An SQLite file's case; PostgreSQL's own server holds its files.
describe.skipIf(onPostgres)('a database that SQLite cannot open', () => {
  // A folder where the file should be: SQLite says "unable to open database file".
  const unopenable = () => {
    const dbPath = join(dir, 'data', 'ambiora.db');
    mkdirSync(dbPath, { recursive: true });
    return dbPath;
  };

  it('on a read-only file system stops start-up saying so', async () => {
    const dbPath = unopenable();
    mount.readOnly = dir;
    await expect(startTestApp({ dbPath })).rejects.toThrow(
      `database ${dbPath} cannot be opened: the file system holding it is read-only (mount it writable or set DB_PATH)`,
    );
  });

  it("elsewhere keeps SQLite's own reason", async () => {
    await expect(startTestApp({ dbPath: unopenable() })).rejects.toThrow('unable to open database file');
  });
});
