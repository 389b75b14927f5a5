/*
 * Renders the login screen in a real browser and works it through Material's elements, with the
 * `Api` calls spied on. Each test starts from a fresh render, finds elements through the small
 * helpers, acts by click or keystroke, and waits with `settle` before checking the result. Where
 * the busy state matters, the request is held open by a promise whose `resolve` is kept in
 * `answer`, and released inside `act`.
 */
import { cleanup, render } from '@testing-library/react';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import '../home/material.ts';
import { NavigatorProvider, type Navigator } from '../platform/navigator.ts';
import { Api } from '../service/api.ts';
import { parseJson, type JsonMap } from '../service/json.ts';
import { LoginPage } from './login_page.tsx';

let replace: ReturnType<typeof vi.fn<Navigator['replace']>>;
let root: HTMLElement;

beforeEach(() => {
  replace = vi.fn<Navigator['replace']>();
  root = render(
    <NavigatorProvider value={{ replace }}>
      <LoginPage />
    </NavigatorProvider>,
  ).container;
});

afterEach(() => {
  // The screen is unmounted first, then the spied `Api` methods get their own code back, so one
  // test's answers do not reach the next.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Queried anew at each call, since an index depends on the mode: 0 is the user field when logging
 * in, but the name field when registering, which moves the user field to 1 and the password to 2.
 */
const fields = () => [...root.querySelectorAll('md-outlined-text-field')];
const labels = () => fields().map((f) => f.label);
const submit = () => root.querySelector('md-filled-button')!;
const link = () => root.querySelector('md-text-button')!;
/**
 * Material keeps the real `<input>` in the field's shadow root, so focus, type and attributes are
 * checked there.
 */
const innerInput = (field: Element) => field.shadowRoot!.querySelector('input')!;

/** Waits for React's redraw (next frame) and the elements' own rendering. */
async function settle() {
  await act(() => new Promise((r) => requestAnimationFrame(() => r(undefined))));
  // Asked for after the frame, so that a field just added by a mode change is waited for too.
  await Promise.all(fields().map((f) => f.updateComplete));
}

async function typeInto(field: Element, text: string) {
  // Before its first rendering the field has no inner input to focus.
  await (field as HTMLElement & { updateComplete: Promise<boolean> }).updateComplete;
  innerInput(field).focus();
  await userEvent.keyboard(text);
}

describe('LoginPage', () => {
  it('shows each mode with its labels, button and link', async () => {
    const modes = [
      [['Usuario o email', 'Contraseña'], 'Entrar', '¿No tienes cuenta? Regístrate'],
      [['Nombre', 'Email', 'Contraseña (mín. 8)'], 'Crear cuenta', 'Ya tengo cuenta'],
      [['Usuario o email', 'Contraseña'], 'Entrar', '¿No tienes cuenta? Regístrate'],
    ] as const;
    expect(root.querySelector('h1')!.textContent).toBe('🫁 Ambiora');
    expect(root.textContent).toContain('Tu dosis ambiental personal');
    // The first mode is checked as rendered; one press of the link leads to each later one, the
    // last being the first again.
    for (const [i, [shownLabels, button, mode]] of modes.entries()) {
      if (i > 0) {
        link().click();
        await settle();
      }
      expect(labels()).toEqual(shownLabels);
      expect(submit().textContent).toBe(button);
      expect(link().textContent).toBe(mode);
    }
  });

  it('keeps what was typed across mode changes, the hidden name included', async () => {
    link().click();
    await settle();
    await typeInto(fields()[0], 'Ana');
    await typeInto(fields()[1], ' ana@x.es ');
    link().click();
    await settle();
    // The name field is gone here, so its text survives only in the screen's state until the field
    // is drawn again.
    expect(labels()).toEqual(['Usuario o email', 'Contraseña']);
    link().click();
    await settle();
    // The e-mail keeps its outer spaces: trimming is done on what is sent, not on what the field
    // holds.
    expect(fields().map((f) => f.value)).toEqual(['Ana', ' ana@x.es ', '']);
  });

  it('obscures the password and turns autocorrection off on the user field', async () => {
    await settle();
    const [user, password] = fields().map(innerInput);
    expect(password.type).toBe('password');
    expect(user.type).toBe('text');
    expect(user.getAttribute('autocorrect')).toBe('off');
    expect(user.getAttribute('autocapitalize')).toBe('off');
    expect(user.spellcheck).toBe(false);
  });

  it('Enter submits from the last field only, in both modes, and not a second time while busy', async () => {
    let answer!: (a: JsonMap) => void;
    // The promise stays open until `answer` is called, which keeps the form busy for the steps
    // between.
    const login = vi.spyOn(Api, 'login').mockReturnValue(new Promise((r) => (answer = r)));
    await typeInto(fields()[0], 'ana{Enter}');
    await settle();
    expect(login).not.toHaveBeenCalled();
    await typeInto(fields()[1], 'clave123{Enter}');
    await settle();
    expect(login).toHaveBeenCalledExactlyOnceWith('ana', 'clave123');
    expect(submit().disabled).toBe(true);
    await userEvent.keyboard('{Enter}'); // still in the password field: busy, nothing more is sent
    await settle();
    expect(login).toHaveBeenCalledOnce();
    // A refusal without `error` gets the log-in's default message.
    await act(async () => answer(parseJson('{"ok":false}') as JsonMap));
    await settle();
    expect(root.textContent).toContain('Credenciales inválidas');

    const registro = vi.spyOn(Api, 'registro').mockResolvedValue(parseJson('{"ok":false}') as JsonMap);
    link().click();
    await settle();
    // The user and password typed when logging in are still held, so only the name is missing.
    await typeInto(fields()[0], 'Ana{Enter}');
    await settle();
    expect(registro).not.toHaveBeenCalled();
    // 'clave123' has exactly 8 characters, the least that registration lets through.
    innerInput(fields()[2]).focus();
    await userEvent.keyboard('{Enter}');
    await settle();
    expect(registro).toHaveBeenCalledExactlyOnceWith('ana', 'clave123', 'Ana');
  });

  it('a named toggle shows and hides the password, keeping what was typed', async () => {
    await typeInto(fields()[1], 'secreta 1');
    // The name is the same in both states, so this locator still finds the button after it is
    // pressed.
    const toggle = page.getByRole('button', { name: 'Mostrar contraseña' });
    await expect.element(toggle).toHaveAttribute('aria-pressed', 'false');
    await toggle.click();
    await settle();
    expect(innerInput(fields()[1]).type).toBe('text');
    expect(innerInput(fields()[1]).value).toBe('secreta 1');
    await expect.element(toggle).toHaveAttribute('aria-pressed', 'true');
    // From the keyboard: Enter on the toggle presses it and submits nothing.
    const login = vi.spyOn(Api, 'login');
    // Enter's keydown bubbles from the toggle to the password field, whose handler ignores it
    // because target and currentTarget differ; the browser then turns it into a click.
    (toggle.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await settle();
    expect(innerInput(fields()[1]).type).toBe('password');
    await expect.element(toggle).toHaveAttribute('aria-pressed', 'false');
    expect(login).not.toHaveBeenCalled();
  });

  it('while busy shows only a disabled spinner button; the link still works; then shows the refusal', async () => {
    let answer!: (v: JsonMap) => void;
    const login = vi.spyOn(Api, 'login').mockReturnValue(new Promise((r) => (answer = r)));
    await typeInto(fields()[1], '  x ');
    submit().click();
    await settle();
    expect(submit().disabled).toBe(true);
    expect(submit().textContent).toBe('');
    expect(submit().children).toHaveLength(1);
    expect(submit().firstElementChild!.localName).toBe('md-circular-progress');
    link().click();
    await settle();
    expect(labels()).toEqual(['Nombre', 'Email', 'Contraseña (mín. 8)']);
    expect(link().disabled).toBe(false);
    submit().click(); // disabled: no second attempt
    await act(async () => answer(parseJson('{"ok":false,"error":"Clave incorrecta"}') as JsonMap));
    await settle();
    // The attempt stays a log-in although the form now shows registration, and the password goes
    // out with its spaces.
    expect(login).toHaveBeenCalledExactlyOnceWith('', '  x ');
    expect(submit().disabled).toBe(false);
    // The button follows the mode now shown, while the message below comes from the log-in
    // attempt.
    expect(submit().textContent).toBe('Crear cuenta');
    expect(root.querySelector('[role="alert"]')!.textContent).toBe('Clave incorrecta');
    link().click();
    await settle();
    expect(root.querySelector('[role="alert"]')).toBeNull();
  });
});
