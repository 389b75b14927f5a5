// Password hashes run on threads of their own, behind a bounded queue: a burst of log-ins neither
// holds up file reads (libuv's pool, which uploads, static files and the database's files use)
// nor waits without end.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { startTestApp, type TestApp } from './test_app.ts';

let t: TestApp;
afterEach(async () => {
  await t.close();
});

const start = async (overrides: Partial<ServerConfig>) => {
  t = await startTestApp(overrides);
};
// Each attempt at an account of its own, so that no per-account wait comes into it.
const attempt = (i: number) =>
  t.post('/api/login.php', { email: `nadie${i}@example.com`, clave: 'secreto12' });

describe('password hashing', () => {
  it('leaves the file-reading threads free during a burst of log-ins', async () => {
    await start({ hashThreads: 2, hashQueue: 100 });
    await attempt(0);
    const order: string[] = [];
    const logins = Array.from({ length: 16 }, (_, i) =>
      attempt(i).then((res) => {
        expect(res.statusCode).toBe(401);
        order.push('login');
      }),
    );
    // Started after every log-in, like a file asked for during the burst.
    const file = readFile(fileURLToPath(import.meta.url)).then(() => order.push('file'));
    await Promise.all([...logins, file]);
    // On libuv's four threads the read would queue behind the hashes and come after most of them.
    expect(order.indexOf('file')).toBeLessThan(4);
  });

  it('answers 503 past the queue, hashing nothing more, and serves again once it drains', async () => {
    await start({ hashThreads: 1, hashQueue: 1 });
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => attempt(i)));
    const busy = answers.filter((a) => a.statusCode === 503);
    expect(answers.filter((a) => a.statusCode === 401)).toHaveLength(2);
    expect(busy).toHaveLength(6);
    expect(busy[0].json()).toEqual({
      ok: false,
      error: 'Hay muchos inicios de sesión a la vez; vuelve a probar en un momento',
    });
    expect(busy[0].headers['retry-after']).toBe('1');
    // Registration shares the queue; with it drained, both work again.
    const regs = await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        t.post('/api/registro.php', { email: `r${i}@example.com`, clave: 'secreto12' }),
      ),
    );
    expect(regs.map((r) => r.statusCode).sort()).toEqual([200, 200, 503, 503]);
    expect((await t.post('/api/login.php', { email: 'r0@example.com', clave: 'secreto12' })).json().ok).toBe(
      regs[0].statusCode === 200,
    );
  });

  it("does not count a log-in refused for a full queue among the account's failures", async () => {
    await start({ hashThreads: 1, hashQueue: 1 });
    await t.post('/api/registro.php', { email: 'carmen@example.com', clave: 'clave-de-carmen' });
    const guess = (i: number) =>
      t.post('/api/login.php', { email: 'carmen@example.com', clave: `mala-${i}` });
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => guess(i)));
    expect(burst.map((a) => a.statusCode).sort()).toEqual([401, 401, 503, 503, 503, 503, 503, 503]);
    // Two failures counted: three more are checked before the account's first wait.
    for (let i = 0; i < 3; i++) expect((await guess(10 + i)).statusCode).toBe(401);
    expect((await guess(20)).statusCode).toBe(429);
  });

  it('keeps the passwords of accounts made before: the same scrypt key as in-process hashing', async () => {
    await start({ hashThreads: 1, hashQueue: 4 });
    const { scryptSync } = await import('node:crypto');
    const { passwordHasher } = await import('../src/accounts/password_hasher.ts');
    const hasher = passwordHasher(1, 4);
    const salt = Buffer.from('0123456789abcdef');
    try {
      expect(await hasher.derive('ñandú-1234', salt)).toEqual(
        scryptSync('ñandú-1234', salt, 64, { N: 16384, r: 8, p: 1 }),
      );
    } finally {
      await hasher.close();
    }
  });
});
