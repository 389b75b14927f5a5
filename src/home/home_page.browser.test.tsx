/*
 * Renders the home screen in a real browser and checks its layout, dialog, pull-to-refresh and
 * logout. Most tests hand a state to HomeView through vista, change its fields by hand and call
 * redibuja, so no cycle has to run. The logout tests mount HomePage instead, which builds its own
 * state and takes the navigator from a provider. Refreshes and the clearing of credentials are
 * replaced by spies, often with deferred promises, so that a test can look at the screen while the
 * work is still under way.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { NavigatorProvider } from '../platform/navigator.ts';
import { Api } from '../service/api.ts';
import { _HomePageState } from './engine/index.ts';
import { HomePage, HomeView } from './home_page.tsx';
import { answer, deferred, estado, plataformaFalsa, type Deferred } from './views/test_env.ts';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // The name is static; left set, it would show up in the test that expects an empty one.
  Api.nombre = undefined;
});

/**
 * Tests derive variants with replace on exact pieces such as "pm25":12.34. If a piece is reworded
 * here, replace finds nothing and quietly returns the text unchanged.
 */
const DOSIS =
  '{"ok":true,"riesgo":"bajo","concentraciones":{"pm25":12.34},' +
  '"estacion":{"nombre":"Pista Silla","dist_m":850,"fecha":"2025-05-01","hora":"14:35:00"},' +
  '"dosis_actual":{"tasa_m3h":0.8,"m3_inhalados":0.013333,"pm25_ug":0.164,"no2_ug":0.4,"o3_ug":1.0},' +
  '"totales_hoy":{"n_lecturas":3,"dosis_pm25_ug":0.5}}';

/**
 * redibuja passes the same state object again, changed in place, so the props alone do not show
 * that anything is different.
 */
function vista(s: _HomePageState, onLogout = () => {}) {
  const r = render(<HomeView s={s} onLogout={onLogout} />);
  return { redibuja: () => r.rerender(<HomeView s={s} onLogout={onLogout} />) };
}

const BOTON_DATOS = () => page.getByRole('button', { name: '¿De dónde salen estos datos?' });
/**
 * Looked up anew at each call; null means that no dialog is in the document at that moment.
 */
const dialogo = () => document.querySelector('md-dialog');

