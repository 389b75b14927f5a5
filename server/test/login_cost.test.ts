// Log-in costs one password hash whether or not the account exists, and registration one whether
// or not the e-mail or name is taken: the answer's timing tells nothing about who has an account.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as passwords from '../src/accounts/passwords.ts';
import { startTestApp, type TestApp } from './test_app.ts';

// Vitest moves this call above the imports, so the server loads the wrapped module too. The spies
// call the real functions: hashing still works and is only counted.
vi.mock('../src/accounts/passwords.ts', async (importOriginal) => {
  const real = await importOriginal<typeof passwords>();
  // Only calls made through the module's exports are counted; one made inside the module itself
  // would bypass the spies.
  return { ...real, hashPassword: vi.fn(real.hashPassword), verifyPassword: vi.fn(real.verifyPassword) };
});

let t: TestApp;
// One app serves all the tests here, so accounts registered by one case are still there in the
// next.
beforeAll(async () => {
  t = await startTestApp();
  await t.post('/api/registro.php', { email: 'rosa@example.com', clave: 'clave-rosa', nombre: 'Rosa' });
});
afterAll(async () => {
  await t.close();
});
// Clears the counts but keeps the real implementations. Without it, Rosa's registration and
// earlier cases would add to each count.
beforeEach(() => {
  vi.mocked(passwords.hashPassword).mockClear();
  vi.mocked(passwords.verifyPassword).mockClear();
});

describe('the cost of an attempt', () => {
  // `ROSA` and `rósa` both reach the account named Rosa, so names match regardless of case and
  // accents.
  it.each([
    ['an unknown e-mail', 'nadie@example.com', 'clave-rosa', false],
    ['an unknown name', 'Nadie', 'clave-rosa', false],
    ['a known e-mail, wrong password', 'rosa@example.com', 'otra-clave', false],
    ['a known name, wrong password', 'ROSA', 'otra-clave', false],
    ['a known e-mail', 'rosa@example.com', 'clave-rosa', true],
    ['a known name', 'rósa', 'clave-rosa', true],
  ])('log-in with %s hashes once', async (_case, email, clave, ok) => {
    expect((await t.post('/api/login.php', { email, clave })).json().ok).toBe(ok);
    // Exactly one: none would make an unknown account answer faster, two would make it slower.
    expect(passwords.verifyPassword).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a free e-mail and name', 'libre@example.com', 'Libre', true],
    ['a taken e-mail', 'ROSA@example.com', 'Otra', false],
    ['a taken name', 'otra@example.com', 'Rosa', false],
  ])('registration with %s hashes once', async (_case, email, nombre, ok) => {
    const res = await t.post('/api/registro.php', { email, clave: 'secreto1', nombre });
    expect(res.json().ok).toBe(ok);
    expect(passwords.hashPassword).toHaveBeenCalledTimes(1);
  });

  it('refuses a password over 1,024 bytes without hashing it', async () => {
    // One byte over the limit, as each `x` is one byte in UTF-8.
    const clave = 'x'.repeat(1025);
    expect((await t.post('/api/login.php', { email: 'rosa@example.com', clave })).json().ok).toBe(false);
    // Registration names the reason, while for the log-in above only the refusal is checked.
    expect((await t.post('/api/registro.php', { email: 'largo@example.com', clave })).json()).toEqual({
      ok: false,
      error: 'La contraseña es demasiado larga',
    });
    expect(passwords.verifyPassword).not.toHaveBeenCalled();
    expect(passwords.hashPassword).not.toHaveBeenCalled();
  });
});
