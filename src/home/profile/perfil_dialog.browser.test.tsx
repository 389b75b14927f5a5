/*
 * Drives the real profile dialog in a browser: opens it on a state, edits it through the Material
 * elements, and checks what is saved, reloaded, announced and closed. `Api.guardarPerfil` is
 * mocked to log each body in `guardados`, while `avisos` collects the messages and `recargas`
 * counts the reloads. The two lists are emptied before each test. The elements draw and animate on
 * their own schedule, so the helpers and checks often wait for the page to catch up.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../material.ts';
import { Api } from '../../service/api.ts';
import { parseJson, writeJson, type JsonMap } from '../../service/json.ts';
import { PerfilDialog, type EstadoPerfil } from './perfil_dialog.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  // A dialog left open by a failed test must not leave its history entry to the next one.
  history.replaceState(null, '');
});

let guardados: string[];
/** What the dialog asked the screen to tell the person, in order. */
let avisos: string[];
beforeEach(() => {
  guardados = [];
  avisos = [];
});

function estado(json?: string): EstadoPerfil & { recargas: number } {
  const s = {
    _perfil: json === undefined ? undefined : (parseJson(json) as JsonMap),
    recargas: 0,
    // Counts on `s` itself, the object handed to the test, so the test sees the dialog's reloads.
    async _cargarPerfil() {
      s.recargas++;
    },
  };
  return s;
}

function guardarResponde(respuesta: () => Promise<JsonMap>) {
  return vi.spyOn(Api, 'guardarPerfil').mockImplementation((datos) => {
    // Turned into text at the moment of the call, which fixes the key order and keeps later edits
    // out of the record. It happens before the answer, so a save that fails is logged as well.
    guardados.push(writeJson(datos));
    return respuesta();
  });
}

const ok = () => Promise.resolve(new Map([['ok', true]]) as JsonMap);

function abrir(s: EstadoPerfil) {
  const onCerrado = vi.fn();
  render(<PerfilDialog s={s} onCerrado={onCerrado} onGuardado={(texto) => avisos.push(texto)} />);
  return onCerrado;
}

function boton(nombre: string): HTMLElement {
  // Restricted to the two button elements, so the same words elsewhere on the page do not match.
  return screen.getByText(nombre, { selector: 'md-text-button, md-filled-button' });
}

function campo<T extends HTMLElement>(selector: string, label: string): T {
  // React sets `label` as a property of these elements, not as an attribute.
  const el = [...document.querySelectorAll<T>(selector)].find(
    (e) => (e as { label?: string }).label === label,
  );
  // Fails with the label's name instead of passing undefined on to a later line.
  if (!el) throw new Error(`no ${label}`);
  return el;
}

async function escribirEdad(texto: string) {
  const campoEdad = campo('md-outlined-text-field', 'Edad');
  // The real input sits in the element's shadow root, out of reach of a plain document query, and
  // is there only after the element has drawn itself.
  const input = await waitFor(() => {
    const i = campoEdad.shadowRoot?.querySelector('input');
    if (!i) throw new Error('text field not drawn yet');
    return i;
  });
  // `fill` replaces the text already there, so an age of 20 becomes "99" and not "2099".
  await userEvent.fill(input, texto);
}

function casillas(): boolean[] {
  // In document order, which is the order of the condition labels checked in the first test.
  return [...document.querySelectorAll<HTMLInputElement>('md-checkbox')].map((c) => c.checked);
}

async function elegir(label: string, opcion: string) {
  await userEvent.click(campo('md-outlined-select', label));
  const item = [...campo('md-outlined-select', label).querySelectorAll('md-select-option')].find(
    (o) => o.textContent === opcion,
  )!;
  // An option has no height while the menu is closed, so a positive height means it can be
  // clicked.
  await waitFor(() => expect(item.getBoundingClientRect().height).toBeGreaterThan(0));
  await userEvent.click(item);
  // The next tap waits for the menu to be gone from the screen, as a person's would on a slow phone.
  // The menu reports itself closed as its closing animation starts; until that ends it still lies
  // over the dialog, and at its last frame a tap's release can land on one of its items, so the
  // button under it never gets the click.
  await waitFor(() => expect(item.getBoundingClientRect().height).toBe(0));
}