describe('frame', () => {
  it('title bar with the name, and the nine cards in order', () => {
    Api.nombre = 'Lucía';
    vista(estado());
    // textContent joins the app name and the user's name without a space.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('🫁 AmbioraLucía');
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'ESTADO ACTUAL',
      'TU AMBIORA HOY',
      'AIRE AHORA MISMO (ESTACIÓN MÁS CERCANA)',
      '🌡️ FATIGA BIOLÓGICA (NOCHES TROPICALES)',
      'MAPA: TU POSICIÓN Y ESTACIONES EN 75 KM',
      '📅 HISTÓRICO DE EXPOSICIÓN',
      '¿QUÉ ESTÁS HACIENDO?',
      '¿CÓMO TE ESTÁS DESPLAZANDO?',
      '📷 FOTO DEL ENTORNO',
    ]);
  });

  it('a long name is cut with an ellipsis and keeps both actions on the bar', async () => {
    Api.nombre = 'María de las Mercedes Fernández-Villaverde y Santa Cruz de Tenerife';
    vista(estado());
    const nombre = screen.getByText(Api.nombre);
    expect(getComputedStyle(nombre).textOverflow).toBe('ellipsis');
    // The style alone would also be there for a short name; this shows that the text really
    // overflows and is cut.
    expect(nombre.scrollWidth).toBeGreaterThan(nombre.clientWidth);
    const salir = page.getByRole('button', { name: 'Cerrar sesión' });
    await expect.element(salir).toBeVisible();
    // An element can count as visible and still lie beyond the edge of the window, so its position
    // is compared too.
    expect(salir.element().getBoundingClientRect().right).toBeLessThanOrEqual(window.innerWidth);
    const perfil = page.getByRole('button', { name: 'Perfil' }).element().getBoundingClientRect();
    // One pixel of slack for fractional layout positions.
    expect(perfil.left).toBeGreaterThan(nombre.getBoundingClientRect().right - 1);
  });

  it('each card follows the fields it shows from one redraw to the next', () => {
    const s = estado();
    const { redibuja } = vista(s);
    const texto = () => document.querySelector('.ptr-lista')!.textContent;
    // The changes build up on one state, in this order. Labels and values are joined in the text,
    // so 'PM2.540.1' is the label PM2.5 followed by 40.06 rounded to one decimal.
    const cambios: [() => void, string][] = [
      [() => (s._dosis = answer(DOSIS)), '📍 Pista Silla · a 850 m · 2025-05-01 14:35'],
      [() => (s._dosis = answer(DOSIS.replace('"pm25":12.34', '"pm25":40.06'))), 'PM2.540.1'],
      [() => (s._dosis = answer(DOSIS.replace('"riesgo":"bajo"', '"riesgo":"raro"'))), 'raro'],
      [() => (s._fatiga = answer('{"ok":true,"noches_tropicales_ano":31}')), '31noches trop. este año'],
      [() => (s._historico = answer('{"ok":true,"totales":{"total_n":77}}')), '🧪 77 mediciones'],
      [() => (s._actividad = 'corriendo'), '(3.0 m³/h)'],
      [() => (s._radioKm = 30n), 'MAPA: TU POSICIÓN Y ESTACIONES EN 30 KM'],
      [() => (s._fotoMsg = 'Subiendo…'), 'Subiendo…'],
      [() => (s._estado = 'Calculando exposición…'), 'Calculando exposición…'],
    ];
    for (const [cambio, esperado] of cambios) {
      // Without this check, a text already on the screen would pass as the result of the change.
      expect(texto()).not.toContain(esperado);
      cambio();
      redibuja();
      expect(texto()).toContain(esperado);
    }
    // The chosen chip shows in an attribute, not in the text, so it is checked apart from the list
    // above.
    s._desplazamiento = 'tren';
    redibuja();
    expect(screen.getByRole('button', { name: '🚆 Tren' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('without a stored name the bar shows the app name and an empty name', () => {
    vista(estado());
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('🫁 Ambiora');
  });
});

describe('justification dialog', () => {
  it('an answer without "dosis_actual" enables the button, which opens nothing', async () => {
    const sin = answer(DOSIS);
    // With no data to justify, the click handler returns before it adds a history entry or sets
    // the dialog's state.
    sin.delete('dosis_actual');
    vista(estado({ _dosis: sin }));
    await expect.element(BOTON_DATOS()).toBeEnabled();
    await BOTON_DATOS().click();
    expect(dialogo()).toBeNull();
  });

  it('keeps what it opened with while a new answer changes the card; "Cerrar" closes it', async () => {
    const s = estado({ _dosis: answer(DOSIS) });
    const { redibuja } = vista(s);
    // The click computes the dialog's data once and stores it; later redraws do not compute it
    // again.
    await BOTON_DATOS().click();
    await expect.element(page.getByText('📋 Justificación del cálculo')).toBeVisible();
    const contenido = () => document.querySelector('.just-contenido')!;
    expect(contenido().children).toHaveLength(22);
    // The dialog gives the time with its seconds, while the card shows only 14:35.
    expect(contenido().textContent).toContain('Lectura2025-05-01 14:35:00');

    s._dosis = answer(DOSIS.replace('Pista Silla', 'Viveros').replace('"n_lecturas":3', '"n_lecturas":4'));
    redibuja();
    // The card must have moved on to the new answer, or the unchanged dialog below would prove
    // nothing.
    expect(document.querySelector('.aire-estacion > span')!.textContent).toBe(
      '📍 Viveros · a 850 m · 2025-05-01 14:35',
    );
    expect(contenido().textContent).toContain('EstaciónPista Silla');
    expect(contenido().textContent).toContain('Mediciones3');

    await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
    // Closing does not finish within the click, so the dialog's absence is polled for.
    await vi.waitFor(() => expect(dialogo()).toBeNull());
  });

  it('Escape and the back gesture close it, and the back entry it added is gone', async () => {
    vista(estado({ _dosis: answer(DOSIS) }));
    const largo = history.length;
    await BOTON_DATOS().click();
    await expect.element(page.getByText('📋 Justificación del cálculo')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await vi.waitFor(() => expect(dialogo()).toBeNull());
    // Going back does not shorten history.length, so the marker in history.state is what tells
    // whether the dialog's entry has been left.
    await vi.waitFor(() => expect((history.state as { dialogo?: string } | null)?.dialogo).toBeUndefined());

    await BOTON_DATOS().click();
    await expect.element(page.getByText('📋 Justificación del cálculo')).toBeVisible();
    expect(history.length).toBeGreaterThanOrEqual(largo);
    // history.back() only schedules the move, so the dialog closes some time after this call
    // returns.
    history.back();
    await vi.waitFor(() => expect(dialogo()).toBeNull());
  });
});

/**
 * Plays a vertical one-finger drag synchronously: from 100 to 300 it touches at 100, moves to 200
 * and 300, then lifts.
 */
function arrastre(el: Element, desde: number, hasta: number) {
  const toque = (y: number) => new Touch({ identifier: 1, target: el, clientX: 180, clientY: y });
  el.dispatchEvent(
    new TouchEvent('touchstart', { touches: [toque(desde)], bubbles: true, cancelable: true }),
  );
  const paso = (desde + hasta) / 2;
  for (const y of [paso, hasta]) {
    el.dispatchEvent(new TouchEvent('touchmove', { touches: [toque(y)], bubbles: true, cancelable: true }));
  }
  // The list of touches is empty because the only finger has left the screen.
  el.dispatchEvent(new TouchEvent('touchend', { touches: [], bubbles: true, cancelable: true }));
}

describe('pull to refresh', () => {
  const indicador = () => document.querySelector('md-circular-progress');

  it('a pull past the threshold starts one cycle and keeps the spinner until it has finished', async () => {
    const s = estado();
    const ciclo = deferred<void>();
    // The refresh stays pending until the test settles it, so the spinner can be examined in
    // between.
    const tick = vi.spyOn(s, '_actualizar').mockReturnValue(ciclo.promise);
    vista(s);
    const lista = document.querySelector('.ptr-lista')!;
    // Keeps the browser's own overscroll action, such as its pull-to-refresh, from running along
    // with this one.
    expect(getComputedStyle(lista).overscrollBehaviorY).toBe('contain');

    act(() => arrastre(lista, 100, 150)); // 25 px of travel: below the threshold
    expect(tick).not.toHaveBeenCalled();
    expect(indicador()).toBeNull();

    act(() => arrastre(lista, 100, 300));
    expect(tick).toHaveBeenCalledOnce();
    expect(indicador()?.indeterminate).toBe(true);
    // Real time passes with the cycle still pending, which shows that the spinner does not go away
    // on a timer.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    expect(indicador()).not.toBeNull();

    await act(async () => ciclo.resolve());
    expect(indicador()).toBeNull();
  });

  it.each([
    ['ends', (c: Deferred<void>) => c.resolve()],
    ['fails', (c: Deferred<void>) => c.reject(new Error('red'))],
  ])(
    'when the refresh %s, the spinner goes before any other task runs (in the frame of its outcome)',
    async (_, acabar) => {
      const s = estado();
      const ciclo = deferred<void>();
      vi.spyOn(s, '_actualizar').mockReturnValue(ciclo.promise);
      vista(s);
      act(() => screen.getByRole('button', { name: 'Actualizar' }).click());
      expect(indicador()).not.toBeNull();
      // As in the app: React schedules its own work, no test harness flushes it.
      const conActo = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
      conActo.IS_REACT_ACT_ENVIRONMENT = false;
      try {
        acabar(ciclo);
        // Awaiting resolved promises runs only microtasks. If hiding the spinner needed a timer or
        // a scheduled task, it would still be there after these ten turns.
        for (let i = 0; i < 10; i++) await Promise.resolve();
        expect(indicador()).toBeNull();
      } finally {
        // Restored even when the expectation fails, because the other tests rely on act.
        conActo.IS_REACT_ACT_ENVIRONMENT = true;
      }
    },
  );

  it('does nothing while the list is scrolled down', () => {
    const s = estado();
    const tick = vi.spyOn(s, '_actualizar').mockResolvedValue();
    vista(s);
    const lista = document.querySelector('.ptr-lista')!;
    lista.scrollTop = 200;
    // A list too short to scroll would clamp this to 0, and the drag would then start from the
    // top.
    expect(lista.scrollTop).toBe(200);
    act(() => arrastre(lista, 100, 400));
    expect(tick).not.toHaveBeenCalled();
  });

  it('keyboard users get the same action from a button that takes no room', async () => {
    const s = estado();
    const ciclo = deferred<void>();
    const tick = vi.spyOn(s, '_actualizar').mockReturnValue(ciclo.promise);
    vista(s);
    const boton = screen.getByRole('button', { name: 'Actualizar' });
    // Absolute positioning takes the button out of the flow, so it does not push the cards down.
    expect(getComputedStyle(boton).position).toBe('absolute');
    boton.focus();
    await userEvent.keyboard('{Enter}');
    expect(tick).toHaveBeenCalledOnce();
    expect(indicador()).not.toBeNull();
    await act(async () => ciclo.resolve());
    expect(indicador()).toBeNull();
  });
});

describe('logout', () => {
  beforeEach(() => {
    const { location } = plataformaFalsa();
    location.hold = true; // the first cycle waits for a fix: only the logout moves
  });

  // HomePage creates its state while rendering, so spies have to be in place before this is
  // called.
  function home(replace: (to: string) => void) {
    return render(
      <NavigatorProvider value={{ replace }}>
        <HomePage />
      </NavigatorProvider>,
    );
  }

  it('cancels the timer, then clears the credentials, then opens the login screen', async () => {
    const orden: string[] = [];
    vi.spyOn(Api, 'perfil').mockResolvedValue(answer('{"ok":false}'));
    vi.spyOn(_HomePageState.prototype, '_cancelarTimer').mockImplementation(() => void orden.push('timer'));
    const borrado = deferred<void>();
    vi.spyOn(Api, 'logout').mockImplementation(() => {
      orden.push('logout');
      return borrado.promise;
    });
    const replace = vi.fn((to: string) => void orden.push('replace ' + to));
    home(replace);

    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    // The clearing is still pending here, so the login screen must not have opened yet.
    expect(orden).toEqual(['timer', 'logout']);
    await act(async () => borrado.resolve());
    expect(orden).toEqual(['timer', 'logout', 'replace login']);
  });

  it.each([
    ['the store cannot be cleared', 'falla'],
    ['the screen has gone meanwhile', 'cerrada'],
  ])('stays silent when %s', async (_, caso) => {
    vi.spyOn(Api, 'perfil').mockResolvedValue(answer('{"ok":false}'));
    const borrado = deferred<void>();
    // One case rejects at once; the other stays pending until the screen has been unmounted.
    const logout = vi
      .spyOn(Api, 'logout')
      .mockImplementation(() => (caso === 'falla' ? Promise.reject(new Error('store')) : borrado.promise));
    const replace = vi.fn();
    const errores: unknown[] = [];
    const registrar = (e: PromiseRejectionEvent) => errores.push(e.reason);
    // HomePage discards the promise of _logout, so a rejection that _logout let through would
    // surface only as this event.
    addEventListener('unhandledrejection', registrar);
    const r = home(replace);
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    expect(logout).toHaveBeenCalledOnce();
    if (caso === 'cerrada') {
      // The order matters: the screen goes first, then the clearing ends, so the logout resumes
      // with nothing left to navigate from.
      r.unmount();
      await act(async () => {});
      await act(async () => borrado.resolve());
    }
    // Unhandled rejections are reported after the microtasks have run, so the listener has to stay
    // on a little longer.
    await new Promise((res) => setTimeout(res, 20));
    removeEventListener('unhandledrejection', registrar);
    expect(replace).not.toHaveBeenCalled();
    expect(errores).toEqual([]);
    // After a failed clearing the user is still on the home screen, with the logout button there
    // to press again.
    if (caso === 'falla')
      await expect.element(page.getByRole('button', { name: 'Cerrar sesión' })).toBeVisible();
  });
});
