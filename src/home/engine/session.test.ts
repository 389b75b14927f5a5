// A cycle or a refresh belongs to the session its screen was opened in: after a logout and a new
// log-in on the same phone, what the old screen still had under way never goes out under the new
// person's token, and none of its answers is shown.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeLocation } from '../../platform/location_fake.ts';
import { Api } from '../../service/api.ts';
import { _logout } from '../views/logout.ts';
import { fakePlatform, newState, settle } from './test_env.ts';

/**
 * What one request carried; the token is read from its headers, so it is the one in force when the
 * request was made, not when its answer came.
 */
interface Sent {
  path: string;
  token: string | null;
  body: string | undefined;
}

let location: FakeLocation;
let sent: Sent[];

/** Every request the service client makes, answered at once with a success. */
function recordRequests(): void {
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    sent.push({
      path: input.slice(input.lastIndexOf('/') + 1),
      token: headers.get('X-Ambiora-Token'),
      body: init.body === undefined ? undefined : new TextDecoder().decode(init.body as Uint8Array),
    });
    // Everything but the dose request shares one body, which holds the fields of several answers
    // at once.
    const body = input.endsWith('dosis.php')
      ? '{"ok":true,"riesgo":"alto","totales_hoy":{"duracion_seg":60}}'
      : '{"ok":true,"perfil":{"edad":1},"estaciones":[1],"noches_tropicales_ano":1,"dias":[]}';
    return new Response(body, { headers: { 'content-type': 'application/json' } });
  });
}

beforeEach(() => {
  // setImmediate is left real because settle() waits on it; faked, it would never fire and each
  // test would hang there.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: new Date(2025, 4, 1, 21, 5),
  });
  location = fakePlatform();
  sent = [];
  recordRequests();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // The token and the name are static, so they would carry over into the next test.
  Api.token = undefined;
  Api.nombre = undefined;
});

/** Ana's home screen is open; she logs out and Bea logs in on the same phone. */
async function anaThenBea() {
  await Api._save('token-ana', 'Ana');
  const ana = newState();
  ana.state.insert();
  await settle();
  await _logout(ana.state, () => ana.state.remove());
  await Api._save('token-bea', 'Bea');
  return ana;
}

describe('the session a cycle belongs to', () => {
  it('a fix that arrives after the logout and a new log-in posts nothing, under no token', async () => {
    // Must be set before the screen opens, so that Ana's first cycle is still waiting for its fix
    // when she logs out.
    location.hold = true;
    const ana = await anaThenBea();
    const before = ana.drawn.length;
    // Drops what Ana's own session sent, so only requests made after Bea's log-in count.
    sent.length = 0;
    location.settle({ latitude: 39.47, longitude: -0.38 });
    await settle();
    expect(sent).toEqual([]);
    expect(ana.drawn).toHaveLength(before);
  });

  it('a dose request already on its way keeps the token it was sent with; its answer is dropped', async () => {
    await Api._save('token-ana', 'Ana');
    // Assigned when the dose request is made; calling it earlier would throw.
    let answer!: (r: Response) => void;
    // Replaces the stub from beforeEach: the profile is answered at once, any other request waits
    // for the test.
    vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
      sent.push({ path: input, token: new Headers(init.headers).get('X-Ambiora-Token'), body: undefined });
      if (input.endsWith('perfil.php')) return new Response('{"ok":true}');
      return new Promise<Response>((resolve) => (answer = resolve));
    });
    const ana = newState();
    ana.state.insert();
    await settle();
    expect(sent.map((s) => s.token)).toEqual(['token-ana', 'token-ana']);
    await _logout(ana.state, () => ana.state.remove());
    await Api._save('token-bea', 'Bea');
    // Taken after the logout and before the answer, so a change can only come from the late
    // answer.
    const shown = ana.state._estado;
    answer(new Response('{"ok":true,"riesgo":"alto"}', { headers: { 'content-type': 'application/json' } }));
    await settle();
    expect(ana.state._estado).toBe(shown);
    expect(ana.state._dosis).toBeUndefined();
    // Still the profile and the dose request: the dropped answer sets off no further request, and
    // nothing is repeated under Bea's token.
    expect(sent).toHaveLength(2);
  });

  // Bea's token is in place when these run, so checking that some token exists would not stop
  // them; the refresh has to know that its own session is over.
  it.each([
    ['profile', (s: Awaited<ReturnType<typeof anaThenBea>>['state']) => s._cargarPerfil()],
    ['history', (s: Awaited<ReturnType<typeof anaThenBea>>['state']) => s._cargarHistorico()],
    ['stations', (s: Awaited<ReturnType<typeof anaThenBea>>['state']) => s._cargarEstaciones()],
    ['fatigue', (s: Awaited<ReturnType<typeof anaThenBea>>['state']) => s._cargarFatiga()],
  ])('a %s refresh of the old screen sends nothing once the session has ended', async (_label, refresh) => {
    const ana = await anaThenBea();
    sent.length = 0;
    await refresh(ana.state);
    expect(sent).toEqual([]);
  });

  it('while the screen stays open after a logout whose store could not be cleared, a pull posts nothing', async () => {
    await Api._save('token-ana', 'Ana');
    const ana = newState();
    ana.state.insert();
    await settle();
    // Called directly rather than through _logout, so the state is not removed and the tick itself
    // has to hold back.
    await Api.logout();
    sent.length = 0;
    await ana.state._tick();
    expect(sent).toEqual([]);
  });
});
