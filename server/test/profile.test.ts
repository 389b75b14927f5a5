/*
 * Saves, reads back and refuses health profiles through `/api/perfil.php`. Before each test an app
 * is started and an account opened on it, shared through `t` and `token`, and the app is closed
 * afterwards. Most tests post a body built by `saveBody` and compare what a later GET answers. The
 * last block also changes the table directly with SQL, to check when profiles held in memory catch
 * up with the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from './test_app.ts';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await startTestApp();
  token = await t.account();
});
afterEach(async () => {
  await t.close();
});

/**
 * `change` is spread last, so it replaces the defaults; a key given as `undefined` replaces its
 * default too, which is how the "no city" case takes `ciudad` away.
 */
const saveBody = (change: Record<string, unknown> = {}) => ({
  edad: '34',
  sexo: 'F',
  ciudad: 'BCN',
  asma: true,
  epoc: false,
  alergia_polen: true,
  cardiopatia: false,
  diabetes: false,
  fumador: false,
  embarazo: true,
  ...change,
});

describe('perfil.php', () => {
  it('answers a null profile before the first save', async () => {
    expect((await t.get('/api/perfil.php', token)).json()).toEqual({ ok: true, perfil: null });
  });

  it('stores the save body and answers the flags as the integers 1 and 0, in order', async () => {
    expect((await t.post('/api/perfil.php', saveBody(), token)).json()).toEqual({ ok: true });
    const res = await t.get('/api/perfil.php', token);
    // The raw text is compared because `toEqual` on parsed JSON would ignore the order of the
    // keys.
    expect(res.body).toBe(
      '{"ok":true,"perfil":{"edad":"34","sexo":"F","ciudad":"BCN","asma":1,"epoc":0,"alergia_polen":1,' +
        '"cardiopatia":0,"diabetes":0,"fumador":0,"embarazo":1}}',
    );
  });

  it('replaces the profile on a second save, null age and sex included', async () => {
    await t.post('/api/perfil.php', saveBody(), token);
    await t.post('/api/perfil.php', saveBody({ edad: null, sexo: null, ciudad: 'VLC', asma: false }), token);
    const perfil = (await t.get('/api/perfil.php', token)).json().perfil;
    expect(perfil).toMatchObject({ edad: null, sexo: null, ciudad: 'VLC', asma: 0, embarazo: 1 });
  });

  it('keeps the profile of each account apart', async () => {
    await t.post('/api/perfil.php', saveBody(), token);
    const other = await t.account();
    expect((await t.get('/api/perfil.php', other)).json().perfil).toBeNull();
  });

  it('keeps an age text with SQL metacharacters and the greatest length verbatim', async () => {
    const start = `3'); DROP --;ñ😀`;
    // Length is counted in code points: `start` has 15, so five nines make 20. The emoji takes two
    // UTF-16 units, so `edad.length` is 21, and a limit measured that way would refuse this text.
    const edad = start + '9'.repeat(20 - [...start].length);
    expect([...edad]).toHaveLength(20);
    await t.post('/api/perfil.php', saveBody({ edad }), token);
    expect((await t.get('/api/perfil.php', token)).json().perfil.edad).toBe(edad);
  });

  // Each row changes one field of a body that is otherwise accepted, so the error can come only
  // from that field.
  it.each([
    ['an age as a number', { edad: 34 }, 'La edad no es válida'],
    ['an age of 21 characters', { edad: '9'.repeat(21) }, 'La edad no es válida'],
    ['an unknown sex code', { sexo: 'X' }, 'El sexo no es válido'],
    ['a lower-case sex code', { sexo: 'f' }, 'El sexo no es válido'],
    ['an unknown city', { ciudad: 'XYZ' }, 'La ciudad no es válida'],
    ['no city', { ciudad: undefined }, 'La ciudad no es válida'],
    ['a flag as the number 1', { asma: 1 }, 'Datos de salud no válidos'],
    ['a flag as a text', { fumador: 'true' }, 'Datos de salud no válidos'],
  ])('refuses %s and keeps the stored profile', async (_case, change, error) => {
    // A valid profile goes in first, so a refused save that still wrote its age or city would show
    // in the read below.
    await t.post('/api/perfil.php', saveBody(), token);
    const res = await t.post('/api/perfil.php', saveBody(change), token);
    expect(res.json()).toEqual({ ok: false, error });
    expect((await t.get('/api/perfil.php', token)).json().perfil).toMatchObject({
      edad: '34',
      ciudad: 'BCN',
    });
  });
});

describe('profiles kept in memory', () => {
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  // Gives `undefined` when the profile is null, which sets "no profile" apart from a stored 0.
  const asma = async () => (await t.get('/api/perfil.php', token)).json().perfil?.asma as number | undefined;

  it('show a change saved here at once, and one made by another connection from the next turn on', async () => {
    expect(await asma()).toBeUndefined();
    await t.post('/api/perfil.php', saveBody({ asma: false }), token);
    expect(await asma()).toBe(0);
    await t.post('/api/perfil.php', saveBody({ asma: true }), token);
    expect(await asma()).toBe(1);
    // As another process or an operator would change it.
    await t.sql('UPDATE profiles SET asma = 0');
    // A change made past the service is expected only from a later turn of the event loop, so the
    // read has to wait for one.
    await nextTurn();
    expect(await asma()).toBe(0);
    await t.sql('DELETE FROM profiles');
    await nextTurn();
    expect(await asma()).toBeUndefined();
  });
});
