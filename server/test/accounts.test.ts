/*
 * Exercises registration, log-in, sessions and the attempt limit through the HTTP endpoints, as a
 * client would. Each test gets a new app, so the same e-mails can be registered again and again.
 * Time is the app's own clock: tests move `clock.ms` on to age a session instead of waiting. Where
 * a test needs another setting, such as a short session lifetime or a low limit, it starts a
 * second app and closes it in `finally`, so that a failed check leaves none running.
 */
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
  // The limits count different things. The least length is in characters as a reader sees them:
  // `ñandúes` has seven though it takes nine bytes, and four accented letters written as eight
  // code points are four. The greatest length is in bytes of UTF-8: 512 times `ñ` makes 1,024, and
  // the `a` after them is one too many. The last rows are built from a list of names, each with
  // one character that is invisible, reorders the text, is malformed or stands for "@".
  it.each([
    ['no e-mail', { clave: 'secreto1', nombre: '' }, 'El email no es válido'],
    ['e-mail without @', { email: 'ana.example.com', clave: 'secreto1' }, 'El email no es válido'],
    ['e-mail without dotted domain', { email: 'ana@example', clave: 'secreto1' }, 'El email no es válido'],
    ['e-mail with a space', { email: 'ana @example.com', clave: 'secreto1' }, 'El email no es válido'],
    ['e-mail as a number', { email: 5, clave: 'secreto1' }, 'El email no es válido'],
    [
      'seven-character password',
      { email: 'ana@example.com', clave: 'ñandúes' },
      'La contraseña debe tener al menos 8 caracteres',
    ],
    [
      'seven characters, one of them two UTF-16 units',
      { email: 'ana@example.com', clave: 'abcdef😀' },
      'La contraseña debe tener al menos 8 caracteres',
    ],
    ['no password', { email: 'ana@example.com' }, 'La contraseña debe tener al menos 8 caracteres'],
    [
      'a password of 1,025 bytes',
      { email: 'ana@example.com', clave: `${'ñ'.repeat(512)}a` },
      'La contraseña es demasiado larga',
    ],
    [
      'a name with "@", which log-in would read as an e-mail',
      { email: 'ana@example.com', clave: 'secreto1', nombre: 'ana@example.com' },
      'El nombre no es válido',
    ],
    [
      'a name of 101 characters',
      { email: 'ana@example.com', clave: 'secreto1', nombre: 'ñ'.repeat(101) },
      'El nombre es demasiado largo',
    ],
    [
      'name as a number',
      { email: 'ana@example.com', clave: 'secreto1', nombre: 3 },
      'El nombre no es válido',
    ],
    [
      'four characters written as eight code points (e and a combining accent)',
      { email: 'ana@example.com', clave: 'e\u0301'.repeat(4) },
      'La contraseña debe tener al menos 8 caracteres',
    ],
    [
      'eight NUL characters, which hash as an empty password',
      { email: 'ana@example.com', clave: '\u0000'.repeat(8) },
      'La contraseña tiene caracteres que no se pueden usar',
    ],
    [
      'a password ending in NUL, which hashes as the one without it',
      { email: 'ana@example.com', clave: 'secreto1\u0000' },
      'La contraseña tiene caracteres que no se pueden usar',
    ],
    [
      'a password with a tab',
      { email: 'ana@example.com', clave: 'secreto\t1' },
      'La contraseña tiene caracteres que no se pueden usar',
    ],
    [
      'lone surrogates, which all hash alike',
      { email: 'ana@example.com', clave: '\ud800'.repeat(8) },
      'La contraseña tiene caracteres que no se pueden usar',
    ],
    ...[
      ['a zero-width space', 'Car\u200bmen'],
      ['a right-to-left override', '\u202enemraC'],
      ['a NUL', 'Carmen\u0000'],
      ['a bidirectional isolate', 'Car\u2067men\u2069'],
      ['a soft hyphen', 'Car\u00admen'],
      ['a lone surrogate', 'Carmen\udc00'],
      ['a full-width "@"', 'carmen＠x.es'],
      ['a small "@"', 'carmen﹫x.es'],
    ].map(([what, nombre]): [string, object, string] => [
      `a name with ${what}`,
      { email: 'ana@example.com', clave: 'secreto1', nombre },
      'El nombre no es válido',
    ]),
  ] as [string, object, string][])('refuses %s', async (_case, body, error) => {
    const res = await register(body);
    expect(res.json()).toEqual({ ok: false, error });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    // In the rows that send this e-mail with `secreto1`, such as the refused names, a stored
    // account would let this log-in through.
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

  it('accepts a password of exactly 1,024 bytes and 8 characters, and a name of 100', async () => {
    // Two bytes for each `ñ` make exactly 1,024, one fewer than the length refused above. Logging
    // in with it afterwards shows that the limit at log-in is no lower than at registration.
    const long = 'ñ'.repeat(512);
    expect(
      (await register({ email: 'ana@example.com', clave: long, nombre: 'ñ'.repeat(100) })).json(),
    ).toEqual({
      ok: true,
    });
    expect((await login('ana@example.com', long)).json().ok).toBe(true);
    // One character more than the `ñandúes` refused above.
    expect((await register({ email: 'eva@example.com', clave: 'ñandúes1' })).json()).toEqual({ ok: true });
    expect((await login('eva@example.com', 'ñandúes1')).json().ok).toBe(true);
  });

  it('refuses bodies that are not a JSON object, without leaking internals', async () => {
    // The first three are valid JSON but not objects; the last is cut short, so the parser itself
    // fails. They must be answered alike, with no parser message showing through.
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
    // The spaces at both ends belong to the password: logging in with them works, and the refusals
    // below include the same text without them.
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
    // `toEqual` also fails on any further field, so nothing else about the account may slip into
    // the answer. A token is 43 characters of the URL-safe base64 alphabet, the length 32 bytes
    // take without padding.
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
    // One message for a wrong password and for an unknown user, so the answer does not tell which
    // accounts exist.
    expect(res.json()).toEqual({ ok: false, error: 'Usuario o contraseña incorrectos' });
  });

  it('answers a null name for an account registered without one', async () => {
    // An empty name counts as no name: it comes back as null, not as an empty text.
    await register({ email: 'sin@example.com', clave: 'secreto1', nombre: '' });
    expect((await login('sin@example.com', 'secreto1')).json()).toMatchObject({ ok: true, nombre: null });
  });

  it('refuses a password with a NUL or a lone surrogate, which would hash as another, and takes any form of an accent', async () => {
    await register({ email: 'ines@example.com', clave: 'contraseña', nombre: '' });
    expect((await login('ines@example.com', 'contraseña\u0000')).json().ok).toBe(false);
    expect((await login('ines@example.com', 'contraseña\u0000\u0000')).json().ok).toBe(false);
    // Here `ñ` is sent as `n` and a combining tilde, while the account was registered with the
    // single character. Both forms must come to the same text before hashing, or a keyboard that
    // composes accents differently would lock its user out.
    expect((await login('ines@example.com', 'contrasen\u0303a')).json().ok).toBe(true);
    // This registration is itself refused, so there is no account behind the two log-ins. Lone
    // surrogates have no UTF-8 form and are encoded as the same replacement character, which would
    // make these two passwords equal.
    await register({ email: 'raro@example.com', clave: 'secreto-\ud83d', nombre: '' });
    expect((await login('raro@example.com', 'secreto-\ud83d')).json().ok).toBe(false);
    expect((await login('raro@example.com', 'secreto-\udc00')).json().ok).toBe(false);
  });

  it('refuses a log-in password over 1,024 bytes', async () => {
    // Plain ASCII, so 1,025 characters are 1,025 bytes. Log-in gives its usual refusal here, not
    // the message about length that registration gives.
    const res = await login('luis@example.com', ' con espacios '.padEnd(1025, 'x'));
    expect(res.json()).toEqual({ ok: false, error: 'Usuario o contraseña incorrectos' });
  });

  it('stores neither the password nor the token in clear', async () => {
    const { token } = (await login('luis@example.com', ' con espacios ')).json();
    const users = await t.sql('SELECT * FROM users');
    const sessions = await t.sql('SELECT * FROM sessions');
    // Every column as text, binary ones in the encodings a leaked password or token could take.
    const dump = [...users, ...sessions]
      .flatMap((row) => Object.values(row))
      .map((v) => (Buffer.isBuffer(v) ? `${v.toString('latin1')} ${v.toString('base64url')}` : String(v)))
      .join('\n');
    // Searched without the outer spaces, so that a trimmed copy of the password would be found
    // too.
    expect(dump).not.toContain('con espacios');
    expect(dump).not.toContain(token);
    // The account was registered and logged in once: registration opens no session of its own.
    // What is kept of the token is a 32-byte value, not its 43 characters.
    expect(sessions).toHaveLength(1);
    expect((sessions[0].token_hash as Buffer).length).toBe(32);
  });
});

