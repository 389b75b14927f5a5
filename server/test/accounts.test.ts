import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './test_app.ts';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(async () => {
  await t.close();
});

const register = (body: unknown) => t.post('/api/registro.php', body);
const login = (email: string, clave: string) => t.post('/api/login.php', { email, clave });

describe('registro.php', () => {
  it.each([
    ['no e-mail', { clave: 'secreto1', nombre: '' }, 'El email no es válido'],
    ['e-mail without @', { email: 'ana.example.com', clave: 'secreto1' }, 'El email no es válido'],
    ['e-mail without dotted domain', { email: 'ana@example', clave: 'secreto1' }, 'El email no es válido'],
    ['e-mail with a space', { email: 'ana @example.com', clave: 'secreto1' }, 'El email no es válido'],
    ['e-mail as a number', { email: 5, clave: 'secreto1' }, 'El email no es válido'],
    [
      'five-character password',
      { email: 'ana@example.com', clave: 'ñandú' },
      'La contraseña debe tener al menos 6 caracteres',
    ],
    [
      'five characters, one of them two UTF-16 units',
      { email: 'ana@example.com', clave: 'abcd😀' },
      'La contraseña debe tener al menos 6 caracteres',
    ],
    ['no password', { email: 'ana@example.com' }, 'La contraseña debe tener al menos 6 caracteres'],
    [
      'name as a number',
      { email: 'ana@example.com', clave: 'secreto1', nombre: 3 },
      'El nombre no es válido',
    ],
  ])('refuses %s', async (_case, body, error) => {
    const res = await register(body);
    expect(res.json()).toEqual({ ok: false, error });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect((await login('ana@example.com', 'secreto1')).json().ok).toBe(false);
  });

  it('creates the account once; the e-mail is unique without regard to case', async () => {
    expect((await register({ email: 'Ana@Example.com', clave: 'secreto1', nombre: 'Ana' })).json()).toEqual({
      ok: true,
    });
    const again = await register({ email: 'ana@EXAMPLE.COM', clave: 'otraclave', nombre: 'Otra' });
    expect(again.json()).toEqual({ ok: false, error: 'Ya existe una cuenta con ese email' });
    // The first account's password still works, the second one's does not.
    expect((await login('ana@example.com', 'secreto1')).json().ok).toBe(true);
    expect((await login('ana@example.com', 'otraclave')).json().ok).toBe(false);
  });

  it('refuses bodies that are not a JSON object, without leaking internals', async () => {
    for (const payload of ['[1,2]', 'null', '"texto"', '{"email":']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/registro.php',
        payload,
        headers: { 'content-type': 'application/json' },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ ok: false, error: 'Petición no válida' });
    }
  });
});

describe('login.php', () => {
  beforeEach(async () => {
    await register({ email: 'luis@example.com', clave: ' con espacios ', nombre: 'Luis Pérez' });
  });

  it.each([
    ['the e-mail', 'luis@example.com'],
    ['the e-mail in other case', 'LUIS@Example.COM'],
    ['the name', 'Luis Pérez'],
    ['the name in other case', 'luis pérez'],
  ])('logs in by %s and answers a token and the name', async (_case, user) => {
    const res = await login(user, ' con espacios ');
    const body = res.json();
    expect(body).toEqual({
      ok: true,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      nombre: 'Luis Pérez',
    });
    expect((await t.get('/api/perfil.php', body.token)).json().ok).toBe(true);
  });

  it.each([
    ['a wrong password', 'luis@example.com', 'con espacios'],
    ['an unknown user', 'nadie@example.com', ' con espacios '],
    ['empty fields', '', ''],
  ])('refuses %s', async (_case, user, clave) => {
    const res = await login(user, clave);
    expect(res.json()).toEqual({ ok: false, error: 'Usuario o contraseña incorrectos' });
  });

  it('answers a null name for an account registered without one', async () => {
    await register({ email: 'sin@example.com', clave: 'secreto1', nombre: '' });
    expect((await login('sin@example.com', 'secreto1')).json()).toMatchObject({ ok: true, nombre: null });
  });

  it('logs in by a name shared by two accounts with either password', async () => {
    await register({ email: 'otro@example.com', clave: 'segunda', nombre: 'luis pérez' });
    expect((await login('Luis Pérez', 'segunda')).json().ok).toBe(true);
    expect((await login('Luis Pérez', ' con espacios ')).json().ok).toBe(true);
  });

  it('stores neither the password nor the token in clear', async () => {
    const { token } = (await login('luis@example.com', ' con espacios ')).json();
    const db = new Database(t.config.dbPath, { readonly: true });
    const dump = JSON.stringify([
      db.prepare('SELECT * FROM users').all(),
      db.prepare('SELECT * FROM sessions').all(),
    ]);
    const sessions = db.prepare('SELECT hex(token_hash) AS h FROM sessions').all() as { h: string }[];
    db.close();
    expect(dump).not.toContain('con espacios');
    expect(dump).not.toContain(token);
    expect(sessions).toHaveLength(1);
    expect(sessions[0].h).toHaveLength(64);
  });
});

describe('texts with SQL metacharacters and great length', () => {
  it('keeps the name verbatim', async () => {
    const nombre = `Robert'); DROP TABLE users;-- "x" \\ %_ ${'ñ'.repeat(50_000)}`;
    const email = "o'brien--;%_@example.com";
    expect((await register({ email, clave: "'; DELETE FROM users; --", nombre })).json()).toEqual({
      ok: true,
    });
    const res = await login(email, "'; DELETE FROM users; --");
    expect(res.json()).toMatchObject({ ok: true, nombre });
    expect((await login(nombre, "'; DELETE FROM users; --")).json().ok).toBe(true);
  });
});

describe('rate limit', () => {
  it('refuses log-in attempts beyond the limit per address with a JSON refusal', async () => {
    const limited = await startTestApp({ authRateLimitPerMinute: 3 });
    try {
      const attempt = () => limited.post('/api/login.php', { email: 'x@example.com', clave: 'secreto1' });
      for (let i = 0; i < 3; i++) expect((await attempt()).statusCode).toBe(401);
      const res = await attempt();
      expect(res.statusCode).toBe(429);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.json()).toEqual({
        ok: false,
        error: 'Demasiados intentos; espera un minuto y vuelve a probar',
      });
    } finally {
      await limited.close();
    }
  });
});

describe('unknown paths', () => {
  it.each(['/api/nada.php', '/api/', '/otra'])('answers a JSON 404 for %s', async (url) => {
    const res = await t.get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ ok: false, error: 'No encontrado' });
  });
});
