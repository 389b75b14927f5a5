/*
 * Runs the listener that handleBackButton registers against real Material dialogs and a real
 * select in a browser page. Each test makes its own fake app, presses back through it, and checks
 * what closed and whether the minimise count moved. Closing is animated, so a test subscribes to
 * the end event before the press and awaits it afterwards.
 */
import '@material/web/dialog/dialog.js';
import '@material/web/select/outlined-select.js';
import '@material/web/select/select-option.js';
import type { MdDialog } from '@material/web/dialog/dialog.js';
import type { MdOutlinedSelect } from '@material/web/select/outlined-select.js';
import { afterEach, describe, expect, it } from 'vitest';
import { handleBackButton } from './back_button.ts';

/** A stand-in of the App plugin: the test presses back by calling the registered listener. */
function androidApp() {
  const listeners: Array<() => void> = [];
  const app = {
    minimized: 0,
    async addListener(eventName: 'backButton', listener: () => void) {
      expect(eventName).toBe('backButton');
      listeners.push(listener);
      return { remove: async () => undefined };
    },
    async minimizeApp() {
      app.minimized += 1;
    },
    // Listeners run synchronously, and so does the increment in minimizeApp, so the count can be
    // checked right after this returns.
    pressBack() {
      for (const listener of listeners) listener();
    },
  };
  return app;
}

/**
 * Appending at the end of the body matters: closeOpenDialog takes the last open dialog in document
 * order as the top one.
 */
async function openDialog(headline: string, closes: string[]): Promise<MdDialog> {
  const dialog = document.createElement('md-dialog');
  dialog.innerHTML = `<div slot="headline">${headline}</div><div slot="content">…</div>`;
  dialog.addEventListener('close', () => closes.push(headline));
  document.body.append(dialog);
  await dialog.show();
  return dialog;
}

/**
 * Call it before the press: the event is not replayed, so a late listener would wait until the
 * test times out.
 */
const closed = (dialog: MdDialog) => new Promise((resolve) => dialog.addEventListener('closed', resolve));

// The handler searches the whole document, so a dialog left here would consume a press in the next
// test.
afterEach(() => {
  document.body.replaceChildren();
});

describe('back button', () => {
  it('closes the dialog on top first, then the one under it, and only then leaves the app', async () => {
    const app = androidApp();
    await handleBackButton(app);
    const closes: string[] = [];
    const perfil = await openDialog('Perfil', closes);
    const encima = await openDialog('Justificación', closes);

    const first = closed(encima);
    app.pressBack();
    app.pressBack(); // while the top one is still closing: consumed, closes nothing else
    await first;
    expect([perfil.open, encima.open]).toEqual([true, false]);

    const second = closed(perfil);
    app.pressBack();
    await second;
    expect(closes).toEqual(['Justificación', 'Perfil']);
    expect(app.minimized).toBe(0);

    // Both dialogs are still in the body but closed, so both close helpers return false and the
    // press reaches minimizeApp.
    app.pressBack();
    expect(app.minimized).toBe(1);
  });

  it('leaves the app when the page holds only closed dialogs', async () => {
    const app = androidApp();
    await handleBackButton(app);
    document.body.append(document.createElement('md-dialog'));
    app.pressBack();
    expect(app.minimized).toBe(1);
  });

  it('with a drop-down open in the dialog, the first back closes the drop-down only, the next the dialog', async () => {
    const app = androidApp();
    await handleBackButton(app);
    const closes: string[] = [];
    const perfil = await openDialog('Perfil', closes);
    perfil.querySelector('[slot=content]')!.innerHTML =
      '<md-outlined-select label="Sexo"><md-select-option value="M"><div slot="headline">Hombre</div></md-select-option></md-outlined-select>';
    const select = perfil.querySelector<MdOutlinedSelect>('md-outlined-select')!;
    // The select draws its shadow root asynchronously, and the menu and field looked up below live
    // there.
    await select.updateComplete;
    const opened = new Promise((resolve) => select.addEventListener('opened', resolve, { once: true }));
    select.showPicker();
    await opened;
    const field = () => select.shadowRoot!.querySelector('[aria-expanded]')!.getAttribute('aria-expanded');
    expect(field()).toBe('true');

    const menuClosed = new Promise((resolve) => select.addEventListener('closed', resolve, { once: true }));
    app.pressBack();
    await menuClosed;
    // The field's attribute changes when the select redraws, which can come after the menu's
    // event.
    await select.updateComplete;
    expect(field()).toBe('false');
    expect(perfil.open).toBe(true);
    expect(closes).toEqual([]);

    const dialogClosed = closed(perfil);
    app.pressBack();
    await dialogClosed;
    expect(closes).toEqual(['Perfil']);
    expect(app.minimized).toBe(0);
  });
});