describe('names identify one account', () => {
  beforeEach(async () => {
    await register({ email: 'carmen@example.com', clave: 'clave-de-carmen', nombre: 'Carmen Ruiz' });
  });

  it.each([
    ['the same name', 'Carmen Ruiz'],
    ['another case', 'CARMEN RUIZ'],
    ['spaces around it', '  carmen ruiz '],
    ['accents', 'Cármen Ruíz'],
    ['accents and case', 'CÁRMEN RUÍZ'],
    ['full-width letters', 'Ｃarmen Ruiz'],
    ['a Cyrillic "а"', 'Cаrmen Ruiz'],
    ['Cyrillic capitals', 'САRМЕN RUIZ'],
    ['"rn" for "m"', 'Carrnen Ruiz'],
    ['a doubled space', 'Carmen  Ruiz'],
  ])('refuses a second account with %s, creating nothing', async (_case, nombre) => {
    // The e-mail is new, so the 409 can only come from the name. The log-in by that e-mail then
    // shows that the refused registration left no account behind.
    const res = await register({ email: 'otra@example.com', clave: 'clave-comun', nombre });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ ok: false, error: 'Ya existe una cuenta con ese nombre' });
    expect((await login('otra@example.com', 'clave-comun')).json().ok).toBe(false);
  });

  it('lets many accounts go without a name, and a name differing by a letter', async () => {
    // Accounts without a name must not collide with one another, as they would if the empty text
    // were stored as a name that has to be unique.
    for (const email of ['a@example.com', 'b@example.com']) {
      expect((await register({ email, clave: 'secreto1', nombre: '' })).json()).toEqual({ ok: true });
    }
    expect(
      (await register({ email: 'c@example.com', clave: 'secreto1', nombre: 'Carmen Ruis' })).json(),
    ).toEqual({ ok: true });
  });

  it("logs in by the name, accent- and case-insensitively, with that account's password only", async () => {
    // The second account has the same password and a name that begins the first one's. Checking
    // `nombre` in the answer shows that the whole name picked the account, since the password
    // would fit either.
    await register({ email: 'intrusa@example.com', clave: 'clave-de-carmen', nombre: 'Carmen' });
    for (const name of ['Carmen Ruiz', 'CARMEN RUÍZ', ' carmen ruiz']) {
      expect((await login(name, 'clave-de-carmen')).json()).toMatchObject({
        ok: true,
        nombre: 'Carmen Ruiz',
      });
    }
    expect((await login('Carmen Ruiz', 'otra clave')).json().ok).toBe(false);
  });

  it('refuses an e-mail taken before a name taken', async () => {
    // Both the e-mail and the name are taken here; the e-mail is the one reported.
    const res = await register({ email: 'CARMEN@example.com', clave: 'secreto1', nombre: 'Carmen Ruiz' });
    expect(res.json()).toEqual({ ok: false, error: 'Ya existe una cuenta con ese email' });
  });

  it('gives a name to exactly one of many registrations sent at once', async () => {
    // The six requests differ in e-mail and are sent without waiting for one another, so several
    // may look for the name before any has stored it. One success is possible only if the check
    // and the write are a single step, as `Users.create` requires.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        register({ email: `a${i}@example.com`, clave: 'secreto1', nombre: 'Pilar' }),
      ),
    );
    const oks = answers.filter((res) => res.json().ok === true);
    expect(oks).toHaveLength(1);
  });
});

