/*
 * Tests the login screen's state alone, without drawing anything: `Api` is spied on, the navigator
 * only records, and redraws are counted. A test usually fills the texts with `type`, picks the
 * mode with `_alternarModo`, awaits `_entrar`, and then checks the calls sent, the message, the
 * busy flag and the navigation. Where something must happen during a request, `deferred` keeps the
 * answer back until the test settles it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '../platform/navigator.ts';
import { Api } from '../service/api.ts';
import { parseJson, type JsonMap } from '../service/json.ts';
import { _LoginPageState } from './login_state.ts';

/**
 * Uses the service's own parser, so values keep the form the screen receives: 20.0 is later shown
 * as '20.0', which a plain JavaScript number would turn into '20'.
 */
const answer = (json: string) => parseJson(json) as JsonMap;

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs at once, so both functions are set before `deferred` returns; hence the `!`
  // on their declarations.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let replace: ReturnType<typeof vi.fn<Navigator['replace']>>;
let s: _LoginPageState;
let redraws: number;

beforeEach(() => {
  replace = vi.fn<Navigator['replace']>();
  s = new _LoginPageState({ replace });
  redraws = 0;
  // The second callback runs a redraw immediately instead of putting it off, so `redraws` is exact
  // as soon as an update returns.
  s.attach(
    () => redraws++,
    (redraw) => redraw(),
  );
  s.insert();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Writes all three texts, so leaving out `nombre` empties the name.
 */
function type(email: string, clave: string, nombre = '') {
  s._emailCtrl.texto = email;
  s._claveCtrl.texto = clave;
  s._nombreCtrl.texto = nombre;
}

describe('submitting', () => {
  it('registers with trimmed e-mail and name and the password as typed, then logs in and leaves for home', async () => {
    const registro = vi.spyOn(Api, 'registro').mockResolvedValue(answer('{"ok":true}'));
    const login = vi.spyOn(Api, 'login').mockResolvedValue(answer('{"ok":true,"token":"t"}'));
    s._alternarModo();
    // U+3000 is covered by `\s` and U+0085 is not, so this address needs both parts of the
    // trimming pattern. The password has 9 characters with its spaces and 6 without its outer
    // ones: it passes the minimum of 8 only because it is counted as typed.
    type(' \t\u3000ana@x.es\n\u0085', '  pw 1 2 ', '  Ana  ');
    await s._entrar();
    expect(registro).toHaveBeenCalledExactlyOnceWith('ana@x.es', '  pw 1 2 ', 'Ana');
    expect(login).toHaveBeenCalledExactlyOnceWith('ana@x.es', '  pw 1 2 ');
    // Vitest numbers calls across all mocks, so the smaller number is the earlier call.
    expect(registro.mock.invocationCallOrder[0]).toBeLessThan(login.mock.invocationCallOrder[0]);
    expect(replace).toHaveBeenCalledExactlyOnceWith('home');
    // On its way out the screen keeps the busy button until it is replaced.
    expect(s._cargando).toBe(true);
    // The finished attempt left the busy flag up, so this call returns before sending anything.
    await s._entrar();
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('in log-in mode sends empty fields as they are and never registers', async () => {
    const registro = vi.spyOn(Api, 'registro');
    const login = vi.spyOn(Api, 'login').mockResolvedValue(answer('{"ok":false,"error":"Faltan datos"}'));
    await s._entrar();
    // The length check belongs to registration; a log-in goes out even when empty, and the
    // service's reason is shown.
    expect(login).toHaveBeenCalledExactlyOnceWith('', '');
    expect(registro).not.toHaveBeenCalled();
    expect(s._error).toBe('Faltan datos');
  });

  // The second password is 7 code points but 8 UTF-16 units, so counting with `length` would let
  // it through.
  it.each([
    ['seven letters', 'secreto'],
    ['seven characters, one of them outside the BMP', 'secre😀t'],
    ['empty', ''],
  ])("registration with a password of %s: the service's own words, and nothing sent", async (_l, clave) => {
    const registro = vi.spyOn(Api, 'registro');
    const login = vi.spyOn(Api, 'login');
    s._alternarModo();
    type('ana@x.es', clave, 'Ana');
    await s._entrar();
    expect(s._error).toBe('La contraseña debe tener al menos 8 caracteres');
    // The check returns before the busy flag is raised, and the typed password stays for the
    // person to lengthen.
    expect([s._cargando, s._claveCtrl.texto]).toEqual([false, clave]);
    expect(registro).not.toHaveBeenCalled();
    expect(login).not.toHaveBeenCalled();
  });

  it('eight characters, counted as the service counts them, go out; a short one still logs in', async () => {
    // A refusal ends the attempt before the log-in step and leaves the form idle for the second
    // half of the test.
    const registro = vi.spyOn(Api, 'registro').mockResolvedValue(answer('{"ok":false,"error":"x"}'));
    s._alternarModo();
    type('ana@x.es', 'secre😀to', 'Ana'); // 9 UTF-16 units, 8 characters
    await s._entrar();
    expect(registro).toHaveBeenCalledOnce();
    s._alternarModo();
    const login = vi.spyOn(Api, 'login').mockResolvedValue(answer('{"ok":false}'));
    type('ana@x.es', 'corta', '');
    await s._entrar();
    expect(login).toHaveBeenCalledWith('ana@x.es', 'corta'); // older accounts may have one
  });

  // `_entrar` decides on `ok` alone and does not look at the token.
  it('a log-in answer with ok true but no token still opens home', async () => {
    vi.spyOn(Api, 'login').mockResolvedValue(answer('{"ok":true}'));
    await s._entrar();
    expect(replace).toHaveBeenCalledWith('home');
  });
});

describe('refusals and failures leave the form idle, with its texts and mode, and the reason shown', () => {
  type Step = JsonMap | Error;
  // Each row holds a name, whether to register, the outcome of the first call, the outcome of the
  // log-in that follows an accepted registration, and the message expected.
  const cases: [string, boolean, Step, Step | undefined, string][] = [
    [
      'registration refused with a text',
      true,
      answer('{"ok":false,"error":"Email ya registrado"}'),
      undefined,
      'Email ya registrado',
    ],
    ['registration refused with a real', true, answer('{"ok":false,"error":20.0}'), undefined, '20.0'],
    ['registration refused without error', true, answer('{"ok":false}'), undefined, 'Error en el registro'],
    [
      'registration refused with null error',
      true,
      answer('{"ok":false,"error":null}'),
      undefined,
      'Error en el registro',
    ],
    [
      'registration whose ok is not the boolean true',
      true,
      answer('{"ok":"true"}'),
      undefined,
      'Error en el registro',
    ],
    [
      'registration unreachable',
      true,
      new TypeError('Failed to fetch'),
      undefined,
      'Error de conexión: Failed to fetch',
    ],
    [
      'log-in refused after a registration',
      true,
      answer('{"ok":true}'),
      answer('{"ok":false,"error":"No"}'),
      'No',
    ],
    ['log-in refused with a list', false, answer('{"ok":false,"error":["a",1]}'), undefined, '[a, 1]'],
    ['log-in refused without error', false, answer('{"ok":false}'), undefined, 'Credenciales inválidas'],
    [
      'log-in refused with null error',
      false,
      answer('{"ok":false,"error":null}'),
      undefined,
      'Credenciales inválidas',
    ],
    ['log-in whose ok is 1', false, answer('{"ok":1}'), undefined, 'Credenciales inválidas'],
    [
      'log-in failing to store the credentials',
      false,
      new Error('store locked'),
      undefined,
      'Error de conexión: store locked',
    ],
  ];

  it.each(cases)('%s', async (_name, registrar, first, second, shown) => {
    // An Error becomes a rejected promise, made only when the call happens, so no rejection is
    // left without a handler beforehand.
    const reply = (step: Step) => (step instanceof Error ? Promise.reject(step) : Promise.resolve(step));
    const registro = vi.spyOn(Api, 'registro');
    const login = vi.spyOn(Api, 'login');
    if (registrar) {
      registro.mockImplementation(() => reply(first));
      if (second) login.mockImplementation(() => reply(second));
      s._alternarModo();
    } else {
      login.mockImplementation(() => reply(first));
    }
    // The password has exactly 8 characters, so the registration rows get past the length check
    // and reach the service.
    type('a@b.es', 'secreto1', 'Ana');
    await s._entrar();
    expect(s._error).toBe(shown);
    expect(s._cargando).toBe(false);
    expect(s._modoRegistro).toBe(registrar);
    expect([s._emailCtrl.texto, s._claveCtrl.texto, s._nombreCtrl.texto]).toEqual([
      'a@b.es',
      'secreto1',
      'Ana',
    ]);
    // A registration that is refused or fails never reaches the log-in: with `registrar` true and
    // no `second`, 0 calls are expected; every other row makes 1.
    expect(login).toHaveBeenCalledTimes(registrar && !second ? 0 : 1);
    expect(replace).not.toHaveBeenCalled();
  });
});

describe('while a request runs', () => {
  it('is busy with the error cleared; the mode link works but does not change the running attempt', async () => {
    const pending = deferred<JsonMap>();
    const registro = vi.spyOn(Api, 'registro');
    // The first refusal leaves a message for the next attempt to clear; the second answer is held
    // back.
    const login = vi
      .spyOn(Api, 'login')
      .mockResolvedValueOnce(answer('{"ok":false}'))
      .mockReturnValueOnce(pending.promise);
    await s._entrar();
    expect(s._error).toBe('Credenciales inválidas');

    const before = redraws;
    // Not awaited: `_entrar` runs synchronously up to its first request, so the busy flag and the
    // cleared message can be checked at once. Both change in one update, hence a single redraw.
    const attempt = s._entrar();
    expect([s._cargando, s._error]).toEqual([true, undefined]);
    expect(redraws).toBe(before + 1);

    void s._entrar(); // the disabled button: a second attempt does not start
    s._alternarModo();
    expect(s._modoRegistro).toBe(true);
    pending.resolve(answer('{"ok":false}'));
    await attempt;
    expect(registro).not.toHaveBeenCalled();
    // One call for the refused attempt and one for the held one; the attempt started while busy
    // adds none.
    expect(login).toHaveBeenCalledTimes(2);
    expect(s._error).toBe('Credenciales inválidas');
    expect(s._cargando).toBe(false);
  });

  // Each row settles the held log-in in its own way, after the screen has been removed.
  it.each([
    ['succeeds', (d: ReturnType<typeof deferred<JsonMap>>) => d.resolve(answer('{"ok":true,"token":"t"}'))],
    ['is refused', (d: ReturnType<typeof deferred<JsonMap>>) => d.resolve(answer('{"ok":false}'))],
    ['fails', (d: ReturnType<typeof deferred<JsonMap>>) => d.reject(new Error('down'))],
  ])('changes nothing when the screen has been closed and the log-in then %s', async (_name, settle) => {
    const pending = deferred<JsonMap>();
    vi.spyOn(Api, 'login').mockReturnValue(pending.promise);
    const attempt = s._entrar();
    s.remove();
    settle(pending);
    // Even the failing log-in resolves, because `_entrar` catches the error and, once unmounted,
    // reports nothing.
    await expect(attempt).resolves.toBeUndefined();
    expect(replace).not.toHaveBeenCalled();
    expect(s._error).toBeUndefined();
  });
});

it('the mode link flips the mode, clears the error and keeps every typed text', async () => {
  vi.spyOn(Api, 'login').mockResolvedValue(answer('{"ok":false,"error":"x"}'));
  type('u', 'c', 'Nombre guardado');
  await s._entrar();
  s._alternarModo();
  expect([s._modoRegistro, s._error]).toEqual([true, undefined]);
  s._alternarModo();
  expect(s._modoRegistro).toBe(false);
  // The name has no field in log-in mode, yet its text outlasts both flips because the mode change
  // touches only the mode and the message.
  expect([s._emailCtrl.texto, s._claveCtrl.texto, s._nombreCtrl.texto]).toEqual([
    'u',
    'c',
    'Nombre guardado',
  ]);
});