describe('PerfilDialog', () => {
  it('with no profile: empty fields, VLC, clear boxes; "Guardar" sends nulls, VLC, seven false', async () => {
    guardarResponde(ok);
    const s = estado();
    const cerrado = abrir(s);
    expect(screen.getByText('Tu perfil')).toBeTruthy();
    const edad = campo<HTMLInputElement>('md-outlined-text-field', 'Edad');
    expect(edad.value).toBe('');
    expect(edad.inputMode).toBe('numeric');
    // The type may be set as an attribute or as a property, so both are tried. It is text with a
    // numeric keyboard, which is why an age like "45 años" can be typed.
    expect(edad.getAttribute('type') ?? (edad as { type?: string }).type).toBe('text');
    await waitFor(() => expect(campo<HTMLSelectElement>('md-outlined-select', 'Ciudad').value).toBe('VLC'));
    expect(campo<HTMLSelectElement>('md-outlined-select', 'Sexo').value).toBe('');
    expect(casillas()).toEqual([false, false, false, false, false, false, false]);
    expect([...document.querySelectorAll('.perfil-condicion')].map((l) => l.textContent)).toEqual([
      'Asma',
      'EPOC',
      'Alergia polen',
      'Cardiopatía',
      'Diabetes',
      'Fumador',
      'Embarazo',
    ]);

    await userEvent.click(boton('Guardar'));
    await waitFor(() => expect(cerrado).toHaveBeenCalledOnce());
    expect(guardados).toEqual([
      '{"edad":null,"sexo":null,"ciudad":"VLC","asma":false,"epoc":false,"alergia_polen":false,"cardiopatia":false,"diabetes":false,"fumador":false,"embarazo":false}',
    ]);
    expect(s.recargas).toBe(1);
    expect(avisos).toEqual(['Perfil guardado']);
  });

  it("a refusal reloads and closes as a success does, and the person is told the service's text", async () => {
    // A refusal is still an answer: the dialog closes and the profile is loaded again. Only a
    // rejected promise, as in the failing save below, keeps it open.
    guardarResponde(() =>
      Promise.resolve(parseJson('{"ok":false,"error":"La ciudad no es válida"}') as JsonMap),
    );
    const s = estado('{"ciudad":"ZGZ"}');
    const cerrado = abrir(s);
    await userEvent.click(boton('Guardar'));
    await waitFor(() => expect(cerrado).toHaveBeenCalledOnce());
    expect(s.recargas).toBe(1);
    expect(avisos).toEqual(['La ciudad no es válida']);
  });

  it('sends the edits: typed age as text, picked sex and city, ticked and cleared boxes', async () => {
    guardarResponde(ok);
    // Starts from values the dialog cannot all show: 1 and 1.0 tick their boxes but true does not,
    // sex "X" shows as empty, and city "ZGZ" shows as VLC.
    const cerrado = abrir(
      estado('{"edad":45,"sexo":"X","ciudad":"ZGZ","asma":1,"epoc":1.0,"diabetes":true}'),
    );
    expect(campo<HTMLInputElement>('md-outlined-text-field', 'Edad').value).toBe('45');
    await waitFor(() => expect(casillas()).toEqual([true, true, false, false, false, false, false]));
    expect(campo<HTMLSelectElement>('md-outlined-select', 'Sexo').value).toBe('');
    expect(campo<HTMLSelectElement>('md-outlined-select', 'Ciudad').value).toBe('VLC');

    await escribirEdad('45 años');
    await userEvent.click(screen.getByText('EPOC')); // the row's label toggles its box
    // Clicked twice, so the box ends as it began and "fumador" is saved as false.
    await userEvent.click(screen.getByText('Fumador'));
    await userEvent.click(screen.getByText('Fumador'));
    await userEvent.click(screen.getByText('Embarazo'));
    await elegir('Sexo', 'Mujer');
    // The working copy still holds "ZGZ" behind the VLC on show. Picking VLC must replace it,
    // which the saved body proves.
    await elegir('Ciudad', 'VLC'); // the city shown already, but now picked
    await userEvent.click(boton('Guardar'));
    await waitFor(() => expect(cerrado).toHaveBeenCalledOnce());
    expect(guardados).toEqual([
      '{"edad":"45 años","sexo":"F","ciudad":"VLC","asma":true,"epoc":false,"alergia_polen":false,"cardiopatia":false,"diabetes":false,"fumador":false,"embarazo":true}',
    ]);
  });

  it('sends an unlisted city and sex back unchanged when they are not picked', async () => {
    guardarResponde(ok);
    const cerrado = abrir(estado('{"sexo":"X","ciudad":"ZGZ","edad":"30"}'));
    await userEvent.click(boton('Guardar'));
    await waitFor(() => expect(cerrado).toHaveBeenCalledOnce());
    // The fields showed an empty sex and VLC, yet the stored codes go back, because showing a
    // fallback does not change the copy.
    expect(guardados[0]).toMatch(/^\{"edad":"30","sexo":"X","ciudad":"ZGZ",/);
  });

  it('a failing save keeps the dialog open with the edits and reloads nothing; a retry closes it', async () => {
    let falla = true;
    // `falla` is read at each call, so clearing it later lets the second save succeed through the
    // same mock.
    guardarResponde(() => (falla ? Promise.reject(new Error('sin red')) : ok()));
    const s = estado();
    const cerrado = abrir(s);
    await escribirEdad('33');
    await userEvent.click(boton('Guardar'));
    await waitFor(() => expect(guardados).toHaveLength(1));
    // Nothing signals that a dialog stayed open, so the pause gives a wrong close or reload time
    // to happen before the checks.
    await new Promise((r) => setTimeout(r, 300));
    expect(cerrado).not.toHaveBeenCalled();
    expect(s.recargas).toBe(0);
    expect(campo<HTMLInputElement>('md-outlined-text-field', 'Edad').value).toBe('33');
    expect(document.querySelector<HTMLElement & { open: boolean }>('md-dialog')?.open).toBe(true);
    expect(avisos).toEqual([]);

    falla = false;
    await userEvent.click(boton('Guardar'));
    await waitFor(() => expect(cerrado).toHaveBeenCalledOnce());
    // The second logged body: the age typed before the failure is sent again without being
    // retyped.
    expect(guardados[1]).toMatch(/^\{"edad":"33",/);
    expect(s.recargas).toBe(1);
    expect(avisos).toEqual(['Perfil guardado']);
  });

  // `history.back` returns nothing while the other two return promises; the test's `await` takes
  // either.
  it.each([
    ['"Cancelar"', () => userEvent.click(boton('Cancelar'))],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['the back gesture', () => history.back()],
  ])('%s closes at once and sends nothing', async (_, cerrar) => {
    const guardar = guardarResponde(ok);
    const s = estado('{"edad":20}');
    const cerrado = abrir(s);
    // The dialog adds its own history entry, and the back gesture needs it in place; going back
    // too early would leave the test page instead of closing the dialog.
    await waitFor(() => expect(history.state).toMatchObject({ dialogo: 'perfil' }));
    await escribirEdad('99');
    await cerrar();
    await waitFor(() => expect(cerrado).toHaveBeenCalledOnce());
    expect(guardar).not.toHaveBeenCalled();
    expect(s.recargas).toBe(0);
    expect(avisos).toEqual([]);
    // The dialog's mark must be gone from the current entry whichever way it was closed, not just
    // after going back.
    expect((history.state as { dialogo?: string } | null)?.dialogo).toBeUndefined();
  });

  it('a fresh copy at each opening: edits of a cancelled one are gone', async () => {
    const s = estado('{"edad":20}');
    const primera = abrir(s);
    await escribirEdad('99');
    await userEvent.click(boton('Cancelar'));
    await waitFor(() => expect(primera).toHaveBeenCalledOnce());
    // Removes the first dialog from the page, since `campo` takes the first match and could
    // otherwise read the old field.
    cleanup();
    abrir(s);
    // The typed 99 lived only in the dialog's copy; the profile in `s` was never changed, so the
    // new copy starts at 20.
    expect(campo<HTMLInputElement>('md-outlined-text-field', 'Edad').value).toBe('20');
  });
});