describe('sessions', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const HOUR = 60 * 60 * 1000;
  const MINUTE = 60 * 1000;
  let token: string;
  beforeEach(async () => {
    await register({ email: 'eva@example.com', clave: 'secreto1', nombre: 'Eva' });
    token = (await login('eva@example.com', 'secreto1')).json().token;
  });
  const profile = () => t.get('/api/perfil.php', token);

  it('end after 180 days without use, with "No autorizado", for good', async () => {
    const start = t.clock.ms;
    // Exactly 180 days is still within the limit, and this use starts the count again.
    t.clock.ms = start + 180 * DAY;
    expect((await profile()).statusCode).toBe(200);
    // The last use is known to the minute: the session ends within a minute past the limit.
    t.clock.ms += 180 * DAY + MINUTE;
    expect((await profile()).statusCode).toBe(200);
    // One millisecond more than the step just accepted, which already included the minute of
    // tolerance.
    t.clock.ms += 180 * DAY + MINUTE + 1;
    const res = await profile();
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ ok: false, error: 'No autorizado' });
    // With the clock put back the session would be young again, were it only judged by its age. It
    // stays refused because the late look-up ended it.
    t.clock.ms = start;
    expect((await profile()).statusCode).toBe(401);
  });

  it('live on while used, and each log-in has its own', async () => {
    // Opened at the same moment as `token` but left unused. Ten steps of 150 days keep `token`
    // under the 180-day limit each time and take `other` to 1,500 days, so using one session does
    // not renew its neighbour.
    const other = (await login('Eva', 'secreto1')).json().token;
    for (let day = 150; day <= 1500; day += 150) {
      t.clock.ms += 150 * DAY;
      expect((await profile()).statusCode).toBe(200);
    }
    expect((await t.get('/api/perfil.php', other)).statusCode).toBe(401);
  });

  // The rows differ in how the uses fall against the lifetime. A gap of 23 h 59 min 59 s leaves
  // one second to spare, so each of the seven uses must move the end on. At 37 s, some 4,670
  // requests come closer together than the minute to which the last use is known, and skipping the
  // record of some must not add up to a lost session.
  it.each([
    ['every 61 minutes for three days', HOUR + MINUTE, 3 * DAY],
    ['every 23 h 59 min 59 s for a week', DAY - 1000, 7 * DAY],
    ['every 37 s for two days', 37 * 1000, 2 * DAY],
  ])(
    'with a one-day lifetime, a session used %s never ends',
    async (_l, every, span) => {
      // A separate app with a clock and accounts of its own; the `token` made in `beforeEach`
      // belongs to the other one and is not used here.
      const short = await startTestApp({ sessionIdleMs: DAY });
      try {
        await short.post('/api/registro.php', { email: 'ema@example.com', clave: 'secreto1' });
        const own = (
          await short.post('/api/login.php', { email: 'ema@example.com', clave: 'secreto1' })
        ).json().token;
        // Collects the times at which the session was refused instead of stopping at the first, so
        // a failure shows the whole pattern.
        const refused: number[] = [];
        for (let at = every; at <= span; at += every) {
          short.clock.ms += every;
          if ((await short.get('/api/perfil.php', own)).statusCode !== 200) refused.push(at);
        }
        expect(refused).toEqual([]);
      } finally {
        await short.close();
      }
    },
    60_000,
  );

  it('follow the lifetime setting', async () => {
    const short = await startTestApp({ sessionIdleMs: DAY });
    try {
      await short.post('/api/registro.php', { email: 'eva@example.com', clave: 'secreto1' });
      const own = (await short.post('/api/login.php', { email: 'eva@example.com', clave: 'secreto1' })).json()
        .token;
      // The same two edges as with 180 days: exactly one lifetime passes, and one lifetime, a
      // minute and a millisecond does not.
      short.clock.ms += DAY;
      expect((await short.get('/api/perfil.php', own)).statusCode).toBe(200);
      short.clock.ms += DAY + MINUTE + 1;
      expect((await short.get('/api/perfil.php', own)).statusCode).toBe(401);
    } finally {
      await short.close();
    }
  });
});

describe('texts with SQL metacharacters and the greatest length', () => {
  it('keeps the name verbatim', async () => {
    const start = `Robert'); DROP TABLE users;-- "x" \\ %_ `;
    // Filled up to 100 characters, the longest name accepted, so that a cut at either end of its
    // way through the database would show.
    const nombre = start.padEnd(100, 'ñ');
    const email = "o'brien--;%_@example.com";
    expect((await register({ email, clave: "'; DELETE FROM users; --", nombre })).json()).toEqual({
      ok: true,
    });
    const res = await login(email, "'; DELETE FROM users; --");
    expect(res.json()).toMatchObject({ ok: true, nombre });
    // The name holds `%`, `_`, quotes and a backslash. Finding the account by it shows that the
    // look-up takes them as plain characters too, not just the insert.
    expect((await login(nombre, "'; DELETE FROM users; --")).json().ok).toBe(true);
  });
});

describe('rate limit', () => {
  it('refuses log-in attempts beyond the limit per address with a JSON refusal', async () => {
    const limited = await startTestApp({ authRateLimitPerMinute: 3 });
    try {
      const attempt = () => limited.post('/api/login.php', { email: 'x@example.com', clave: 'secreto1' });
      // The three allowed attempts fail with 401 and still use up the limit, so the fourth is
      // refused before its password matters.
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

describe('rate limit behind a reverse proxy', () => {
  // Two people behind one proxy (127.0.0.1), each named by X-Forwarded-For; the limit is 2 per address.
  it.each([
    { trustProxy: ['127.0.0.1'], peer: '127.0.0.1', second: 401, case: 'the trusted proxy: one limit each' },
    { trustProxy: [], peer: '127.0.0.1', second: 429, case: 'no proxy trusted: one limit shared by both' },
    {
      trustProxy: ['127.0.0.1'],
      peer: '203.0.113.9',
      second: 429,
      case: 'another peer: its header not believed',
    },
  ])('$case', async ({ trustProxy, peer, second }) => {
    const limited = await startTestApp({ authRateLimitPerMinute: 2, trustProxy });
    try {
      // `remoteAddress` is the peer the server sees, and the header is what that peer says about
      // its client. The header counts only when the peer is listed in `trustProxy`.
      const attempt = (client: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/login.php',
          remoteAddress: peer,
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
          payload: JSON.stringify({ email: 'x@example.com', clave: 'secreto1' }),
        });
      for (let i = 0; i < 2; i++) expect((await attempt('198.51.100.1')).statusCode).toBe(401);
      expect((await attempt('198.51.100.1')).statusCode).toBe(429);
      // The first client has used up its two attempts, so the second client's first one tells
      // whose count it fell under: 401 means a count of its own, 429 the count of the peer's
      // address, shared by both.
      expect((await attempt('198.51.100.2')).statusCode).toBe(second);
    } finally {
      await limited.close();
    }
  });
});

describe('unknown paths', () => {
  // Includes the bare `/api/` and a path outside it: those too get the JSON answer, not a
  // framework's default page.
  it.each(['/api/nada.php', '/api/', '/otra'])('answers a JSON 404 for %s', async (url) => {
    const res = await t.get(url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json()).toEqual({ ok: false, error: 'No encontrado' });
  });
});
